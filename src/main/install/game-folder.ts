// Where the game lives: local-game switches, the default folder, the folder and launch-file
// choosers, the installed answer and the two forms of uninstall.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import type { LauncherConfig } from '../../common/config';
import type { Log } from '../../common/log';
import type { HostPort, OpenDialogOptions } from '../host/port';
import type { SettingsStore } from '../core/settings-store';
import type { LauncherState } from '../core/state';
import { isEmptyDir, isRootDir } from './disk';
import { listPackage } from './extract';
import { dropInstallRecord, readInstallRecord } from './install-record';
import { deleteRecordedFiles, type FilesToDelete, type UninstallAnswer, type UninstallProgress } from './uninstall';
import { errorText } from '../../common/error-text';

export interface GameFolderDeps {
  config: LauncherConfig;
  store: SettingsStore;
  workDir: string;
  env: NodeJS.ProcessEnv;
}

/** A run-time switch: the environment wins over the build's default. */
export function localSetting(deps: Pick<GameFolderDeps, 'config' | 'env'>, name: 'GAME_LOCAL' | 'GAME_LOCAL_LAUNCHFILE'): string {
  return deps.env[name] ?? deps.config.localGame[name] ?? '';
}

/** Both local-game switches as this run uses them: what the page is given, so it never differs from the main process. */
export function effectiveLocalGame(deps: Pick<GameFolderDeps, 'config' | 'env'>): LauncherConfig['localGame'] {
  return { GAME_LOCAL: localSetting(deps, 'GAME_LOCAL'), GAME_LOCAL_LAUNCHFILE: localSetting(deps, 'GAME_LOCAL_LAUNCHFILE') };
}

export function isLocalGame(deps: GameFolderDeps): boolean {
  return localSetting(deps, 'GAME_LOCAL') === '1';
}

export function defaultGameDir(deps: Pick<GameFolderDeps, 'workDir'>): string {
  return join(deps.workDir, 'game');
}

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the game counts as installed: the stored flag, confirmed by the launch file on disk. */
export function installedAnswer(deps: GameFolderDeps): unknown {
  const value = deps.store.get('gameDownload') ?? false;
  let launchPath: string | undefined;
  if (isLocalGame(deps)) {
    const relative = localSetting(deps, 'GAME_LOCAL_LAUNCHFILE');
    const chosen = deps.store.get('localLaunchFile');
    launchPath = relative ? join(defaultGameDir(deps), relative) : typeof chosen === 'string' && chosen ? chosen : undefined;
  } else {
    if (value !== true) return false;
    const dir = deps.store.get('gameDir');
    const file = deps.store.get('gameLaunchFile');
    if (typeof dir !== 'string' || !dir || typeof file !== 'string' || !file) return false;
    launchPath = join(dir, file);
  }
  if (!launchPath || !isFile(launchPath)) return false;
  return value;
}

/** The page's uninstall mark: the game no longer counts as installed; no file is touched. */
export function markUninstalled(deps: GameFolderDeps): void {
  deps.store.delete('gameDownload');
  if (isLocalGame(deps)) deps.store.delete('localLaunchFile');
}

/** The game folder: the stored one, else the default (stored then); created with its parents when missing. */
export function getGameDir(deps: GameFolderDeps): string {
  const stored = deps.store.get('gameDir');
  let dir = typeof stored === 'string' && stored ? stored : '';
  if (!dir) {
    dir = defaultGameDir(deps);
    deps.store.set('gameDir', dir);
  }
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true });
    deps.store.set('gameDir', dir);
  }
  return dir;
}

function pathKey(path: string, platform: NodeJS.Platform): string {
  const full = resolve(path);
  return platform === 'win32' ? full.toLowerCase() : full;
}

