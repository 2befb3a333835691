// The login road of the stand-in over real HTTP on 127.0.0.1: SMS codes and the code login
// (registration included), quick login and its refusals, the play check from the accounts and as
// scripted, and the real-name binding with its field checks. Requests are signed here with the
// stand-in's own signature rule, as a test client of the real services would sign them.
import { describe, expect, it } from 'vitest';
import { AGE_LIMITED_MSG, type PlayCheckData, type SimAccount } from './accounts';
import type { SentCode } from './sms-outbox';
import { type RecordedRequest } from './server';
import { config, control, signedPost, sim, useStandIn, type SimEnvelope } from './test-support';


useStandIn();

/** A form POST through the common pipeline: time, public fields, own fields, then sign. */
const post = signedPost;

/**
 * The query goes onto the path as it stands, so a caller passes the question mark too; without one
 * the list covers the codes of every number.
 */
const sentCodes = async (query = '') => (await control<{ sent: SentCode[] }>('GET', `/__sim/sms${query}`)).json.sent;

/** Requests a code for the number and reads it back from the outbox. */
async function codeFor(mobile: string): Promise<string> {
  // Checked here so that a refused send fails at its cause, not later as a missing code.
  expect(await post('/go/sdk/mobile/send_scode', { mobile })).toMatchObject({ state: 1 });
  const mine = await sentCodes(`?mobile=${mobile}`);
  // The outbox lists oldest first and keeps earlier codes of the same number, so the last entry is
  // the one this request produced.
  return mine.at(-1)!.code;
}

const codeLogin = (mobile: string, scode: string) => post('/go/sdk/mobile/login_scode', { mobile, scode });
/**
 * Reads the scenario anew on each call. Tests keep an account from before a request and compare it
 * with a later read, which works because a token change does not show in the object they already
 * hold.
 */
const accounts = () => sim.scenario().accounts;
const account = (uid: number) => accounts().find((a) => a.uid === uid)!;
/**
 * Sends the fixed from and scut values the play check accepts; the refusals further down post
 * their own fields instead of going through this helper.
 */
const pcheck = (token: string) => post<PlayCheckData>('/antiindulge/pcheck', { from: 'h5', scut: '0', token });

/** The quick-login fields the page builds from a remembered account. */
function quickFields(a: SimAccount): Record<string, string> {
  const fields: Record<string, string> = { uname: a.uname, token: a.token, refresh_token: a.refresh_token, login_type: a.login_type, auth_account_type: a.auth_account_type };
  // The number goes along for phone accounts and no others: a phone login without replacement and
  // an ordinary login with it are both refused with 40002.
  if (a.login_type === 'phone') fields.replacement = a.mobile;
  return fields;
}

