// One function per service endpoint. Each takes the request's own fields; fixed values of an
// endpoint are defaults that the caller's fields may replace.
import type { AxiosResponse } from 'axios';
import { pageConfig } from '@/config';
import { readCookie } from '@/utils/cookies';
import { http } from './instance';

type Fields = Record<string, unknown>;
type Endpoint = (fields?: Fields) => Promise<AxiosResponse>;
type Host = 'account' | 'config';

function endpoint(host: Host, path: string, method: 'GET' | 'POST', defaults: () => Fields = () => ({})): Endpoint {
  return (fields = {}) => {
    const url = pageConfig.hosts[host] + path;
    const own = { ...defaults(), ...fields };
    return method === 'GET' ? http.get(url, { params: own }) : http.post(url, own);
  };
}

const QR_FIELDS = () => ({ os: 'windows', scene: 'pc_sdk_login' });

export const accountLogin = endpoint('account', '/sdk/login', 'POST', () => ({ signType: 'all' }));
export const sendCode = endpoint('account', '/go/sdk/mobile/send_scode', 'POST');
export const codeLogin = endpoint('account', '/go/sdk/mobile/login_scode', 'POST');
export const quickLogin = endpoint('account', '/go/sdk/quick_login', 'POST');
export const getHomeConfig = endpoint('config', '/go/cfg/pc/home', 'POST');
export const getAgeConfig = endpoint('account', '/go/cfg/age_appropriate_conf', 'GET');
export const getAgreementAddressRequest = endpoint('config', '/go/cfg/user_protocol', 'GET', () => ({ from: 'sdk' }));
export const playCheck = endpoint('config', '/antiindulge/pcheck', 'POST', () => ({ from: 'h5', scut: 0 }));
export const qrApply = endpoint('account', '/go/sdk/account/qrcode/apply', 'POST', QR_FIELDS);
export const qrStatus = endpoint('account', '/go/sdk/account/qrcode/status', 'POST', QR_FIELDS);
export const getEntranceConfig = endpoint('account', '/go/cfg/entrance', 'POST');
export const captchaCheck = endpoint('account', '/go/sdk/tcCaptchaAuth', 'POST', () => ({ uname: readCookie('requestLiveID') ?? '' }));
export const getStartupPopups = endpoint('config', '/go/sdk/popups/active', 'POST');
export const getLoginPopups = endpoint('config', '/go/sdk/popups/login', 'POST');
