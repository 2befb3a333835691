// Installation requests of the page.
import type { BridgeDispatcher } from '../app/bridge-dispatch';
import type { LauncherContext } from '../app/state';
import { markUninstalled } from './game-folder';

export function registerInstallHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  dispatcher.onNotice('command.Uninstall', () => markUninstalled(ctx));
}
