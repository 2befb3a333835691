// Reads that combine the bridge's native values with the page's stored ones. A value the bridge
// (or, without it, the local WebSocket server) supplies is written back to storage so later starts
// without the bridge still find it; the signing secret is the exception and is never stored.
import { errorText } from '@common/error-text';
import type { BridgeGlobals } from '@bridge/api';
import type { PageLog } from './log';
import { isMissing, type MirroredStorage } from './storage';

/** Held in the store only: never written to storage, never logged. */
const UNSTORED_KEYS: readonly string[] = ['commonSecret'];

export interface NativeDeps {
  bridge(): BridgeGlobals | undefined;
  storage: MirroredStorage;
  /** The `value` the local WebSocket server gives for a key; rejects when it cannot be asked. */
  askLocalServer(key: string): Promise<unknown>;
  log: PageLog;
}

export interface NativeReads {
  nativeRead(key: string): unknown;
  nativeOrStored(key: string, fallback: unknown): unknown;
  nativeOrStoredAsync(key: string, fallback: unknown): Promise<unknown>;
}

export function createNativeReads(deps: NativeDeps): NativeReads {
  const nativeRead = (key: string): unknown => {
    const globals = deps.bridge();
    if (!globals) return '';
    try {
      return globals.JsGetNative(key);
    } catch (error) {
      deps.log.warn('JsGetNative failed:', key, errorText(error));
      return '';
    }
  };

  const keep = (key: string, value: unknown): unknown => {
    if (!UNSTORED_KEYS.includes(key)) deps.storage.write(key, value);
    return value;
  };

  const storedOr = (key: string, fallback: unknown): unknown => {
    const stored = deps.storage.read(key);
    return stored === undefined ? fallback : stored;
  };

  return {
    nativeRead,
    nativeOrStored(key, fallback) {
      const native = nativeRead(key);
      return isMissing(native) ? storedOr(key, fallback) : keep(key, native);
    },
    async nativeOrStoredAsync(key, fallback) {
      let native = nativeRead(key);
      if (isMissing(native)) {
        try {
          native = await deps.askLocalServer(key);
        } catch (error) {
          deps.log.warn('local server getValue failed:', key, errorText(error));
          native = '';
        }
      }
      return isMissing(native) ? storedOr(key, fallback) : keep(key, native);
    },
  };
}

/**
 * Parses the server's answer to "getValue": a JSON text with a field `value`. The error of an answer
 * that is not JSON names no part of it: the parser's own message quotes the text, which may be the
 * secret that was asked for, and the caller logs the error.
 */
export function valueOfGetValueAnswer(text: string): unknown {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`getValue answer is not JSON (${text.length} characters)`);
  }
  return answer !== null && typeof answer === 'object' ? (answer as { value?: unknown }).value : undefined;
}