describe('SMS codes and the code login', () => {
  it('lists the six-digit codes sent, oldest first, and logs a known number in with its code once', async () => {
    const before = account(10000001);
    await post('/go/sdk/mobile/send_scode', { mobile: '13800000001' });
    await post('/go/sdk/mobile/send_scode', { mobile: '13912345678' });
    const sent = await sentCodes();
    expect(sent.map((s) => s.mobile)).toEqual(['13800000001', '13912345678']);
    for (const message of sent) {
      expect(message.code).toMatch(/^\d{6}$/);
      expect(Math.abs(message.at - Date.now())).toBeLessThan(60_000);
    }

    // The first number's code still works although a code went to another number after it, so a
    // newer code replaces an older one per number, not across numbers.
    const answer = await codeLogin('13800000001', sent[0]!.code);
    expect(answer).toMatchObject({
      state: 1,
      data: { uid: 10000001, uname: before.uname, login_type: 'phone', auth_account_type: 'phone', action_type: 'login', is_first_login: 0 },
    });
    expect(answer.data.token).toEqual(account(10000001).token);
    expect(answer.data.token).not.toBe(before.token);
    expect(answer.data.refresh_token).toEqual(account(10000001).refresh_token);
    // A successful login uses the code up: the second try is answered as if no code had been
    // requested, not as a wrong code.
    expect(await codeLogin('13800000001', sent[0]!.code)).toMatchObject({ state: 40012, msg: '请先获取验证码' });
  });

  it('registers an unknown number, which is a known one at the next login', async () => {
    const first = await codeLogin('13912345678', await codeFor('13912345678'));
    // The sample accounts run from 10000001 to 10000005, so the first registration takes 10000006
    // and brings the list to six.
    expect(first).toMatchObject({ state: 1, data: { uid: 10000006, action_type: 'register', is_first_login: 1, login_type: 'phone', auth_account_type: 'phone' } });
    expect(accounts()).toHaveLength(6);
    expect(account(10000006)).toMatchObject({ mobile: '13912345678', token: first.data.token, pcheck: { code: 0 } });

    // A second code is needed because the first login spent the earlier one. The account count
    // stays at six, which shows that the number was found and not registered again.
    const second = await codeLogin('13912345678', await codeFor('13912345678'));
    expect(second.data).toMatchObject({ uid: 10000006, action_type: 'login', is_first_login: 0 });
    expect(accounts()).toHaveLength(6);
  });

  it('gives a registered number the scripted play-check state of new accounts', async () => {
    // Copies a complete play-check state and changes just its code, so the code of 2 read back
    // below can come from nowhere but this setting.
    await control('POST', '/__sim/scenario', { newAccountPlayCheck: { ...account(10000001).pcheck, code: 2 } });
    const { data } = await codeLogin('13700000000', await codeFor('13700000000'));
    expect((await pcheck(data.token as string)).data.code).toBe(2);
  });

  it('takes only the newest code of a number', async () => {
    const older = await codeFor('13800000001');
    let newer = await codeFor('13800000001');
    // Two codes drawn in a row may be equal, and then the older one would rightly log in. Asking
    // again until they differ keeps the test from failing by chance.
    while (newer === older) newer = await codeFor('13800000001');
    expect(await codeLogin('13800000001', older)).toMatchObject({ state: 40012, msg: '验证码错误' });
    // The refused try above did not use up the newest code, so it still logs in.
    expect((await codeLogin('13800000001', newer)).state).toBe(1);
  });

  it.each([
    { name: 'ten digits', mobile: '1380000000' },
    { name: 'twelve digits', mobile: '138000000011' },
    { name: 'a number not starting with 1', mobile: '23800000001' },
    { name: 'the +86 prefix', mobile: '+8613800000001' },
  ])('sends no code to $name', async ({ mobile }) => {
    expect(await post('/go/sdk/mobile/send_scode', { mobile })).toMatchObject({ state: 40002, msg: '请输入正确的手机号' });
    // The refusal must also leave the outbox empty; an error answer alone would not prove that no
    // code went out.
    expect(await sentCodes()).toEqual([]);
  });

  it.each([
    { name: 'no code was sent', code: async () => '123456', state: 40012, msg: '请先获取验证码' },
    { name: 'the code of another number', code: () => codeFor('13800000002'), state: 40012, msg: '请先获取验证码' },
    { name: 'a wrong code', code: async () => String((Number(await codeFor('13800000001')) + 1) % 1_000_000).padStart(6, '0'), state: 40012, msg: '验证码错误' },
    { name: 'five digits', code: async () => (await codeFor('13800000001')).slice(1), state: 40012, msg: '验证码错误' },
  ])('refuses a login when $name', async ({ code, state, msg }) => {
    // Read before the code is requested, so the last check covers the whole exchange: neither
    // sending a code nor a refused login may change the token.
    const before = account(10000001).token;
    expect(await codeLogin('13800000001', await code())).toMatchObject({ state, msg, data: null });
    expect(account(10000001).token).toBe(before);
  });

  it('checks the signature of both requests and records every one', async () => {
    expect((await post('/go/sdk/mobile/send_scode', { mobile: '13800000001' }, { sign: false })).state).toBe(40001);
    expect(await sentCodes()).toEqual([]);
    // This code is tried unsigned first and then signed. The signed login succeeds, so a request
    // refused for its signature does not spend the code.
    const code = await codeFor('13800000001');
    expect((await post('/go/sdk/mobile/login_scode', { mobile: '13800000001', scode: code }, { sign: false })).state).toBe(40001);
    expect((await codeLogin('13800000001', code)).state).toBe(1);
    const { json } = await control<RecordedRequest[]>('GET', '/__sim/requests');
    // Two sends and two logins are listed, the unsigned ones included. The outbox reads made
    // through /__sim/sms in between do not appear.
    expect(json.map((r) => r.path)).toEqual(['/go/sdk/mobile/send_scode', '/go/sdk/mobile/send_scode', '/go/sdk/mobile/login_scode', '/go/sdk/mobile/login_scode']);
  });
});

