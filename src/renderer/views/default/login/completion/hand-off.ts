// The hand-off of a login that may play: recorded as the current login, post-login pop-ups asked
// for, the login reported for ad attribution, and the login result given to the main process
// (which starts the local WebSocket worker with it and echoes the login to the page). No step
// waits for another.
import { errorText } from '@common/error-text';
import { track } from '@/analytics';
import { reportAd } from '@/analytics/ad-report';
import { getLoginPopups, openPopup, succeeded, type PopupEntry } from '@/api';
import type { ApiError } from '@/api/signed-client';
import { localWsRequest } from '@/utils/local-ws';
import { bridge, localServerAddress, log, setStored } from '@/utils';
import { useMainStore } from '@/store/main';
import type { CurrentLogin } from './types';

export const CURRENT_LOGIN_KEY = 'curLoginDataInLocalstorage';
export const POPUP_SCENE = 'sdk登录（账号登录成功）';

async function showLoginPopups(token: unknown, actionType: string): Promise<void> {
  const answer = await getLoginPopups({ token, action_type: actionType });
  const envelope = answer.data;
  if (!succeeded(envelope)) return;
  const urls = envelope?.data?.urls;
  if (!Array.isArray(urls)) return;
  for (const entry of urls as PopupEntry[]) {
    if (!entry || typeof entry.url !== 'string' || entry.url === '') continue;
    openPopup(entry.url, entry);
    track('sdk_push_show', { push_link: entry.url, push_scene: POPUP_SCENE });
  }
}

/** Without the bridge the login reaches the launcher through its local WebSocket server. */
function sendOverLocalServer(result: string): void {
  localWsRequest(localServerAddress(), 'thirdLogin', result).then(
    (answer) => log.info('thirdLogin answered:', answer),
    (error: unknown) => log.error('thirdLogin failed:', errorText(error)),
  );
}

export function handOff(record: CurrentLogin, actionType?: string): void {
  setStored(CURRENT_LOGIN_KEY, record);
  // The store names this login from now on, so the pop-ups' addresses (which read it) carry its
  // token even when they open before the main process echoes the login.
  const store = useMainStore();
  store.setUserInfo({ uid: record.uid, nickname: record.nickname, login_type: record.login_type, token: record.token });
  // The pop-ups never hold up or undo the login; a failure is only logged, without the client's
  // default message after the login's success.
  showLoginPopups(record.token, actionType || 'login').catch((error: unknown) => {
    (error as Partial<ApiError> | undefined)?.hideDefaultError?.();
    log.error('登录后弹窗失败', errorText(error));
  });
  reportAd('login', { pid: store.pid, gid: store.gid }, record.uid === undefined || record.uid === null ? undefined : String(record.uid));
  setStored('token', record.token);
  const result = JSON.stringify(record);
  const globals = bridge();
  if (globals) globals.JsToNative('loginResult', result);
  else sendOverLocalServer(result);
}
