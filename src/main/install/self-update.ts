// The launcher's self-update: the installer named by the hotfix check is downloaded ("exe" kind)
// into a folder of its own inside the per-user data folder with kind-1 progress to the page, then
// run, and the launcher ends at once so the installer can replace it. The installer runs only when
// the operating system's code-signature check says the launcher's publisher signed it; where there
// is no such check (every system but Windows) nothing is run. What a run left in that folder is
// deleted at the next start.
//
// The installer gets no arguments. It installs for the current user only and finds the install
// folder where the install that put the launcher there recorded it (InstallLocation of its key in
// HKCU), which is the folder the launcher runs from. It reads no install-folder switch of ours, and
// its own /D= must be the last argument, unquoted, which a folder with a space cannot be once
// the process start quotes it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants, mkdirSync } from 'node:fs';
import { access, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../common/error-text';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { LauncherContext } from '../core/state';
import { downloadRateLimit } from './download-limit';
import { verifyAuthenticode } from '../host/platform/authenticode';
import { createDownloadManager, progressPathOf } from './downloader';
import { recordFailedDownload, retryHookArgs, startAsLatest, withFreeSpace } from './package-download';

export interface InstallerDeps {
  platform: NodeJS.Platform;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Whether the launcher's publisher signed the file. */
  verify(file: string): Promise<boolean>;
  /** Ends the launcher at once, without quit handling. */
  exit(): void;
}

export function systemInstallerDeps(ctx: LauncherContext): InstallerDeps {
  return {
    platform: process.platform,
    spawn: (command, args, options) => spawn(command, [...args], options),
    verify: (file) => verifyAuthenticode(file, ctx.config.installerPublisher),
    exit: () => process.exit(0),
  };
}

/** The installer's file name: the address's last path segment, decoded; null when it is no plain name. */
export function installerNameOf(url: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name) || /^[a-zA-Z]:/.test(name)) return null;
  return name;
}

function mainWindowOf(ctx: LauncherContext) {
  const main = ctx.state.mainWindow;
  return main && !main.isDestroyed() ? main : null;
}

/**
 * How the installer is started: on its own (detached, no console handles), never through a
 * command interpreter, and visible: a hidden start would hide the installer's wizard, the only
 * window it shows, while the launcher is gone.
 */
export const INSTALLER_SPAWN_OPTIONS: SpawnOptions = { detached: true, stdio: 'ignore', shell: false };

/**
 * Runs the downloaded installer and ends the launcher. A file
 * that is missing, not a file, or not signed by the publisher is not run: "启动exe失败:" is logged
 * and the launcher keeps running. Resolves false then (true is never seen: the process is gone).
 */
export async function runInstaller(ctx: LauncherContext, installerPath: string, deps: InstallerDeps = systemInstallerDeps(ctx)): Promise<boolean> {
  const log = ctx.log.area('update');
  try {
    const info = await stat(installerPath);
    if (!info.isFile()) throw new Error(`not a file: ${installerPath}`);
    await access(installerPath, constants.R_OK);
    if (deps.platform !== 'win32') throw new Error(`no code-signature check on ${deps.platform}; the installer is not run`);
    if (!(await deps.verify(installerPath))) throw new Error(`the installer is not signed by the launcher's publisher: ${installerPath}`);
    const child = deps.spawn(installerPath, [], { ...INSTALLER_SPAWN_OPTIONS });
    // A start that fails (ENOENT, EACCES) is reported on the child after this turn: the launcher
    // ends only once the installer process exists, else it keeps running without an update.
    await new Promise<void>((started, refused) => {
      child.once('spawn', () => started());
      child.once('error', refused);
    });
    child.on('error', (error) => log.error('启动exe失败:', error));
    child.unref();
  } catch (error) {
    log.error('启动exe失败:', error);
    return false;
  }
  log.info('热更退出');
  deps.exit();
  return true;
}

/**
 * Starts the download of the update installer at `installerUrl` (kept for the retry) into the
 * per-user data folder; a complete one is run. A failed or idle download offers the page the retry,
 * which starts this again and resumes from what is on disk.
 */
export function startSelfUpdate(ctx: LauncherContext, installerUrl: string, deps?: InstallerDeps): void {
  const log = ctx.log.area('update');
  // An address that names no file cannot be downloaded, now or on a retry: the page is not switched
  // to the update's progress display for it.
  const name = installerNameOf(installerUrl);
  if (name === null) {
    log.error('启动exe失败:', `the installer address names no file: ${installerUrl}`);
    return;
  }
  ctx.state.selfUpdateUrl = installerUrl;
  void mainWindowOf(ctx)?.runHook(PAGE_HOOKS.updateStart);
  ctx.relay.track(ctx.state.mainWindow, 'hotter_update');
  // A file that could not be written (a full disk, no permission) or does not fit is named to the
  // player; what was written stays for the retry to resume from.
  const offerRetry = (args: unknown[] = []) => {
    recordFailedDownload(ctx, {
      kind: 'exe',
      retry: () => {
        const url = ctx.state.selfUpdateUrl;
        if (url) startSelfUpdate(ctx, url, deps);
      },
    });
    void mainWindowOf(ctx)?.runHook(PAGE_HOOKS.retry, args);
  };
  const manager = createDownloadManager('exe', {
    clock: ctx.clock,
    log: ctx.log.area('download'),
    http: ctx.host.http,
    track: (event) => ctx.relay.track(ctx.state.mainWindow, event),
    // An installer that is not run would leave the page on the update's progress display; and a
    // refused file kept on disk would be found complete by every later try and refused again.
    finished: (path) =>
      void runInstaller(ctx, path, deps).then(async (ran) => {
        if (ran) return;
        await Promise.all([rm(path, { force: true }), rm(progressPathOf(path), { force: true })]).catch((error: Error) => log.warn(`无法删除安装包: ${error.message}`));
        offerRetry();
      }),
    retryable: (reason, _url, _path, detail) => offerRetry(retryHookArgs(reason, detail)),
    ...withFreeSpace(ctx),
    rateLimit: downloadRateLimit(ctx),
  });
  const folder = installerFolderOf(ctx);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    log.error('启动exe失败:', error);
    offerRetry();
    return;
  }
  startAsLatest(ctx, manager, installerUrl, join(folder, name));
}

/**
 * The folder the update installers are downloaded into, inside the data folder. It is theirs
 * alone: whatever the configured address ends in (userData.json, the data-protection key, logs),
 * the download and the deletion of a refused installer never reach a file the launcher keeps.
 */
export function installerFolderOf(ctx: Pick<LauncherContext, 'host'>): string {
  return join(ctx.host.userDataDir(), INSTALLER_FOLDER);
}

export const INSTALLER_FOLDER = 'updates';

/**
 * Deletes what earlier runs left in the installers' folder: installers that ran (the launcher
 * ended as they started, so nothing deleted them), and partial or refused downloads. Called at
 * start, before any download of this run can begin. A file that cannot go (an installer still
 * running holds its file on Windows) is logged and left for a later start.
 */
export async function removeLeftInstallers(ctx: Pick<LauncherContext, 'host' | 'log'>): Promise<void> {
  const folder = installerFolderOf(ctx);
  try {
    await rm(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch (error) {
    ctx.log.area('update').warn(`无法删除安装包: ${errorText(error)}`);
  }
}