describe('quick login', () => {
  it.each([
    { name: 'a phone account', uid: 10000001 },
    { name: 'an ordinary account', uid: 10000005 },
  ])('logs $name in with its remembered token and replaces the token pair', async ({ uid }) => {
    const remembered = account(uid);
    const answer = await post('/go/sdk/quick_login', quickFields(remembered));
    expect(answer).toMatchObject({ state: 1, data: { uid, uname: remembered.uname, login_type: remembered.login_type, auth_account_type: remembered.auth_account_type } });
    expect([answer.data.token, answer.data.refresh_token]).toEqual([account(uid).token, account(uid).refresh_token]);
    expect(answer.data.token).not.toBe(remembered.token);
    // The old fields carry both old tokens. Since a valid refresh token alone would be enough to
    // log in, the refusal proves that the login replaced both of the pair.
    expect((await post('/go/sdk/quick_login', quickFields(remembered))).state).toBe(40101);
    expect((await pcheck(remembered.token)).state).toBe(40101);
  });

  it('renews with the refresh token when the token is no longer known', async () => {
    const remembered = account(10000001);
    // The token is unknown but the refresh token is still the account's current one, and that is
    // enough for a login.
    const answer = await post('/go/sdk/quick_login', { ...quickFields(remembered), token: 'tk-expired' });
    expect(answer).toMatchObject({ state: 1, data: { uid: 10000001 } });
  });

  // Separates fields that are absent or do not fit the login type (40002) from complete fields
  // whose values match no account (40101). An emptied token is still a field that was sent, so it
  // gives 40101, while leaving refresh_token out gives 40002.
  it.each([
    { name: 'emptied tokens', change: (f: Record<string, string>) => ({ ...f, token: '', refresh_token: '' }), state: 40101 },
    { name: 'unknown tokens', change: (f: Record<string, string>) => ({ ...f, token: 'tk0', refresh_token: 'rt0' }), state: 40101 },
    { name: 'another account’s name', change: (f: Record<string, string>) => ({ ...f, uname: '未实名玩家' }), state: 40101 },
    { name: 'another number in replacement', change: (f: Record<string, string>) => ({ ...f, replacement: '13800000002' }), state: 40101 },
    { name: 'a phone login without replacement', change: ({ replacement: _, ...f }: Record<string, string>) => f, state: 40002 },
    { name: 'no refresh_token field', change: ({ refresh_token: _, ...f }: Record<string, string>) => f, state: 40002 },
    { name: 'replacement with an ordinary login type', change: (f: Record<string, string>) => ({ ...f, login_type: 'common' }), state: 40002 },
  ])('refuses $name and keeps the tokens', async ({ change, state }) => {
    const before = account(10000001);
    const answer = await post('/go/sdk/quick_login', change(quickFields(before)));
    expect(answer).toMatchObject({ state, data: null });
    expect(answer.msg).not.toBe('');
    expect(account(10000001).token).toBe(before.token);
  });
});

