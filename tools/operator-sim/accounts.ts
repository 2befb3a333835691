// The accounts of the stand-in's account service: the scenario's records, their play-check state,
// and the changes logins and bindings make to them. Field names are the services' own.
import { randomBytes } from 'node:crypto';

/** The `data` of a play-check answer, as the anti-addiction service sends it. */
export interface PlayCheckData {
  /** 0 may play, 1 real-name verification asked, 2 real-name verification required. */
  code: number;
  /** 1: the account may not play now; `ageLimitedMsg` says why. */
  isAgeLimited: number;
  ageLimitedMsg: string;
  needAddiction: number;
  isPlayableDate: number;
  age: number;
  banshuAuthState: number;
  playableTimerange: string;
  interval: number;
  isBanshuPackage: number;
}

export interface SimAccount {
  /** The account id, sent as given (number or text). */
  uid: number | string;
  uname: string;
  /** The account name of the account-and-password login, "" for none (such an account cannot log in that way). */
  account: string;
  /** The password of that login, in plain text as the service compares it after decryption. */
  password: string;
  /** The bound phone number, "" for none; the code login finds accounts by it. */
  mobile: string;
  auth_account_type: string;
  login_type: string;
  /** The current token pair; every login replaces it, "" means none is valid. */
  token: string;
  refresh_token: string;
  /** What the play check answers for this account. */
  pcheck: PlayCheckData;
  /** Set by a successful binding. */
  realName?: { name: string; id_card_number: string };
}

export const ADULT_PLAY_CHECK: PlayCheckData = {
  code: 0,
  isAgeLimited: 0,
  ageLimitedMsg: '',
  needAddiction: 0,
  isPlayableDate: 1,
  age: 30,
  banshuAuthState: 1,
  playableTimerange: '',
  interval: 5,
  isBanshuPackage: 0,
};

const MINOR_PLAY_CHECK: PlayCheckData = {
  ...ADULT_PLAY_CHECK,
  needAddiction: 1,
  age: 15,
  playableTimerange: '20:00-21:00',
};

export const AGE_LIMITED_MSG = '根据国家防沉迷规定，未成年用户仅可在法定节假日及每周五、周六、周日20时至21时登录游戏，当前时段无法进入游戏。';

function phoneAccount(uid: number, uname: string, login: { account: string; password: string }, mobile: string, pcheck: PlayCheckData): SimAccount {
  return { uid, uname, ...login, mobile, auth_account_type: 'phone', login_type: 'phone', token: `sim-token-${uid}`, refresh_token: `sim-refresh-${uid}`, pcheck };
}

