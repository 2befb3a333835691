// The QR-code login of the account service: apply for a one-time code, then poll its status until
// the mobile side (here the control API, `POST /__sim/qrcode`) confirms it, lets it expire or fail.
// A confirmed code answers the login once, with the account's phone encrypted by the password cipher.
import { findByUid, issueTokens, loginAnswer } from '../accounts';
import { encryptText } from '../password-cipher';
import { QR_CONFIRMED } from '../qr-codes';
import { okAnswer, type Route } from '../routing';
import type { RecordedRequest } from '../recorder';
import { field, missing, refusal, STATE_BAD_FIELD } from './login';

/** The code is not one the service issued, or not with this nonce. */
export const STATE_BAD_QRCODE = 40015;
/** The code's login was handed out already. */
export const STATE_USED_QRCODE = 40016;

export const SCENE = 'pc_sdk_login';

/** The fault of the fields both requests share, if any. */
function sceneFault(request: RecordedRequest, own: readonly string[]): string | undefined {
  const absent = missing(request, ['os', 'scene', ...own]);
  if (absent !== undefined) return `缺少参数: ${absent}`;
  if (field(request, 'os') !== 'windows') return '参数错误: os';
  if (field(request, 'scene') !== SCENE) return '参数错误: scene';
  return undefined;
}

export const qrcodeRoutes: Route[] = [
  {
    method: 'POST',
    path: '/go/sdk/account/qrcode/apply',
    signed: true,
    handle: ({ request, state }) => {
      const fault = sceneFault(request, []);
      if (fault) return refusal(STATE_BAD_FIELD, fault);
      const { code, nonce } = state.qrcodes.issue(request.at);
      return okAnswer({ code, interval: state.scenario.current().qrcodeInterval, nonce });
    },
  },
  {
    method: 'POST',
    path: '/go/sdk/account/qrcode/status',
    signed: true,
    handle: ({ request, config, state }) => {
      const fault = sceneFault(request, ['code', 'nonce']);
      if (fault) return refusal(STATE_BAD_FIELD, fault);
      const found = state.qrcodes.poll(field(request, 'code')!, field(request, 'nonce')!);
      if (found.kind === 'unknown') return refusal(STATE_BAD_QRCODE, '二维码无效');
      if (found.kind === 'used') return refusal(STATE_USED_QRCODE, '二维码已失效');
      if (found.kind === 'status') return okAnswer({ status: found.status });
      const { uid, registered } = found.confirmation;
      return state.scenario.edit((live) => {
        const account = findByUid(live.accounts, uid);
        if (!account) return refusal(STATE_USED_QRCODE, '二维码已失效');
        issueTokens(account);
        const login = loginAnswer(account, { login_type: account.login_type, is_first_login: registered ? 1 : 0, action_type: registered ? 'register' : 'login' });
        return okAnswer({ status: QR_CONFIRMED, ...login, phone: encryptText(account.mobile, config.secrets.common) });
      });
    },
  },
];