describe('play check', () => {
  it.each([
    { name: 'a verified adult', uid: 10000001, expected: { code: 0, isAgeLimited: 0, needAddiction: 0 } },
    { name: 'an account that must verify', uid: 10000002, expected: { code: 2, isAgeLimited: 0 } },
    { name: 'an account asked to verify', uid: 10000003, expected: { code: 1, isAgeLimited: 0 } },
    { name: 'a minor outside the allowed time', uid: 10000004, expected: { code: 0, isAgeLimited: 1, ageLimitedMsg: AGE_LIMITED_MSG, needAddiction: 1, age: 15 } },
  ])('answers $name from the account', async ({ uid, expected }) => {
    expect(await pcheck(account(uid).token)).toMatchObject({ state: 1, data: expected });
  });

  it('answers what the scenario scripts for one account, and the injected answer once', async () => {
    // The scenario takes the accounts as a whole list, so the others are passed along unchanged;
    // the check on 10000005 shows that they keep their own state.
    const scripted = accounts().map((a) => (a.uid === 10000001 ? { ...a, pcheck: { ...a.pcheck, code: 2 } } : a));
    expect((await control('POST', '/__sim/scenario', { accounts: scripted })).status).toBe(200);
    expect((await pcheck('sim-token-10000001')).data.code).toBe(2);
    expect((await pcheck('sim-token-10000005')).data.code).toBe(0);

    const envelope = { state: 1, msg: 'success', data: { code: 0, isAgeLimited: 1, ageLimitedMsg: '当前时段无法进入游戏' } };
    await control('POST', '/__sim/answer', { path: '/antiindulge/pcheck', envelope });
    expect(await pcheck('sim-token-10000001')).toEqual(envelope);
    // The injected answer served one request. After it the scripted code of 2 is back, so the
    // injection did not alter the account.
    expect((await pcheck('sim-token-10000001')).data.code).toBe(2);
  });

  it.each<{ name: string; fields: Record<string, string>; state: number }>([
    { name: 'an unknown token', fields: { from: 'h5', scut: '0', token: 'tk0' }, state: 40101 },
    { name: 'an empty token', fields: { from: 'h5', scut: '0', token: '' }, state: 40101 },
    { name: 'another from', fields: { from: 'sdk', scut: '0', token: 'sim-token-10000001' }, state: 40002 },
    { name: 'no scut', fields: { from: 'h5', token: 'sim-token-10000001' }, state: 40002 },
  ])('refuses $name', async ({ fields, state }) => {
    expect(await post('/antiindulge/pcheck', fields)).toMatchObject({ state, data: null });
  });

  it.each([
    { name: 'an account without pcheck', change: ({ pcheck: _, ...a }: SimAccount) => a },
    { name: 'a code that is text', change: (a: SimAccount) => ({ ...a, pcheck: { ...a.pcheck, code: '0' } }) },
    { name: 'a uid given twice', change: (a: SimAccount) => ({ ...a, uid: 10000002 }) },
    { name: 'a token given twice', change: (a: SimAccount) => ({ ...a, token: 'sim-token-10000002' }) },
  ])('refuses a scenario with $name', async ({ change }) => {
    // The changed account goes in front of the untouched others, so giving it the uid or token of
    // 10000002 makes a real duplicate. The last check shows that a refused scenario leaves the old
    // one in place.
    const [first, ...rest] = accounts();
    expect((await control('POST', '/__sim/scenario', { accounts: [change(first!), ...rest] })).status).toBe(400);
    expect(accounts()[0]).toEqual(first);
  });
});

