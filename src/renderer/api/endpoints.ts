// One function per service endpoint. Each takes the request's own fields; fixed values of an
// endpoint are defaults that the caller's fields may replace. Each declares what its envelope
// carries, so a page reads the answer without restating its shape.
import type { AxiosResponse } from 'axios';
import { pageConfig } from '@/config';
import { readCookie } from '@/utils/cookies';
import type { AgeConfigAnswer, AgreementAddressAnswer, EntranceConf, HomeConfigAnswer, LoginAnswer, PlayCheckAnswer, PopupListAnswer, QrApplyAnswer, QrStatusAnswer } from './answers';
import type { Envelope } from './envelope';
import { http } from './instance';

type Fields = Record<string, unknown>;
/** The HTTP answer of an endpoint: its body is the service's envelope (or nothing at all). */
export type ServiceAnswer<T> = AxiosResponse<Envelope<T | null> | null | undefined>;
export type Endpoint<T> = (fields?: Fields) => Promise<ServiceAnswer<T>>;
type Host = 'account' | 'config';

function endpoint<T = unknown>(host: Host, path: string, method: 'GET' | 'POST', defaults: () => Fields = () => ({})): Endpoint<T> {
  return (fields = {}) => {
    const url = pageConfig().hosts[host] + path;
    const own = { ...defaults(), ...fields };
    return method === 'GET' ? http.get(url, { params: own }) : http.post(url, own);
  };
}

const QR_FIELDS = () => ({ os: 'windows', scene: 'pc_sdk_login' });

export const accountLogin = endpoint<LoginAnswer>('account', '/sdk/login', 'POST', () => ({ signType: 'all' }));
export const sendCode = endpoint<object>('account', '/go/sdk/mobile/send_scode', 'POST');
export const codeLogin = endpoint<LoginAnswer>('account', '/go/sdk/mobile/login_scode', 'POST');
export const quickLogin = endpoint<LoginAnswer>('account', '/go/sdk/quick_login', 'POST');
export const getHomeConfig = endpoint<HomeConfigAnswer>('config', '/go/cfg/pc/home', 'POST');
export const getAgeConfig = endpoint<AgeConfigAnswer>('account', '/go/cfg/age_appropriate_conf', 'GET');
export const getAgreementAddressRequest = endpoint<AgreementAddressAnswer>('config', '/go/cfg/user_protocol', 'GET', () => ({ from: 'sdk' }));
export const playCheck = endpoint<PlayCheckAnswer>('config', '/antiindulge/pcheck', 'POST', () => ({ from: 'h5', scut: 0 }));
export const qrApply = endpoint<QrApplyAnswer>('account', '/go/sdk/account/qrcode/apply', 'POST', QR_FIELDS);
export const qrStatus = endpoint<QrStatusAnswer>('account', '/go/sdk/account/qrcode/status', 'POST', QR_FIELDS);
export const getEntranceConfig = endpoint<EntranceConf>('account', '/go/cfg/entrance', 'POST');
export const captchaCheck = endpoint<object>('account', '/go/sdk/tcCaptchaAuth', 'POST', () => ({ uname: readCookie('requestLiveID') ?? '' }));
export const getStartupPopups = endpoint<PopupListAnswer>('config', '/go/sdk/popups/active', 'POST');
export const getLoginPopups = endpoint<PopupListAnswer>('config', '/go/sdk/popups/login', 'POST');
