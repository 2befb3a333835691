// The game package download as the page starts it: a "zip" download manager made the current
// downloader, the package fetched from the build's `gameCdn` address into the working folder,
// progress and the resume status to the main window's page, and the retry offer when the
// download fails; a complete package is extracted into the folder the player chose. The page's
// "重试" retries the download that failed last, from what is on disk (after a failed extraction,
// from byte 0).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { Clock, FailedDownload, LauncherContext } from '../core/state';
import { downloadRateLimit } from './download-limit';
import type { HostWindow } from '../host/port';
import { missingSpaceText } from './disk';
import type { Log } from '../../common/log';
import { createDownloadManager, progressPathOf, type DownloaderDeps, type DownloadManager, type DownloadNotices, type RetryDetail, type RetryReason } from './downloader';
import { createArrival, fetchRemoteDirectory, type RemoteDirectory } from './package-stream';
import { extractPackage, isExtracting, targetFaultText } from './extract';
import { dropPackageWhenInstalled } from './package-cleanup';
import { createRateMeter } from './transfer-rate';

/** The free-space check of a download, when the launcher has a disk to ask. */
export function withFreeSpace(ctx: LauncherContext): { freeSpace?: (path: string) => Promise<number | null> } {
  const freeSpace = ctx.state.freeSpace;
  return freeSpace ? { freeSpace } : {};
}

/** The retry hook's arguments for a failure: the reason text when there is one to show. */
export function retryHookArgs(reason: RetryReason, detail?: RetryDetail): unknown[] {
  if (reason === 'space' && detail?.missing !== undefined) return [missingSpaceText(detail.missing)];
  if (reason === 'write') return [targetFaultText(detail?.error)];
  return [];
}

/** The message the page shows when the game is asked to install while it is being extracted. */
export const ALREADY_INSTALLING = '游戏正在安装，请稍候';

/**
 * The page of `window` as a download's audience; nothing reaches a window that is gone. Each
 * progress notice carries, after the kind, the rate of the last few seconds in bytes per second
 * (null while it is not known yet).
 */
export function windowNotices(window: HostWindow | null, clock: Pick<Clock, 'monotonic'>): DownloadNotices {
  const open = () => window !== null && !window.isDestroyed();
  const rate = createRateMeter();
  return {
    progress: (received, total) => {
      const bytesPerSecond = rate(clock.monotonic(), received);
      if (open()) void window!.runHook(PAGE_HOOKS.progress, [received, total, 1, bytesPerSecond]);
    },
    resuming: (id, downloaded) => {
      if (open()) window!.push('onDownloadStatus', [null, { id, status: 'resuming', downloaded }]);
    },
  };
}

/** The package's local file: the last path segment of the `gameCdn` address, in the working folder. */
export function packageTargetOf(ctx: LauncherContext): string {
  const name = new URL(ctx.config.gameCdn).pathname.split('/').filter(Boolean).pop() ?? 'package.zip';
  return join(ctx.workDir, decodeURIComponent(name));
}

/**
 * Makes `manager` the current downloader and starts it. A download of the same kind still running
 * (a second start) writes the same file: it is stopped, its progress recorded, before the new one
 * reads where to resume from.
 */
export function startAsLatest(ctx: LauncherContext, manager: DownloadManager, url: string, target: string): void {
  const previous = ctx.state.latestDownloaders[manager.kind];
  ctx.state.latestDownloaders[manager.kind] = manager;
  ctx.state.downloader = manager;
  void Promise.resolve(previous?.cancelAll()).then(() => manager.start(windowNotices(ctx.state.mainWindow, ctx.clock), url, target));
}

/** Records what the page's retry request starts again. */
export function recordFailedDownload(ctx: LauncherContext, failed: FailedDownload): void {
  ctx.state.failedDownload = failed;
}

/**
 * A complete package is extracted. When the archive itself is at fault (checksum, format, a cut
 * file), the retry deletes it and its progress file and downloads the package again from byte 0,
 * so it never extracts the same broken file twice. When the game folder is at fault (a full disk,
 * no write permission), the archive is sound: the retry extracts it again without downloading.
 * Once installed, the package is deleted when the player asked for that.
 */
export async function extractDownloadedPackage(ctx: LauncherContext, archive: string): Promise<boolean> {
  const installed = await extractPackage(ctx, archive, (_error, targetFault) =>
    recordFailedDownload(ctx, {
      kind: 'zip',
      retry: targetFault
        ? () => void extractDownloadedPackage(ctx, archive)
        : () =>
            void Promise.all([rm(archive, { force: true }), rm(progressPathOf(archive), { force: true })])
              .catch((error: Error) => ctx.log.area('download').warn(`无法删除游戏包: ${error.message}`))
              .then(() => downloadPackage(ctx)),
    }),
  );
  // With the setting on, the package's space comes back once the game counts as installed.
  if (installed) await dropPackageWhenInstalled(ctx, archive);
  return installed;
}

/** Whether a download of the game package runs now. */
export function packageDownloadRunning(ctx: LauncherContext): boolean {
  return (ctx.state.latestDownloaders.zip?.ids().length ?? 0) > 0;
}