describe('real-name binding', () => {
  const path = '/api/mapi-service/v1/web/bindcard';
  const year = new Date().getUTCFullYear();
  /** The age of someone born on 7 March 1990, the birth date of the sample numbers. */
  const bornMarch1990 = year - 1990 - (Date.now() < Date.UTC(year, 2, 7) ? 1 : 0);
  // Own fields come last and override the defaults. A field set to undefined is dropped by
  // JSON.stringify, which is how the case without dev sends none. The time is in whole seconds.
  const body = (own: Record<string, unknown> = {}) => ({
    pid: config.product.pid,
    gid: config.product.gid,
    token: 'sim-token-10000002',
    sversion: config.product.sversion,
    dev: 'DEFAULT_DEV_00000000000000000000',
    name: '张三',
    id_card_number: '11010119900307123X',
    from: 'sdk',
    time: Math.floor(Date.now() / 1000),
    ...own,
  });
  // Posts directly instead of through the signing helper, because this endpoint takes unsigned
  // JSON and refuses a sign field. A text is sent as it stands, which lets a test send a
  // form-encoded body.
  const bind = async (value: unknown, contentType = 'application/json'): Promise<SimEnvelope<null>> =>
    (await fetch(sim.url + path, { method: 'POST', headers: { 'content-type': contentType }, body: typeof value === 'string' ? value : JSON.stringify(value) })).json() as Promise<SimEnvelope<null>>;

  // The 15-digit form has a two-digit year: 900307 is read as 7 March 1990, the same birth date as
  // in the long numbers. Someone born on 1 January has had this year's birthday whatever day the
  // test runs, so that age is 10 without a correction.
  it.each([
    { name: '18 characters ending in X', id: '11010119900307123X', age: bornMarch1990, needAddiction: 0 },
    { name: '17 digits and a small x', id: '11010119900307123x', age: bornMarch1990, needAddiction: 0 },
    { name: '15 digits', id: '110101900307123', age: bornMarch1990, needAddiction: 0 },
    { name: 'a minor born on 1 January ten years ago', id: `110101${year - 10}01011234`, age: 10, needAddiction: 1 },
  ])('binds $name unsigned, lets the account play and refuses a second binding', async ({ id, age, needAddiction }) => {
    expect(await bind(body({ id_card_number: id }))).toEqual({ state: 1, msg: 'success', data: null });
    // The number is stored as it was sent; a small x is accepted and not turned into a capital.
    expect(account(10000002).realName).toEqual({ name: '张三', id_card_number: id });
    expect((await pcheck('sim-token-10000002')).data).toMatchObject({ code: 0, isAgeLimited: 0, age, needAddiction });
    expect((await bind(body({ id_card_number: id }))).state).toBe(40301);
  });

  // The message tells which check refused the body. An 18-character number of the right form with
  // month 13 or a birth date next year gets the birth-date message, a wrong form gets the format
  // message, and a number of the wrong JSON type is already a parameter error.
  it.each([
    { name: 'an empty name', own: { name: '' }, msg: '请输入姓名' },
    { name: 'a name of spaces', own: { name: '  ' }, msg: '请输入姓名' },
    { name: '16 digits', own: { id_card_number: '1101011990030712' }, msg: '身份证号码格式错误' },
    { name: '18 characters ending in A', own: { id_card_number: '11010119900307123A' }, msg: '身份证号码格式错误' },
    { name: 'an X inside', own: { id_card_number: '1101011990030X1234' }, msg: '身份证号码格式错误' },
    { name: 'a trailing space', own: { id_card_number: '11010119900307123X ' }, msg: '身份证号码格式错误' },
    { name: 'a month 13', own: { id_card_number: '110101199013071234' }, msg: '身份证号码出生日期无效' },
    { name: 'a birth date to come', own: { id_card_number: `110101${year + 1}01011234` }, msg: '身份证号码出生日期无效' },
    { name: 'a field of the common pipeline', own: { sign: '0'.repeat(32) }, msg: '参数错误: sign' },
    { name: 'from of the page pipeline', own: { from: 'h5' }, msg: '参数错误: from' },
    { name: 'another pid', own: { pid: '9' }, msg: '参数错误: pid' },
    { name: 'no dev', own: { dev: undefined }, msg: '缺少参数: dev' },
    { name: 'time in milliseconds', own: { time: Date.now() }, msg: '参数错误: time' },
    { name: 'the identity number as a number', own: { id_card_number: 110101199003071234 }, msg: '参数错误: id_card_number' },
  ])('refuses $name and leaves the account unverified', async ({ own, msg }) => {
    expect(await bind(body(own))).toEqual({ state: 40002, msg, data: null });
    // Code 2 is the state this account starts with, so reading it again shows that the refused
    // binding changed nothing.
    expect((await pcheck('sim-token-10000002')).data.code).toBe(2);
  });

  it.each([
    { name: 'a form-encoded body', send: () => bind(new URLSearchParams(body() as unknown as Record<string, string>).toString(), 'application/x-www-form-urlencoded'), state: 40002 },
    { name: 'an unknown token', send: () => bind(body({ token: 'tk0' })), state: 40101 },
    { name: 'a verified account', send: () => bind(body({ token: 'sim-token-10000001' })), state: 40301 },
  ])('refuses $name', async ({ send, state }) => {
    expect((await send()).state).toBe(state);
    expect((await pcheck('sim-token-10000002')).data.code).toBe(2);
  });
});
