// The `u_` family of the settings store: JSON texts the page persists for itself (JsSetUser /
// JsGetUser). Credential keys are protected before they are written and unprotected on read.
import { BRIDGE_LIMITS, keyForText, keyLengthProblem, userValueProblem } from '../../common/bridge-limits';
import type { Logger } from '../core/log';
import { isCredentialKey, protect, unprotect, type TextProtection } from './credentials';
import type { SettingsStore } from '../core/settings-store';

export const USER_PREFIX = 'u_';

export interface UserMirrorDeps {
  store: SettingsStore;
  protection: TextProtection;
  log: Pick<Logger, 'error' | 'addSecret'>;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error(`invalid user key: ${typeof key}`);
  const tooLong = keyLengthProblem('user key', key);
  if (tooLong) throw new Error(tooLong);
  if (key === '' || key.includes('.')) throw new Error(`invalid user key: ${keyForText(key)}`);
}

/** Store the canonical JSON text of `text` under u_<key>; text that is not JSON, or too large, throws and stores nothing. */
export function setUserValue(deps: UserMirrorDeps, key: unknown, text: unknown): void {
  checkKey(key);
  if (typeof text !== 'string') throw new Error('JsSetUser expects a JSON text');
  const tooLarge = userValueProblem(key, text);
  if (tooLarge) throw new Error(tooLarge);
  const canonical = JSON.stringify(JSON.parse(text));
  if (isCredentialKey(key)) {
    maskCredential(deps, key, canonical);
    deps.store.set(USER_PREFIX + key, protect(deps.protection, canonical));
  } else {
    deps.store.set(USER_PREFIX + key, canonical);
  }
}

/**
 * The text stored under u_<key>, for the page. A stored text too large for one bridge answer (a
 * history grown past what the page could ever store, or edited by hand) is refused with an error
 * that says so, rather than dropped on its way; its tokens are registered with the log all the same.
 */
export function getUserValue(deps: UserMirrorDeps, key: unknown): string | undefined {
  const text = readUserValue(deps, key);
  // The answer carries the text as a JSON string: its characters and two quotes.
  if (text !== undefined && text.length + 2 > BRIDGE_LIMITS.messageLength) {
    throw new Error(`the stored value of user key ${keyForText(key as string)} is too large for one answer: ${text.length} characters (at most ${BRIDGE_LIMITS.messageLength - 2})`);
  }
  return text;
}

/** The stored text as it is, its tokens registered with the log; no answer limit. */
export function readUserValue(deps: UserMirrorDeps, key: unknown): string | undefined {
  checkKey(key);
  const stored = deps.store.get(USER_PREFIX + key);
  if (typeof stored !== 'string') return stored === undefined ? undefined : JSON.stringify(stored);
  if (!isCredentialKey(key)) return stored;
  try {
    const clear = unprotect(deps.protection, stored);
    maskCredential(deps, key, clear);
    return clear;
  } catch (error) {
    // A value protected under another user or machine cannot be read back: treat it as absent.
    deps.log.error('stored credential could not be unprotected:', key, String(error));
    return undefined;
  }
}

/**
 * Tokens inside a credential value never reach the log, even by accident. Registering a token the
 * log knows already costs a look-up, so a value read again and again costs its parse only.
 */
function maskCredential(deps: UserMirrorDeps, key: string, canonical: string): void {
  try {
    collectTokens(JSON.parse(canonical), /token/i.test(key)).forEach((text) => deps.log.addSecret(text));
  } catch {
    // canonical text always parses; nothing to mask otherwise
  }
}

/** Texts held under token-like names (token, access_token, refresh_token …), or the value itself when it is one. */
function collectTokens(value: unknown, isToken: boolean, out: string[] = [], depth = 0): string[] {
  if (depth > 6) return out;
  if (typeof value === 'string') {
    if (isToken) out.push(value);
  } else if (Array.isArray(value)) {
    value.forEach((v) => collectTokens(v, false, out, depth + 1));
  } else if (value && typeof value === 'object') {
    for (const [name, v] of Object.entries(value)) collectTokens(v, /token/i.test(name), out, depth + 1);
  }
  return out;
}
