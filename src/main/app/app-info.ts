// App info: the page's reads and writes of the settings store through getAppInfo / setAppInfo.
import { BRIDGE_LIMITS, jsonSizeWithin, keyForText, keyLengthProblem, tooLargeText } from '../../common/bridge-limits';
import { DOWNLOAD_LIMIT_KEY } from '../../common/download-limit';
import { installedAnswer } from '../install/game-folder';
import { DELETE_PACKAGE_SETTING, dropPackageWhenInstalled } from '../install/package-cleanup';
import { packageTargetOf } from '../install/package-download';
import { applyStoredDownloadLimit } from '../install/download-limit';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';
import { removeTray } from './tray';

/** A key from a page as text, refused when it passes the key length limit. */
export function pageKey(what: string, key: unknown): string {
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
  ctx.log.area('settings').info('get info:', name, value);
  return value;
}

/** Stores any key the store accepts (a plain name, not an inherited one) with a value of bounded size. */
export function appInfoSet(ctx: LauncherContext, key: unknown, value: unknown): void {
  const name = pageKey('settings key', key);
  const { valueLength } = BRIDGE_LIMITS;
  if (jsonSizeWithin(value, valueLength) > valueLength) throw new Error(tooLargeText(`the value of settings key ${keyForText(name)}`, valueLength));
  ctx.store.set(name, value);
  ctx.log.area('settings').info('set info:', name, value);
  if (name === 'closeType' && value === 0) removeTray(ctx);
  // Turned on with the game installed: the kept package goes at once.
  if (name === DELETE_PACKAGE_SETTING && value === true) void dropPackageWhenInstalled(ctx, packageTargetOf(ctx));
  if (name === DOWNLOAD_LIMIT_KEY) applyStoredDownloadLimit(ctx);
}

export function registerAppInfoHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  dispatcher.onRequest('getAppInfo', (_sender, key) => appInfoGet(ctx, key));
  dispatcher.onRequest('setAppInfo', (_sender, key, value) => appInfoSet(ctx, key, value));
}
