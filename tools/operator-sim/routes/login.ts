// The login road of the account, config and OAuth services: SMS code, code login (registering an
// unknown number), the captcha-ticket check and the account-and-password login, quick login with a
// remembered token, the play check and the real-name binding.
// Every answer comes from the scenario's accounts, which these routes change as the services do.
import {
  bindRealName,
  findByAccountName,
  findByMobile,
  findByRefreshToken,
  findByToken,
  identityAge,
  issueTokens,
  loginAnswer,
  registerPhoneAccount,
  type SimAccount,
} from '../accounts';
import { envelopeAnswer, okAnswer, type Answer, type Route } from '../routing';
import { decryptText } from '../password-cipher';
import { bodyFields } from '../signature';
import type { RecordedRequest } from '../recorder';

/** A field is missing, malformed or has a value the service does not take. */
export const STATE_BAD_FIELD = 40002;
/** The SMS code is wrong, used up, or none was sent. */
export const STATE_BAD_CODE = 40012;
/** The token (or token pair) names no account, or not this one. */
export const STATE_BAD_TOKEN = 40101;
/** The account name is unknown or the password (as decrypted) is not its password. */
export const STATE_BAD_CREDENTIALS = 40013;
/** The captcha ticket was not issued with these fields, is used up, or the live id does not match. */
export const STATE_BAD_TICKET = 40014;
/** The account has a verified identity already. */
export const STATE_ALREADY_BOUND = 40301;

export const BAD_CREDENTIALS_MSG = '账号或密码错误';
export const BAD_TICKET_MSG = '验证码校验失败，请重试';

const TOKEN_REFUSED = '登录已失效，请重新登录';
const MAINLAND_MOBILE = /^1\d{10}$/;
const SMS_CODE = /^\d{6}$/;
/** How far the binding's `time` may be from the stand-in's clock. */
export const BINDING_TIME_SLACK_SECONDS = 300;

export function refusal(state: number, msg: string): Answer {
  return envelopeAnswer({ state, msg, data: null });
}

/** A body field as text (form fields are texts already), or undefined when it is not sent. */
export function field(request: RecordedRequest, name: string): string | undefined {
  const found = bodyFields(request).find(([n]) => n === name);
  return found === undefined || found[1] === null ? undefined : String(found[1]);
}

/** The first of `names` that is not sent, if any. */
export const missing = (request: RecordedRequest, names: readonly string[]) => names.find((name) => field(request, name) === undefined);

/** The account a quick login names: its token, else (a renewal) its refresh token. */
function quickLoginAccount(accounts: readonly SimAccount[], token: string, refresh: string): SimAccount | undefined {
  return findByToken(accounts, token) ?? findByRefreshToken(accounts, refresh);
}

const BINDING_FIELDS = ['pid', 'gid', 'token', 'sversion', 'dev', 'name', 'id_card_number', 'from', 'time'] as const;

type BindingBody = Record<(typeof BINDING_FIELDS)[number], unknown>;

/** The fault of a binding body that is not about the person (form, fixed values, time), if any. */
function bindingBodyFault(request: RecordedRequest, product: { pid: string; gid: string; sversion: string }): string | undefined {
  if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return '请求须为 JSON';
  const json = request.json;
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return '请求须为 JSON 对象';
  const body = json as Record<string, unknown>;
  const extra = Object.keys(body).find((name) => !(BINDING_FIELDS as readonly string[]).includes(name));
  if (extra !== undefined) return `参数错误: ${extra}`;
  const absent = BINDING_FIELDS.find((name) => body[name] === undefined);
  if (absent !== undefined) return `缺少参数: ${absent}`;
  const { dev, time, token, name, id_card_number } = body as BindingBody;
  const texts = { token, name, id_card_number, dev };
  const notText = Object.entries(texts).find(([, value]) => typeof value !== 'string');
  if (notText) return `参数错误: ${notText[0]}`;
  const fixed = { pid: product.pid, gid: product.gid, sversion: product.sversion, from: 'sdk' };
  const wrong = Object.entries(fixed).find(([name, value]) => body[name] !== value);
  if (wrong) return `参数错误: ${wrong[0]}`;
  if (dev === '') return '参数错误: dev';
  const seconds = typeof time === 'number' ? time : typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : NaN;
  if (!Number.isInteger(seconds) || Math.abs(seconds - request.at / 1000) > BINDING_TIME_SLACK_SECONDS) return '参数错误: time';
  return undefined;
}