/** Whether `inner` is `outer` or lies inside it. */
function within(inner: string, outer: string, platform: NodeJS.Platform): boolean {
  const rel = relative(pathKey(outer, platform), pathKey(inner, platform));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export interface GameDirRules extends GameFolderDeps {
  host: Pick<HostPort, 'userDataDir'>;
  /** The folders the chooser answered. */
  state: Pick<LauncherState, 'chosenFolders'>;
  /** The launcher's own folders: its program folder, its packaged page. */
  launcherDirs: string[];
  home?: string;
  platform?: NodeJS.Platform;
}

/** What the acceptance check needs of a running launcher. */
export function gameDirRulesOf(deps: GameFolderDeps & Pick<GameDirRules, 'host' | 'state'> & { appRoot: string }): GameDirRules {
  return { ...deps, launcherDirs: [deps.workDir, deps.appRoot, dirname(process.execPath)] };
}

/**
 * Why `dir` cannot hold the game, or null when it can. A game folder is one the folder chooser
 * answered, the default one or the one already stored; never a drive or filesystem root, the home
 * folder, nor a folder that is or holds the data folder or the launcher's own folders (an uninstall
 * or an extraction there would reach the launcher's and the player's own files).
 */
export function gameDirRefusal(rules: GameDirRules, dir: unknown): string | null {
  const platform = rules.platform ?? process.platform;
  if (typeof dir !== 'string' || !dir) return 'the game folder needs a folder path';
  if (!isAbsolute(dir)) return `the game folder must be an absolute path: ${dir}`;
  const full = resolve(dir);
  if (parse(full).root === full) return `a drive or filesystem root cannot be the game folder: ${full}`;
  if (pathKey(full, platform) === pathKey(rules.home ?? homedir(), platform)) return `the home folder cannot be the game folder: ${full}`;
  if (within(rules.host.userDataDir(), full, platform)) return `the launcher's data folder cannot be in the game folder: ${full}`;
  for (const own of rules.launcherDirs) {
    if (within(own, full, platform)) return `the launcher's own folder cannot be in the game folder: ${full}`;
  }
  const key = pathKey(full, platform);
  const stored = rules.store.get('gameDir');
  const known = [defaultGameDir(rules), ...(typeof stored === 'string' && stored ? [stored] : [])].map((path) => pathKey(path, platform));
  if (known.includes(key) || rules.state.chosenFolders.has(key)) return null;
  return `the game folder must be chosen with the folder chooser: ${full}`;
}

/** The page's setGameDir: an accepted folder is stored; any other is refused with the reason. */
export function setGameDir(rules: GameDirRules, dir: unknown): void {
  const refusal = gameDirRefusal(rules, dir);
  if (refusal) throw new Error(refusal);
  rules.store.set('gameDir', resolve(dir as string));
}

export interface ChooserDeps extends GameFolderDeps {
  host: Pick<HostPort, 'showOpenDialog' | 'showMessageBox'>;
  log: Pick<Log, 'error'>;
  /** The main window (the choosers' parent; null before it is made or once it is gone), whether a chooser is open, the folders it answered. */
  state: Pick<LauncherState, 'mainWindow' | 'chooserOpen' | 'chosenFolders'>;
}

/**
 * Shows the host's chooser over the main window, so it stays in front of the launcher and the
 * launcher waits for it. A second chooser while one is open is refused (answered as cancelled):
 * two system choosers over one window would answer in either order, and the page takes whichever
 * answer comes last.
 */
async function showChooser(deps: ChooserDeps, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  if (deps.state.chooserOpen) {
    deps.log.error('chooser refused: another chooser is open', options.title ?? '');
    return { canceled: true, filePaths: [] };
  }
  deps.state.chooserOpen = true;
  try {
    const main = deps.state.mainWindow;
    return await deps.host.showOpenDialog(main && !main.isDestroyed() ? main : null, options);
  } finally {
    deps.state.chooserOpen = false;
  }
}

/**
 * The folder chooser: an empty folder is accepted as it is, or as its "game" subfolder (created)
 * when it is a drive root or lies directly inside one; anything else answers nothing. The answer
 * is not stored here: the page stores the folder it settles on.
 */
export async function selectDir(deps: ChooserDeps, startDir: unknown): Promise<string | undefined> {
  const answer = await chooseFolder(deps, startDir);
  if (answer) deps.state.chosenFolders.add(pathKey(answer, process.platform));
  return answer;
}

async function chooseFolder(deps: ChooserDeps, startDir: unknown): Promise<string | undefined> {
  const picked = await showChooser(deps, {
    title: '选择文件夹',
    defaultPath: typeof startDir === 'string' && startDir ? startDir : undefined,
    pick: 'folder',
  });
  const dir = picked.canceled ? undefined : picked.filePaths[0];
  if (!dir) return undefined;
  if (!isEmptyDir(dir, deps.log)) {
    // The chooser answers at once; the notice stays up on its own.
    void deps.host.showMessageBox(null, { type: 'info', title: '提示', message: '请选择一个空文件夹' }).catch((error: unknown) => {
      deps.log.error('message box failed:', String(error));
    });
    return undefined;
  }
  if (!isRootDir(dir)) return dir;
  const gameDir = join(dir, 'game');
  mkdirSync(gameDir, { recursive: true });
  return gameDir;
}

/** The launch-file chooser's one filter; only its extensions are taken. */
export const LAUNCH_FILE_FILTER = { name: '启动文件', extensions: ['exe'] };

/** Local-game mode's launch-file chooser: a chosen file makes the game count as installed. */
export async function selectLaunchFile(deps: ChooserDeps): Promise<string | undefined> {
  const picked = await showChooser(deps, {
    title: '选择启动文件',
    defaultPath: deps.workDir,
    pick: 'file',
    filters: [LAUNCH_FILE_FILTER],
  });
  const file = picked.canceled ? undefined : picked.filePaths[0];
  if (!file) return undefined;
  // A system dialog lets a typed name or "all files" through its filter: the answer is checked here.
  if (!LAUNCH_FILE_FILTER.extensions.includes(extname(file).slice(1).toLowerCase())) {
    deps.log.error('launch file refused, not a program file:', file);
    return undefined;
  }
  deps.store.set('gameDownload', true);
  deps.store.set('localLaunchFile', file);
  return file;
}

export interface UninstallDeps extends GameFolderDeps {
  /** The data folder, where the install record lives. */
  dataDir: string;
  /** The downloaded package's file, for an installation made before the install record existed. */
  packagePath: string;
  /** Why nothing may be uninstalled now (a download or extraction of the package runs), or null. */
  busy(): string | null;
}

export const UNINSTALL_BUSY = '游戏正在下载或安装，请等待完成后再卸载';
export const NO_INSTALL_RECORD = '找不到游戏的安装记录，未删除任何文件';

/** What the uninstall of `dir` deletes: its install record, else the package's central directory, else null. */
async function filesToDelete(deps: UninstallDeps, dir: string): Promise<FilesToDelete | null> {
  const record = await readInstallRecord(deps.dataDir, dir);
  if (record) return { files: record.files, folders: record.folders, verify: false };
  if (!isFile(deps.packagePath)) return null;
  const entries = await listPackage(deps.packagePath, resolve(dir));
  return {
    files: entries.filter((e) => !e.folder).map(({ path, size, crc32 }) => ({ path, size, crc32 })),
    folders: entries.filter((e) => e.folder).map((e) => e.path),
    verify: true,
  };
}

/**
 * The uninstall the page starts from its dialog. Refused, with nothing changed, while the package
 * downloads or extracts. Otherwise the installed flag goes first, so even a deletion that stops half
 * way leaves the game counted as not installed. Only the files the extraction recorded are deleted;
 * without a record nor the package to tell them, nothing is. Local-game mode only forgets the
 * chosen launch file: the game beside the launcher is not ours to delete.
 */
export async function uninstallGame(deps: UninstallDeps, onProgress: UninstallProgress): Promise<UninstallAnswer> {
  const busy = deps.busy();
  if (busy) return { success: false, error: 'the game package is being downloaded or extracted', reason: busy, refused: true };
  deps.store.delete('gameDownload');
  if (isLocalGame(deps)) {
    deps.store.delete('localLaunchFile');
    return { success: true };
  }
  const dir = deps.store.get('gameDir');
  if (typeof dir !== 'string' || !dir || !isFolder(dir)) return { success: false, error: 'Folder does not exist' };
  let what: FilesToDelete | null;
  try {
    what = await filesToDelete(deps, dir);
  } catch (error) {
    return { success: false, error: `the installed files cannot be told: ${errorText(error)}`, reason: NO_INSTALL_RECORD };
  }
  if (!what) return { success: false, error: 'no install record and no package: nothing deleted', reason: NO_INSTALL_RECORD };
  const answer = await deleteRecordedFiles(resolve(dir), what, onProgress);
  if (answer.success) await dropInstallRecord(deps.dataDir, dir);
  return answer;
}
