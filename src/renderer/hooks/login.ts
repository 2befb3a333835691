// Login hook: run after each login result that the main process received. Fills the store from
// the bridge's last login record, tells the analytics who logged in and shows the home screen.
import type { Router } from 'vue-router';
import type { BridgeGlobals } from '../../bridge/api';
import type { LoginRecord } from '../store/main';
import type { Toast } from './message';

export const LOGIN_PARSE_FAILURE = 'nativeLogin JSON parse fail';
const CREDENTIAL_FIELDS = ['token', 'refresh_token', 'access_token'];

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

function parseLoginRecord(raw: unknown): LoginRecord {
  const record: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new TypeError('the login record is not an object');
  return record as LoginRecord;
}

/** The record without the fields that carry credentials. */
export function withoutCredentials(record: LoginRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !CREDENTIAL_FIELDS.includes(name)));
}

export function createLoginHook(deps: LoginHookDeps): () => Promise<void> {
  return async function onNativeLogin() {
    deps.log.info('[web] onNativeLogin');
    deps.toast(deps.text('loginSuccess'), 'success');
    const globals = deps.bridge();
    if (globals) {
      try {
        const record = parseLoginRecord(globals.JsGetNative('nativeLogin'));
        deps.setUserInfo(record);
        deps.analyticsLogin(record.uid === undefined || record.uid === null ? '' : String(record.uid), withoutCredentials(record));
        if (record.login_type && record.access_token) {
          deps.setStored('loginType', record.login_type);
          deps.setStored('accessToken', record.access_token);
        }
      } catch (error) {
        deps.toast(LOGIN_PARSE_FAILURE, 'error');
        // The raw record may hold a token: only the reason is logged.
        deps.log.error(LOGIN_PARSE_FAILURE, error instanceof Error ? error.message : String(error));
      }
    }
    const current = deps.router.currentRoute.value;
    if (current.name !== 'index') await deps.router.push({ name: 'index', query: current.query });
  };
}