/** The package manager's dependencies shared by both ways of installing. */
function managerDeps(ctx: LauncherContext, log: Log, finished: (path: string) => void, failed: () => void): DownloaderDeps {
  return {
    clock: ctx.clock,
    log,
    http: ctx.host.http,
    track: (event) => ctx.relay.track(ctx.state.mainWindow, event),
    finished,
    retryable: (reason, _url, _path, detail) => {
      failed();
      recordFailedDownload(ctx, { kind: 'zip', retry: () => downloadPackage(ctx) });
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) void window.runHook(PAGE_HOOKS.retry, retryHookArgs(reason, detail));
    },
    ...withFreeSpace(ctx),
    rateLimit: downloadRateLimit(ctx),
    // The package over several connections, each on its own range; the update installer stays one stream.
    connections: ctx.config.downloadConnections,
  };
}

/** Download first, extract after: a server without ranges, or a package whose directory cannot be read before. */
function downloadThenExtract(ctx: LauncherContext, log: Log): void {
  const manager = createDownloadManager(
    'zip',
    managerDeps(ctx, log, (path) => void extractDownloadedPackage(ctx, path), () => undefined),
  );
  startAsLatest(ctx, manager, ctx.config.gameCdn, packageTargetOf(ctx));
}

/**
 * The package downloaded and installed at once: its central directory is read from the CDN first
 * and checked (names, places, the free space the entries need), then the
 * download starts and each entry is extracted as soon as its bytes are on disk. The archive stays
 * whole on disk for resume and repair. The game counts as installed once every entry is written
 * and checked and the download is complete. A download that fails stops the extraction (what is
 * written stays recorded) and its retry installs again from what is on disk; a fault of an entry
 * stops the download and is offered as the retry of the extraction's fault.
 */
async function downloadWhileInstalling(ctx: LauncherContext, log: Log, remote: RemoteDirectory): Promise<void> {
  const target = packageTargetOf(ctx);
  const arrival = createArrival();
  // The server's package changed between the directory and the download: extracted after, from the file.
  let otherPackage = false;
  let done: Promise<boolean> = Promise.resolve(false);
  const stopped = (why: string) => arrival.fail(new Error(why));
  const manager = createDownloadManager(
    'zip',
    {
      ...managerDeps(
        ctx,
        log,
        (path) => {
          if (!otherPackage) return arrival.complete();
          stopped('the package changed on the server');
          void done.then(() => extractDownloadedPackage(ctx, path));
        },
        () => stopped('the download failed'),
      ),
      written: (ranges, total) => {
        if (total !== 0 && total !== remote.size) otherPackage = true;
        if (!otherPackage) arrival.update(ranges);
      },
    },
  );
  // A cancel of the download ends the extraction beside it too.
  const current: DownloadManager = {
    ...manager,
    cancel: (id) => {
      manager.cancel(id);
      stopped('the download was cancelled');
    },
    cancelAll: () => {
      stopped('the download was cancelled');
      return manager.cancelAll();
    },
  };
  done = extractPackage(
    ctx,
    target,
    (_error, targetFault) => {
      void manager.cancelAll();
      recordFailedDownload(ctx, {
        kind: 'zip',
        retry: targetFault
          ? () => downloadPackage(ctx)
          : () =>
              void Promise.all([rm(target, { force: true }), rm(progressPathOf(target), { force: true })])
                .catch((error: Error) => log.warn(`无法删除游戏包: ${error.message}`))
                .then(() => downloadPackage(ctx)),
      });
    },
    { directory: remote, arrival, checked: () => startAsLatest(ctx, current, ctx.config.gameCdn, target) },
  );
  ctx.state.streamingInstall = { arrival, done };
  // With the setting on, the package's space comes back once the game counts as installed.
  if (await done) await dropPackageWhenInstalled(ctx, target);
}

function downloadPackage(ctx: LauncherContext): void {
  const log = ctx.log.area('download');
  const previous = ctx.state.streamingInstall;
  ctx.state.streamingInstall = null;
  // A second start ends the install running beside the earlier download before this one begins.
  previous?.arrival.fail(new Error('the download started again'));
  void (async () => {
    await previous?.done;
    const remote = await fetchRemoteDirectory(ctx.host.http, ctx.config.gameCdn).catch((error: Error) => {
      log.warn(`无法预先读取游戏包目录: ${error.message}`);
      return null;
    });
    if (!remote) return downloadThenExtract(ctx, log);
    return downloadWhileInstalling(ctx, log, remote);
  })().catch((error: Error) => log.error(`下载失败: ${error.message}`));
}

/** The page's start-download request with the folder chosen for the game. */
export function startPackageDownload(ctx: LauncherContext, savePath: string): void {
  // A second start while the package is extracted would change nothing: the page is told instead
  // (the extraction's own progress keeps reaching its bar).
  if (isExtracting(ctx)) {
    ctx.log.area('download').warn('解压进行中，忽略这次下载');
    const window = ctx.state.mainWindow;
    if (window && !window.isDestroyed()) void window.runHook(PAGE_HOOKS.message, [ALREADY_INSTALLING, 'warning']);
    return;
  }
  ctx.relay.track(ctx.state.mainWindow, 'app_dlgame_start');
  ctx.state.extractTarget = savePath;
  downloadPackage(ctx);
}

/** The page's retry request: the download that failed last starts again; nothing when none failed. */
export function retryFailedDownload(ctx: LauncherContext): void {
  const failed = ctx.state.failedDownload;
  ctx.state.failedDownload = null;
  failed?.retry();
}
