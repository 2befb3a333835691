// The process-wide state of the main process and the record of its dependencies.
// One writer per field, named beside it: only that module assigns the field, every other one only
// reads it. No module keeps launcher state of its own outside this table. Everything runs on the
// main event loop, so no locking.
import type { LauncherConfig } from '../../common/config';
import type { HostPort, HostWindow, TrayIcon } from '../host/port';
import type { SettingsStore } from './settings-store';
import type { TrackRelay } from './track-relay';
import type { Logger } from './log';

/** The game the launcher started and is watching. */
export interface RunningGame {
  pid: number;
  /** The launch file's full path. */
  launchFile: string;
  /**
   * End the game's process with its children; resolves once the game's process has exited, or
   * once the system's tool has refused to end it (logged).
   */
  end(): Promise<void>;
}

export interface PopupRequest {
  url: string;
  showClose: boolean;
  callbackId: unknown;
}

export type DownloadKind = 'zip' | 'exe';

export interface Downloader {
  kind: DownloadKind;
  /** Cancel one download by its id, recording its progress for a later resume. */
  cancel(id: unknown): void;
  /** Cancel every running download so that each records its progress for a later resume; settles once every record is written. */
  cancelAll(): Promise<void>;
}

/** A download manager that names its registered downloads (those still running or resumable). */
export interface ListingDownloader extends Downloader {
  ids(): string[];
}

/** What the retry request starts again: the last download (or extraction) that failed. */
export interface FailedDownload {
  kind: DownloadKind;
  retry(): void;
}

/** The install that runs beside a package download: what ends it early, and its end. */
export interface StreamingInstall {
  /** Ends the extraction that waits for the download's bytes. */
  arrival: { fail(error: Error): void };
  /** Settles once its extraction has. */
  done: Promise<unknown>;
}

/** A bandwidth limit shared by every connection that takes from it. */
export interface RateLimit {
  /** Bytes per second, or null for no limit. */
  limit(): number | null;
  /** A new limit, in force for the next chunk of every connection; null or 0 lifts it. */
  setLimit(bytesPerSecond: number | null): void;
  /** Counts `bytes` just accepted; answers how many milliseconds to stop reading now (0: go on). */
  take(bytes: number): number;
}

/** Free bytes of the filesystem that holds a path; null when unknown. */
export type FreeSpace = (path: string) => Promise<number | null>;

export interface LauncherState {
  /** Main window; none once destroyed. Writer: app/main-window.ts. */
  mainWindow: HostWindow | null;
  /** Every pop-up made since start, oldest first. Writer: app/popups.ts. */
  popups: { window: HostWindow; request: PopupRequest }[];
  /** The download manager that ran last, game package or update installer. Writer: install/package-download.ts (startAsLatest). */
  downloader: Downloader | null;
  /** The latest download manager of each kind, current or not (the other kind's may have replaced it as `downloader`). Writer: install/package-download.ts (startAsLatest). */
  latestDownloaders: Partial<Record<DownloadKind, ListingDownloader>>;
  /** What the page's retry starts again, until it does. Writer: install/package-download.ts (recordFailedDownload, retryFailedDownload). */
  failedDownload: FailedDownload | null;
  /** The install running beside the package download, if one does. Writer: install/package-download.ts (downloadWhileInstalling, downloadPackage). */
  streamingInstall: StreamingInstall | null;
  /** The one bandwidth limit of every download, made from the stored choice on first use. Writer: install/download-limit.ts. */
  downloadLimit: RateLimit | null;
  /** Folder chosen by the player for extraction. Writer: install/package-download.ts (startPackageDownload). */
  extractTarget: string | null;
  /** Whether a package extraction runs. Writer: install/extract.ts (extractPackage). */
  extracting: boolean;
  /** Whether an uninstall runs; an extraction or a repair is refused meanwhile. Writer: install/extract.ts (whileUninstalling). */
  uninstalling: boolean;
  /** Whether a repair of the game folder runs. Writer: install/repair-request.ts (repairGame). */
  repairing: boolean;
  /** Readers of the downloaded package; while one answers true, it is not deleted. Writer: install/package-cleanup.ts (notePackageUser). */
  packageUsers: (() => boolean)[];
  /** The free-space query the downloads and the extraction ask before they write; none without a disk to ask. Writer: install/disk.ts (useFreeSpace). */
  freeSpace: FreeSpace | null;
  /** Folders the folder chooser answered: the only new folders a page may make the game folder. Writer: install/game-folder.ts (selectDir). */
  chosenFolders: Set<string>;
  /** Whether a system chooser (folder or file) is open; one at a time. Writer: install/game-folder.ts (showChooser). */
  chooserOpen: boolean;
  /** Installer address of the self-update started last, for its retry. Writer: install/self-update.ts (startSelfUpdate). */
  selfUpdateUrl: string | null;
  /** Common data of the start-up activation. Writer: report/activation.ts. */
  commonData: Record<string, unknown> | null;
  /** Last login result as JSON text. Writer: session/handlers.ts. */
  loginResult: string | null;
  /** Port of the local WebSocket worker. Writer: session/handlers.ts. */
  workerPort: number | null;
  /** Writer: game/launch.ts. */
  gameRunning: boolean;
  /** The game the launcher started, while it runs. Writer: game/launch.ts. */
  game: RunningGame | null;
  /** The tray icon while it is shown. Writer: app/tray.ts. */
  tray: TrayIcon | null;
  /** Set once a close request was received; the exit timer is running. Writer: app/main-window.ts. */
  closing: boolean;
}

export function createLauncherState(): LauncherState {
  return {
    mainWindow: null,
    popups: [],
    downloader: null,
    latestDownloaders: {},
    failedDownload: null,
    streamingInstall: null,
    downloadLimit: null,
    extractTarget: null,
    extracting: false,
    uninstalling: false,
    repairing: false,
    packageUsers: [],
    freeSpace: null,
    chosenFolders: new Set(),
    chooserOpen: false,
    selfUpdateUrl: null,
    commonData: null,
    loginResult: null,
    workerPort: null,
    gameRunning: false,
    game: null,
    tray: null,
    closing: false,
  };
}

export interface Clock {
  /** The machine's wall clock, milliseconds since the epoch; the player can set it. */
  now(): number;
  /** Milliseconds from an arbitrary start that only ever move forward, whatever the wall clock does. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** Everything a main-process module may use; passed in, never imported. */
export interface LauncherContext {
  host: HostPort;
  config: LauncherConfig;
  store: SettingsStore;
  log: Logger;
  state: LauncherState;
  relay: TrackRelay;
  clock: Clock;
  /** The packaged page's folder, root of the app scheme. */
  appRoot: string;
  /** The working folder: stands for the install folder (package, default game folder, SetupInfo.ini, tray icon). */
  workDir: string;
  env: NodeJS.ProcessEnv;
  /** The pop-up bar as built (dist/popup-bar/bar.js), read once at start; see popupBarScript. */
  popupBarBundle: string;
  /** The extraction threads' built script (dist/worker/extract-worker.mjs). */
  extractWorkerScript: string;
}