export const loginRoutes: Route[] = [
  {
    method: 'POST',
    path: '/go/sdk/mobile/send_scode',
    signed: true,
    handle: ({ request, state }) => {
      const mobile = field(request, 'mobile') ?? '';
      if (!MAINLAND_MOBILE.test(mobile)) return refusal(STATE_BAD_FIELD, '请输入正确的手机号');
      state.sms.send(mobile, request.at);
      return okAnswer(null);
    },
  },
  {
    // A number without an account gets one: the answer's action_type says "register".
    method: 'POST',
    path: '/go/sdk/mobile/login_scode',
    signed: true,
    handle: ({ request, state }) => {
      const mobile = field(request, 'mobile') ?? '';
      const code = field(request, 'scode') ?? '';
      if (!MAINLAND_MOBILE.test(mobile)) return refusal(STATE_BAD_FIELD, '请输入正确的手机号');
      if (!SMS_CODE.test(code)) return refusal(STATE_BAD_CODE, '验证码错误');
      const check = state.sms.redeem(mobile, code);
      if (check !== 'ok') return refusal(STATE_BAD_CODE, check === 'none' ? '请先获取验证码' : '验证码错误');
      return okAnswer(
        state.scenario.edit((live) => {
          const known = findByMobile(live.accounts, mobile);
          const account = known ?? registerPhoneAccount(live.accounts, mobile, live.newAccountPlayCheck);
          issueTokens(account);
          return loginAnswer(account, { login_type: 'phone', is_first_login: known ? 0 : 1, action_type: known ? 'login' : 'register' });
        }),
      );
    },
  },
  {
    // The slider's ticket, checked once against what the captcha service issued; `uname` carries
    // the page's live request id, the same as its Request-LiveId header.
    method: 'POST',
    path: '/go/sdk/tcCaptchaAuth',
    signed: true,
    handle: ({ request, state }) => {
      const absent = missing(request, ['uname', 'ticket', 'appid', 'randstr']);
      if (absent !== undefined) return refusal(STATE_BAD_FIELD, `缺少参数: ${absent}`);
      const liveId = request.headers['request-liveid'] ?? '';
      if (liveId === '' || field(request, 'uname') !== liveId) return refusal(STATE_BAD_TICKET, BAD_TICKET_MSG);
      const redeemed = state.captcha.redeem({ ticket: field(request, 'ticket')!, randstr: field(request, 'randstr')!, appid: field(request, 'appid')! });
      return redeemed ? okAnswer(null) : refusal(STATE_BAD_TICKET, BAD_TICKET_MSG);
    },
  },
  {
    // `upwd` is the password encrypted with the common secret; a fault in the sender's cipher
    // (key, mode, padding, Base64) decrypts to nothing or to another text and is refused like a
    // wrong password. The account name is taken as sent.
    method: 'POST',
    path: '/sdk/login',
    signed: true,
    handle: ({ request, config, state }) => {
      const absent = missing(request, ['uname', 'upwd', 'signType']);
      if (absent !== undefined) return refusal(STATE_BAD_FIELD, `缺少参数: ${absent}`);
      if (field(request, 'signType') !== 'all') return refusal(STATE_BAD_FIELD, '参数错误: signType');
      const password = decryptText(field(request, 'upwd')!, config.secrets.common);
      return state.scenario.edit((live) => {
        const account = findByAccountName(live.accounts, field(request, 'uname')!);
        if (!account || password === undefined || password !== account.password) return refusal(STATE_BAD_CREDENTIALS, BAD_CREDENTIALS_MSG);
        issueTokens(account);
        return okAnswer(loginAnswer(account, { login_type: 'common', is_first_login: 0, action_type: 'login' }));
      });
    },
  },
  {
    // The remembered account's fields must name one account: its current token (or refresh
    // token), its name, and for a phone login its number in `replacement`.
    method: 'POST',
    path: '/go/sdk/quick_login',
    signed: true,
    handle: ({ request, state }) => {
      const absent = missing(request, ['uname', 'token', 'refresh_token', 'login_type', 'auth_account_type']);
      if (absent !== undefined) return refusal(STATE_BAD_FIELD, `缺少参数: ${absent}`);
      const loginType = field(request, 'login_type');
      const replacement = field(request, 'replacement');
      if ((loginType === 'phone') !== (replacement !== undefined)) return refusal(STATE_BAD_FIELD, '参数错误: replacement');
      return state.scenario.edit((live) => {
        const account = quickLoginAccount(live.accounts, field(request, 'token') ?? '', field(request, 'refresh_token') ?? '');
        if (!account || account.uname !== field(request, 'uname')) return refusal(STATE_BAD_TOKEN, TOKEN_REFUSED);
        if (replacement !== undefined && replacement !== account.mobile) return refusal(STATE_BAD_TOKEN, TOKEN_REFUSED);
        issueTokens(account);
        return okAnswer(loginAnswer(account, { login_type: account.login_type, is_first_login: 0 }));
      });
    },
  },
  {
    method: 'POST',
    path: '/antiindulge/pcheck',
    signed: true,
    handle: ({ request, state }) => {
      if (field(request, 'from') !== 'h5') return refusal(STATE_BAD_FIELD, '参数错误: from');
      if (field(request, 'scut') !== '0') return refusal(STATE_BAD_FIELD, '参数错误: scut');
      const account = findByToken(state.scenario.current().accounts, field(request, 'token') ?? '');
      return account ? okAnswer(account.pcheck) : refusal(STATE_BAD_TOKEN, TOKEN_REFUSED);
    },
  },
  {
    // A plain JSON request outside the common pipeline: no signature, no common fields.
    method: 'POST',
    path: '/api/mapi-service/v1/web/bindcard',
    signed: false,
    handle: ({ request, config, state }) => {
      const fault = bindingBodyFault(request, config.product);
      if (fault) return refusal(STATE_BAD_FIELD, fault);
      const { token, name, id_card_number } = request.json as Record<'token' | 'name' | 'id_card_number', string>;
      if (name.trim() === '') return refusal(STATE_BAD_FIELD, '请输入姓名');
      const age = identityAge(id_card_number, new Date(request.at));
      if (typeof age === 'string') return refusal(STATE_BAD_FIELD, age);
      return state.scenario.edit((live) => {
        const account = findByToken(live.accounts, token);
        if (!account) return refusal(STATE_BAD_TOKEN, TOKEN_REFUSED);
        if (account.pcheck.code === 0) return refusal(STATE_ALREADY_BOUND, '该账号已完成实名认证');
        bindRealName(account, name, id_card_number, age);
        return okAnswer(null);
      });
    },
  },
];
