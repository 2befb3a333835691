// What the top bar's window buttons do. Without the bridge (a page opened in a plain browser)
// they do nothing.
import { errorText } from '@common/error-text';
import type { BridgeGlobals } from '@bridge/api';

export type CloseOutcome = 'closing' | 'ask' | 'unavailable';

export function minimiseWindow(globals: BridgeGlobals | undefined): void {
  globals?.JsToNative('command', 'MiniSize');
}

/** Close press before consent: the launcher quits, storing nothing and leaving no tray icon. */
export function quitLauncher(globals: BridgeGlobals | undefined): void {
  globals?.JsToNative('command', 'QuitMessage');
}

/** The close behaviours the main process acts on: 1 hides to the tray, 0 quits. */
const isCloseType = (value: unknown): boolean => value === 0 || value === 1;

/**
 * Close press: once the player has chosen a close behaviour (`isFirstClose` is true and the stored
 * `closeType` is 0 or 1) the main process closes as stored; before that the first-close dialog has
 * to ask. A stored `closeType` of any other value (a hand-edited file, the text "1") is one the
 * main process would not act on: it counts as not chosen, and the dialog asks again.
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
  if (answered !== true && answered !== 'true') return 'ask';
  let closeType: unknown;
  try {
    closeType = await globals.mfeNativeAPI.getAppInfo('closeType');
  } catch (error) {
    log.warn('getAppInfo closeType failed', errorText(error));
    return 'unavailable';
  }
  if (!isCloseType(closeType)) {
    log.warn('stored closeType is no close behaviour; asking again:', closeType);
    return 'ask';
  }
  globals.JsToNative('command', 'CloseApp');
  return 'closing';
}
