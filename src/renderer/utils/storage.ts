// The page's persistent key-value storage. Every value is a JSON text held twice: in the page's
// local storage under the key, and (with the bridge) in the launcher's settings store under
// "u_" + key through JsSetUser / JsGetUser. Reads prefer the settings-store copy, so values survive
// a loss of the page's local storage and are visible to the main process and to other pages.
//
// Credential keys carry login tokens and are never kept in the clear at rest: with the bridge they
// go to the settings store alone (the main process protects them with the per-user data
// protection); without it they live in this page's memory only. A copy that an older installation
// left in local storage is still read, and is removed at the next write of that key.
import { errorText } from '@common/error-text';
import { CREDENTIAL_KEYS, isCredentialKey } from '@common/credential-keys';
import type { BridgeGlobals } from '@bridge/api';
import type { PageLog } from './log';

export { CREDENTIAL_KEYS, isCredentialKey };

/** Values that every read treats as "nothing stored": absent, null, empty text, 0 and false. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

export interface StorageDeps {
  bridge(): BridgeGlobals | undefined;
  /** The page's local storage, or undefined where the page may not use it. */
  local(): Storage | undefined;
  log: PageLog;
}

export interface MirroredStorage {
  write(key: string, value: unknown): void;
  /** The stored value, parsed; undefined when every source is missing. */
  read(key: string): unknown;
}

export function createMirroredStorage(deps: StorageDeps): MirroredStorage {
  // Credential texts of this page's lifetime when they cannot go to the settings store.
  const memory = new Map<string, string>();

  const localGet = (key: string): string | null => {
    try {
      return deps.local()?.getItem(key) ?? null;
    } catch (error) {
      deps.log.warn('localStorage read failed:', key, errorText(error));
      return null;
    }
  };
  const localSet = (key: string, text: string): void => {
    try {
      deps.local()?.setItem(key, text);
    } catch (error) {
      deps.log.warn('localStorage write failed:', key, errorText(error));
    }
  };
  const localRemove = (key: string): void => {
    try {
      deps.local()?.removeItem(key);
    } catch (error) {
      deps.log.warn('localStorage remove failed:', key, errorText(error));
    }
  };

  const mirrorGet = (globals: BridgeGlobals, key: string): string | undefined => {
    try {
      const text = globals.JsGetUser(key);
      return typeof text === 'string' ? text : undefined;
    } catch (error) {
      deps.log.warn('JsGetUser failed:', key, isCredentialKey(key) ? '' : errorText(error));
      return undefined;
    }
  };
  /** True when the settings store took the text. */
  const mirrorSet = (globals: BridgeGlobals, key: string, text: string): boolean => {
    try {
      globals.JsSetUser(key, text);
      return true;
    } catch (error) {
      // The parser's message may quote the text, so a credential's error stays out of the log.
      deps.log.error('JsSetUser failed:', key, isCredentialKey(key) ? '' : errorText(error));
      return false;
    }
  };

  const parse = (key: string, text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      if (isCredentialKey(key)) deps.log.warn('stored value is not JSON:', key);
      else deps.log.warn('stored value is not JSON:', key, text);
      return text;
    }
  };

  return {
    write(key, value) {
      const text = JSON.stringify(value) ?? 'null';
      const globals = deps.bridge();
      if (isCredentialKey(key)) {
        if (globals && mirrorSet(globals, key, text)) memory.delete(key);
        else memory.set(key, text);
        localRemove(key);
        return;
      }
      localSet(key, text);
      if (globals) mirrorSet(globals, key, text);
    },

    read(key) {
      const globals = deps.bridge();
      const sources: (() => string | null | undefined)[] = [];
      if (globals) sources.push(() => mirrorGet(globals, key));
      if (isCredentialKey(key)) sources.push(() => memory.get(key));
      sources.push(() => localGet(key));
      for (const source of sources) {
        const text = source();
        if (typeof text !== 'string' || text === '') continue;
        const value = parse(key, text);
        if (!isMissing(value)) return value;
      }
      return undefined;
    },
  };
}
