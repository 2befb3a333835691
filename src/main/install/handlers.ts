// Installation requests of the page: the game folder and its choosers, free space, the package
// download (start, cancel, retry), uninstall, and the check and repair of the installed files.
// The installed answer itself is read through getAppInfo("gameDownload").
import { resolve } from 'node:path';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';
import type { DiskusageModule } from '../host/platform/diskusage';
import { freeSpaceOf, getPathSize, useFreeSpace } from './disk';
import { gameDirRefusal, gameDirRulesOf, getGameDir, markUninstalled, selectDir, selectLaunchFile, setGameDir, UNINSTALL_BUSY, uninstallGame } from './game-folder';
import { isExtracting, whileUninstalling } from './extract';
import { notePackageUser } from './package-cleanup';
import { packageDownloadRunning, packageTargetOf, retryFailedDownload, startPackageDownload } from './package-download';
import { isRepairing, registerRepairAsPackageUser, repairGame } from './repair-request';

export function registerInstallHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher, diskusage: Pick<DiskusageModule, 'getDiskUsage'>): void {
  const log = ctx.log.area('install');
  const choosers = { ...ctx, log };
  // Downloads and the extraction compare what they will write with the free space of its disk.
  useFreeSpace(ctx, (path) => freeSpaceOf(path, diskusage).catch(() => null));
  const uninstallDeps = () => ({
    ...ctx,
    dataDir: ctx.host.userDataDir(),
    packagePath: packageTargetOf(ctx),
    busy: () => (packageDownloadRunning(ctx) || isExtracting(ctx) || isRepairing(ctx) ? UNINSTALL_BUSY : null),
  });
  // The kept package stays while a download writes it or a repair reads it.
  notePackageUser(ctx, () => packageDownloadRunning(ctx));
  registerRepairAsPackageUser(ctx);
  dispatcher.onNotice('command.Uninstall', () => markUninstalled(ctx));
  dispatcher.onRequest('getGameDir', () => getGameDir(ctx));
  const gameDirRules = gameDirRulesOf(ctx);
  dispatcher.onRequest('setGameDir', (_sender, dir) => {
    try {
      setGameDir(gameDirRules, dir);
    } catch (error) {
      log.error('setGameDir refused:', (error as Error).message);
      throw error;
    }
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
    // The extraction target follows the same rule as the game folder.
    const refusal = gameDirRefusal(gameDirRules, savePath);
    if (refusal) {
      log.error('startDownload refused:', refusal);
      throw new Error(refusal);
    }
    startPackageDownload(ctx, resolve(savePath as string));
  });
  dispatcher.onRequest('repairGame', (sender) => repairGame(ctx, () => ctx.host.windows().find((w) => w.id === sender.windowId && !w.isDestroyed()) ?? null));
  dispatcher.onNotice('cancelDownload', (_sender, id) => ctx.state.downloader?.cancel(id));
  dispatcher.onRequest('retryDownload', () => retryFailedDownload(ctx));
}
