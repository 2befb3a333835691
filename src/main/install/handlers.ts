// Installation requests of the page: the game folder and its choosers, free space, the package
// download (start, cancel, retry) and uninstall.
// The installed answer itself is read through getAppInfo("gameDownload").
import type { BridgeDispatcher } from '../app/bridge-dispatch';
import type { LauncherContext } from '../app/state';
import type { DiskusageModule } from '../host/platform/diskusage';
import { getPathSize } from './disk';
import { getGameDir, markUninstalled, selectDir, selectLaunchFile, UNINSTALL_BUSY, uninstallGame } from './game-folder';
import { isExtracting, useDiskusageForExtraction, whileUninstalling } from './extract';
import { packageDownloadRunning, packageTargetOf, retryFailedDownload, startPackageDownload } from './package-download';

export function registerInstallHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher, diskusage: Pick<DiskusageModule, 'getDiskUsage'>): void {
  const log = ctx.log.area('install');
  const choosers = { ...ctx, log };
  useDiskusageForExtraction(ctx, diskusage);
  const uninstallDeps = () => ({
    ...ctx,
    dataDir: ctx.host.userDataDir(),
    packagePath: packageTargetOf(ctx),
    busy: () => (packageDownloadRunning(ctx) || isExtracting(ctx) ? UNINSTALL_BUSY : null),
  });
  dispatcher.onNotice('command.Uninstall', () => markUninstalled(ctx));
  dispatcher.onRequest('getGameDir', () => getGameDir(ctx));
  dispatcher.onRequest('setGameDir', (_sender, dir) => {
    if (typeof dir !== 'string' || !dir) throw new Error('setGameDir needs a folder path');
    ctx.store.set('gameDir', dir);
  });
  dispatcher.onRequest('getPathSize', (_sender, path) => {
    if (typeof path !== 'string' || !path) throw new Error('getPathSize needs a path');
    return getPathSize(path, diskusage);
  });
  dispatcher.onRequest('selectDir', (_sender, startDir) => selectDir(choosers, startDir));
  dispatcher.onRequest('selectLaunchFile', () => selectLaunchFile(choosers));
  dispatcher.onRequest('uninstallGame', async (sender) => {
    // Progress goes to the page that asked, in deletion order. A game of many files repeats each
    // percent many times over; only a changed pair is sent, so the page gets at most 101 messages.
    const window = () => ctx.host.windows().find((w) => w.id === sender.windowId);
    let last = '';
    const answer = await whileUninstalling(ctx, () =>
      uninstallGame(uninstallDeps(), (percent, state) => {
        const pair = `${percent}/${state}`;
        if (pair === last) return;
        last = pair;
        window()?.push('uninstallProgress', [percent, state]);
      }),
    );
    if (!answer.success) log.error('uninstall failed:', answer.error);
    return answer;
  });
  dispatcher.onRequest('startDownload', (_sender, request) => {
    const savePath = request !== null && typeof request === 'object' ? (request as { savePath?: unknown }).savePath : undefined;
    startPackageDownload(ctx, typeof savePath === 'string' ? savePath : '');
  });
  dispatcher.onNotice('cancelDownload', (_sender, id) => ctx.state.downloader?.cancel(id));
  dispatcher.onRequest('retryDownload', () => retryFailedDownload(ctx));
}
