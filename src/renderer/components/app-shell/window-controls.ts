// What the top bar's window buttons do. Without the bridge (a page opened in a plain browser)
// they do nothing.
import { errorText } from '@common/error-text';
import type { BridgeGlobals } from '@bridge/api';

export type CloseOutcome = 'closing' | 'ask' | 'unavailable';

export function minimiseWindow(globals: BridgeGlobals | undefined): void {
  globals?.JsToNative('command', 'MiniSize');
}

/**
 * Close press: once the player has chosen a close behaviour (`isFirstClose` is true) the main
 * process closes as stored; before that the first-close dialog has to ask.
 */
export async function requestClose(
  globals: BridgeGlobals | undefined,
  log: { warn(...values: unknown[]): void },
): Promise<CloseOutcome> {
  if (!globals) return 'unavailable';
  let answered: unknown;
  try {
    answered = await globals.mfeNativeAPI.getAppInfo('isFirstClose');
  } catch (error) {
    log.warn('getAppInfo isFirstClose failed', errorText(error));
    return 'unavailable';
  }
  if (answered === true || answered === 'true') {
    globals.JsToNative('command', 'CloseApp');
    return 'closing';
  }
  return 'ask';
}
