// The command surface: the main process's side of every page request. The small handlers live
// here; the others are registered by the module that owns them, on the same dispatcher.
import { existsSync, statSync } from 'node:fs';
import type { BridgeSender, HostWindow } from '../host/port';
import { installedAnswer, markUninstalled } from '../install/game-folder';
import type { DiskusageModule } from '../host/platform/diskusage';
import { getDevCode } from '../report/device';
import { getUserValue, setUserValue } from '../settings/user-mirror';
import type { BridgeDispatcher } from './bridge-dispatch';
import { nativeValue, UNLOGGED_NATIVE_KEYS } from './native-values';
import type { LauncherContext } from './state';
import { registerPopupHandlers } from './popups';
import { removeTray } from './tray';
import { isWebUrl } from '../../common/web-url';
import { BRIDGE_LIMITS, jsonSizeWithin, keyForText, keyLengthProblem, tooLargeText } from '../../common/bridge-limits';

export interface CommandSurfaceDeps {
  ctx: LauncherContext;
  dispatcher: BridgeDispatcher;
  diskusage: Pick<DiskusageModule, 'getDeviceCode'>;
  /** Start-up activation, run when the player has consented (and after the first page load). */
  startActivation(): void;
}

export function windowOf(ctx: LauncherContext, sender: BridgeSender): HostWindow | undefined {
  return ctx.host.windows().find((w) => w.id === sender.windowId);
}

function isFolder(path: unknown): path is string {
  try {
    return typeof path === 'string' && existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A key from a page as text, refused when it passes the key length limit. */
function pageKey(what: string, key: unknown): string {
  const name = String(key);
  const tooLong = keyLengthProblem(what, name);
  if (tooLong) throw new Error(tooLong);
  return name;
}

/** Any key the store holds as its own is answered; others (inherited names among them) are absent. */
export function appInfoGet(ctx: LauncherContext, key: unknown): unknown {
  const name = pageKey('settings key', key);
  let value: unknown;
  if (name === 'gameDownload') value = installedAnswer(ctx);
  else {
    value = ctx.store.get(name);
    if (name === 'closeType' && value === undefined) value = 1;
  }
  ctx.log.info('get info:', name, value);
  return value;
}

/** Stores any key the store accepts (a plain name, not an inherited one) with a value of bounded size. */
export function appInfoSet(ctx: LauncherContext, key: unknown, value: unknown): void {
  const name = pageKey('settings key', key);
  const { valueLength } = BRIDGE_LIMITS;
  if (jsonSizeWithin(value, valueLength) > valueLength) throw new Error(tooLargeText(`the value of settings key ${keyForText(name)}`, valueLength));
  ctx.store.set(name, value);
  ctx.log.info('set info:', name, value);
  if (name === 'closeType' && value === 0) removeTray(ctx);
}

export function registerCommandSurface(deps: CommandSurfaceDeps): void {
  const { ctx, dispatcher } = deps;
  const { host, store, log } = ctx;
  const mirror = { store, protection: host, log };

  // Bridge values and the page's own mirror, answered synchronously.
  dispatcher.onCall('native.get', (_sender, key) => {
    const name = pageKey('JsGetNative key', key);
    const value = nativeValue(ctx, name);
    if (UNLOGGED_NATIVE_KEYS.includes(name)) log.info('JsGetNative:', name);
    else log.info('JsGetNative:', name, value);
    return value;
  });
  dispatcher.onCall('user.set', (_sender, key, text) => setUserValue(mirror, key, text));
  dispatcher.onCall('user.get', (_sender, key) => getUserValue(mirror, key));
  dispatcher.onCall('agreement', () => {
    // Stored before anything reacts, so activation can rely on the flag.
    store.set('agreement', true);
    log.info('agreement confirmed');
    deps.startActivation();
  });

  // Commands.
  dispatcher.onNotice('command.QuitMessage', () => host.quit());
  dispatcher.onNotice('command.MiniSize', () => ctx.state.mainWindow?.minimize());
  dispatcher.onNotice('command.ClearAuth', () => log.info('clear-authentication notice received'));
  dispatcher.onNotice('command.Uninstall', () => markUninstalled(ctx));
  dispatcher.onRequest('command.AutoStart', () => host.setLoginItem(true));
  dispatcher.onRequest('command.CancelAutoStart', () => host.setLoginItem(false));

  // App info and device code.
  dispatcher.onRequest('getAppInfo', (_sender, key) => appInfoGet(ctx, key));
  dispatcher.onRequest('setAppInfo', (_sender, key, value) => appInfoSet(ctx, key, value));
  dispatcher.onRequest('getDev', () => {
    const stored = store.get('dev');
    return typeof stored === 'string' && stored ? stored : getDevCode(deps.diskusage);
  });

  // Served for the bridge: the system browser and the file manager.
  dispatcher.onNotice('browser', (_sender, url) => {
    if (isWebUrl(url)) void host.openExternal(url).catch((e: unknown) => log.error('open browser failed', String(e)));
  });
  dispatcher.onNotice('openDir', (_sender, dir) => {
    if (isFolder(dir)) void host.openFolder(dir).catch((e: unknown) => log.error('open folder failed', String(e)));
  });

  // Pop-ups and toasts.
  registerPopupHandlers(ctx, dispatcher);

  // The page's analytics is ready: relay what was held back for it.
  dispatcher.onNotice('mainTrackReady', (sender) => {
    const window = windowOf(ctx, sender);
    if (window) ctx.relay.ready(window);
  });
}
