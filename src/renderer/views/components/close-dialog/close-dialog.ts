// The first-close dialog's one decision: the close behaviour the player picked is stored, the
// question is marked as answered (so later close presses act at once), and the launcher closes as
// chosen.
import type { BridgeGlobals } from '@bridge/api';
import { writeAppInfo, type Logger } from '@/views/components/setting-dialog/setting-dialog';

export async function confirmFirstClose(globals: BridgeGlobals | undefined, closeType: number, log: Logger, closeDialog: () => void): Promise<void> {
  // Both writes are answered before the close command, so the launcher reads the new choice.
  if (globals) {
    await writeAppInfo(globals, 'closeType', closeType, log);
    await writeAppInfo(globals, 'isFirstClose', true, log);
  }
  closeDialog();
  globals?.JsToNative('command', 'CloseApp');
}
