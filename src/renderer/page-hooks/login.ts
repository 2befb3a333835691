// Login hook: run after each login result that the main process received. Fills the store from
// the bridge's last login record, tells the analytics who logged in and shows the home screen.
import type { Router } from 'vue-router';
import type { BridgeGlobals } from '@bridge/api';
import { withoutIdentity } from '@/router/guards';
import type { LoginRecord } from '@/store/main';
import { withoutCredentials } from '@/utils/login-record';
import type { Toast } from './message';

export const LOGIN_PARSE_FAILURE = 'nativeLogin JSON parse fail';

export interface LoginHookDeps {
  bridge(): BridgeGlobals | undefined;
  setUserInfo(record: LoginRecord): void;
  analyticsLogin(uid: string, userProperties: Record<string, unknown>): void;
  setStored(key: string, value: unknown): void;
  toast: Toast;
  /** Localised text of a global message key. */
  text(key: string): string;
  router: Pick<Router, 'currentRoute' | 'push'>;
  log: { info(...values: unknown[]): void; error(...values: unknown[]): void };
}

type ParsedLogin = { record: LoginRecord } | { failure: string };

/** The login record, or why it is unusable. The reason never quotes the raw text. */
function parseLoginRecord(raw: unknown): ParsedLogin {
  let record: unknown = raw;
  if (typeof raw === 'string') {
    try {
      record = JSON.parse(raw);
    } catch {
      // The parser's own message quotes the text, which may hold a token.
      return { failure: 'the login record is not JSON' };
    }
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { failure: 'the login record is not an object' };
  return { record: record as LoginRecord };
}

function readLoginRecord(globals: BridgeGlobals): ParsedLogin {
  let raw: unknown;
  try {
    raw = globals.JsGetNative('nativeLogin');
  } catch {
    return { failure: 'the login record could not be read' };
  }
  return parseLoginRecord(raw);
}

export function createLoginHook(deps: LoginHookDeps): () => Promise<void> {
  return async function onNativeLogin() {
    deps.log.info('[web] onNativeLogin');
    deps.toast(deps.text('loginSuccess'), 'success');
    const globals = deps.bridge();
    if (globals) {
      const parsed = readLoginRecord(globals);
      if ('record' in parsed) {
        const { record } = parsed;
        deps.setUserInfo(record);
        deps.analyticsLogin(record.uid === undefined || record.uid === null ? '' : String(record.uid), withoutCredentials(record));
        if (record.login_type && record.access_token) {
          deps.setStored('loginType', record.login_type);
          deps.setStored('accessToken', record.access_token);
        }
      } else {
        deps.toast(LOGIN_PARSE_FAILURE, 'error');
        deps.log.error(LOGIN_PARSE_FAILURE, parsed.failure);
      }
    }
    const current = deps.router.currentRoute.value;
    // The query of the page the login came from may name an earlier account (the real-name page's):
    // the home screen is reached without it, so the store keeps this login's token.
    if (current.name !== 'index') await deps.router.push({ name: 'index', query: withoutIdentity(current.query) });
  };
}
