// The command surface: the main process's side of every page request. Each feature registers its
// own handlers on the one dispatcher; the application's own commands (quit, minimise, login item,
// consent, the system browser and the file manager) live here.
import { existsSync, statSync } from 'node:fs';
import { isWebUrl } from '../../common/web-url';
import { registerAddictionHandlers } from '../addiction/handlers';
import { registerGameHandlers } from '../game/launch';
import type { DiskusageModule } from '../host/platform/diskusage';
import { registerInstallHandlers } from '../install/handlers';
import { getDevCode } from '../report/device';
import { registerReportHandlers } from '../report/handlers';
import { registerSessionHandlers, type WorkerOptions } from '../session/handlers';
import { registerSettingsHandlers } from '../settings/handlers';
import { registerAppInfoHandlers } from '../app/app-info';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import { registerNativeValueHandlers } from '../app/native-values';
import { registerPopupHandlers } from '../app/popups';
import type { LauncherContext } from '../core/state';
import { registerTrayHandlers } from '../app/tray';

export interface CommandSurfaceDeps {
  ctx: LauncherContext;
  dispatcher: BridgeDispatcher;
  diskusage: Pick<DiskusageModule, 'getDeviceCode' | 'getDiskUsage'>;
  worker: WorkerOptions;
  /** Start-up activation, run when the player has consented (and after the first page load). */
  startActivation(): void;
  /** Ends the game the launcher started, with its children (anti-addiction limits). */
  endGame?(): Promise<void>;
}

function isFolder(path: unknown): path is string {
  try {
    return typeof path === 'string' && existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function registerAppCommands(deps: CommandSurfaceDeps): void {
  const { ctx, dispatcher } = deps;
  const { host, store } = ctx;
  const log = ctx.log.area('app');
  dispatcher.onCall('agreement', () => {
    // Stored before anything reacts, so activation can rely on the flag.
    store.set('agreement', true);
    log.info('agreement confirmed');
    deps.startActivation();
  });
  dispatcher.onNotice('command.QuitMessage', () => host.quit());
  dispatcher.onNotice('command.MiniSize', () => ctx.state.mainWindow?.minimize());
  dispatcher.onNotice('command.ClearAuth', () => log.info('clear-authentication notice received'));
  dispatcher.onRequest('command.AutoStart', () => host.setLoginItem(true));
  dispatcher.onRequest('command.CancelAutoStart', () => host.setLoginItem(false));
  dispatcher.onNotice('browser', (_sender, url) => {
    if (isWebUrl(url)) void host.openExternal(url).catch((e: unknown) => log.error('open browser failed', String(e)));
  });
  dispatcher.onNotice('openDir', (_sender, dir) => {
    if (isFolder(dir)) void host.openFolder(dir).catch((e: unknown) => log.error('open folder failed', String(e)));
  });
}

export function registerCommandSurface(deps: CommandSurfaceDeps): void {
  const { ctx, dispatcher } = deps;
  registerAppCommands(deps);
  registerNativeValueHandlers(ctx, dispatcher);
  registerSettingsHandlers(ctx, dispatcher);
  registerAppInfoHandlers(ctx, dispatcher);
  registerReportHandlers(ctx, dispatcher, deps.diskusage);
  registerInstallHandlers(ctx, dispatcher, deps.diskusage);
  registerPopupHandlers(ctx, dispatcher);
  registerSessionHandlers(ctx, dispatcher, deps.worker);
  registerAddictionHandlers(ctx, dispatcher, {
    endGame: deps.endGame ?? (() => ctx.state.game?.end() ?? Promise.resolve()),
    deviceCode: () => getDevCode(deps.diskusage),
  });
  registerGameHandlers(ctx, dispatcher);
  registerTrayHandlers(ctx, dispatcher);
}