export function defaultAccounts(): SimAccount[] {
  return [
    phoneAccount(10000001, '星海旅人', { account: 'star_traveler', password: 'Traveler#2024' }, '13800000001', ADULT_PLAY_CHECK),
    phoneAccount(10000002, '未实名玩家', { account: 'unverified_player', password: 'Unverified#2024' }, '13800000002', { ...ADULT_PLAY_CHECK, code: 2, age: 0, needAddiction: 1 }),
    phoneAccount(10000003, '待实名玩家', { account: 'pending_player', password: 'Pending#2024' }, '13800000003', { ...ADULT_PLAY_CHECK, code: 1, age: 0, needAddiction: 1 }),
    phoneAccount(10000004, '少年舰长', { account: 'young_captain', password: 'Captain#2024' }, '13800000004', { ...MINOR_PLAY_CHECK, isAgeLimited: 1, ageLimitedMsg: AGE_LIMITED_MSG, isPlayableDate: 0 }),
    {
      // The account without a phone: its account name is its uname, so a refused quick login's
      // pre-filled name logs it in with its password.
      uid: 10000005,
      uname: 'starsea_pilot',
      account: 'starsea_pilot',
      password: 'Pilot#2024',
      mobile: '',
      auth_account_type: 'common',
      login_type: 'common',
      token: 'sim-token-10000005',
      refresh_token: 'sim-refresh-10000005',
      pcheck: ADULT_PLAY_CHECK,
    },
  ];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A fault in a play-check record, or undefined. */
export function playCheckFault(value: unknown): string | undefined {
  if (!isRecord(value)) return 'a play-check record is a JSON object';
  for (const name of ['code', 'isAgeLimited'] as const) if (!Number.isInteger(value[name])) return `${name} must be a whole number`;
  if (typeof value.ageLimitedMsg !== 'string') return 'ageLimitedMsg must be a text';
  return undefined;
}

const TEXT_FIELDS = ['uname', 'account', 'password', 'mobile', 'auth_account_type', 'login_type', 'token', 'refresh_token'] as const;

/** A fault in an account list, or undefined: field kinds, and no uid, account name, number or token twice. */
export function accountsFault(value: unknown): string | undefined {
  if (!Array.isArray(value)) return 'accounts is a list';
  const seen = new Set<string>();
  const once = (key: string) => !seen.has(key) && Boolean(seen.add(key));
  for (const [index, account] of value.entries()) {
    if (!isRecord(account)) return `account ${index} is not a JSON object`;
    if (!(typeof account.uid === 'number' || (typeof account.uid === 'string' && account.uid !== ''))) return `account ${index}: uid must be a number or a non-empty text`;
    for (const name of TEXT_FIELDS) if (typeof account[name] !== 'string') return `account ${index}: ${name} must be a text`;
    const pcheck = playCheckFault(account.pcheck);
    if (pcheck) return `account ${index}: ${pcheck}`;
    if (!once(`uid ${typeof account.uid} ${String(account.uid)}`)) return `account ${index}: uid given twice`;
    for (const name of ['account', 'mobile', 'token', 'refresh_token'] as const) {
      if (account[name] !== '' && !once(`${name} ${String(account[name])}`)) return `account ${index}: ${name} given twice`;
    }
  }
  return undefined;
}

export const findByToken = (accounts: readonly SimAccount[], token: string) => (token === '' ? undefined : accounts.find((a) => a.token === token));
export const findByRefreshToken = (accounts: readonly SimAccount[], refresh: string) => (refresh === '' ? undefined : accounts.find((a) => a.refresh_token === refresh));
export const findByMobile = (accounts: readonly SimAccount[], mobile: string) => accounts.find((a) => a.mobile === mobile);
/** The account of an account name; "" names none. Names compare exactly (case and spaces count). */
export const findByAccountName = (accounts: readonly SimAccount[], name: string) => (name === '' ? undefined : accounts.find((a) => a.account === name));
/** Strict: the number 7 and the text "7" are different accounts. */
export const findByUid = (accounts: readonly SimAccount[], uid: number | string) => accounts.find((a) => a.uid === uid);

/** A phone number no account has yet, for an account registered without one given: 199 and eight digits. */
export function unusedMobile(accounts: readonly SimAccount[]): string {
  for (let n = 1; ; n++) {
    const mobile = `199${String(n).padStart(8, '0')}`;
    if (!findByMobile(accounts, mobile)) return mobile;
  }
}

/**
 * A new phone account for `mobile`, added to the list, with the given `uid` or else the next one
 * above the highest number. It has no account name or password.
 */
export function registerPhoneAccount(accounts: SimAccount[], mobile: string, pcheck: PlayCheckData, uid?: number | string): SimAccount {
  const highest = Math.max(10000000, ...accounts.map((a) => Number(a.uid)).filter(Number.isSafeInteger));
  const account: SimAccount = {
    uid: uid ?? highest + 1,
    uname: `玩家${mobile.slice(-4)}`,
    account: '',
    password: '',
    mobile,
    auth_account_type: 'phone',
    login_type: 'phone',
    token: '',
    refresh_token: '',
    pcheck: structuredClone(pcheck),
  };
  accounts.push(account);
  return account;
}

/** Replaces the account's token pair with a fresh one; the old tokens stop working. */
export function issueTokens(account: SimAccount): void {
  account.token = `tk${randomBytes(16).toString('hex')}`;
  account.refresh_token = `rt${randomBytes(16).toString('hex')}`;
}

/** The `data` of a login answer. */
export function loginAnswer(account: SimAccount, extra: { login_type: string; is_first_login: number; action_type?: string }) {
  const { token, refresh_token, uid, uname, auth_account_type } = account;
  return { token, refresh_token, uid, uname, auth_account_type, ...extra };
}

/** 15 digits, or 17 digits and a digit or X in either case. */
const ID_NUMBER_FORM = /^(?:\d{15}|\d{17}[\dXx])$/;

/** The birth date an identity number carries (YYMMDD at 6 in the old 15-digit form, YYYYMMDD at 6 in the 18-character form). */
function birthDate(idNumber: string): Date | undefined {
  const digits = idNumber.length === 15 ? `19${idNumber.slice(6, 12)}` : idNumber.slice(6, 14);
  const [year, month, day] = [Number(digits.slice(0, 4)), Number(digits.slice(4, 6)), Number(digits.slice(6, 8))];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date : undefined;
}

/** Whole years from `born` to `now`. */
function ageAt(born: Date, now: Date): number {
  const years = now.getUTCFullYear() - born.getUTCFullYear();
  const beforeBirthday = now.getUTCMonth() * 100 + now.getUTCDate() < born.getUTCMonth() * 100 + born.getUTCDate();
  return beforeBirthday ? years - 1 : years;
}

/** The age of a well-formed identity number with a real birth date not in the future, else a refusal text. */
export function identityAge(idNumber: string, now: Date): number | string {
  if (!ID_NUMBER_FORM.test(idNumber)) return '身份证号码格式错误';
  const born = birthDate(idNumber);
  if (!born || born.getTime() > now.getTime()) return '身份证号码出生日期无效';
  return ageAt(born, now);
}

/** Records a binding: the account may play from now on, as an adult or under the minors' rules. */
export function bindRealName(account: SimAccount, name: string, idNumber: string, age: number): void {
  account.realName = { name, id_card_number: idNumber };
  account.pcheck = { ...(age >= 18 ? ADULT_PLAY_CHECK : MINOR_PLAY_CHECK), age };
}
