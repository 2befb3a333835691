// The process-wide state of the main process and the record of its dependencies.
// One owner per field (noted beside it); everything runs on the main event loop, so no locking.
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

export interface Downloader {
  kind: 'zip' | 'exe';
  /** Cancel one download by its id, recording its progress for a later resume. */
  cancel(id: unknown): void;
  /** Cancel every running download so that each records its progress for a later resume; settles once every record is written. */
  cancelAll(): Promise<void>;
}

export interface LauncherState {
  /** Main window; none once destroyed. Owner: main window creation. */
  mainWindow: HostWindow | null;
  /** Every pop-up made since start, oldest first. Owner: pop-ups. */
  popups: { window: HostWindow; request: PopupRequest }[];
  /** Owner: the game package download and the self-update. */
  downloader: Downloader | null;
  /** Folder chosen by the player for extraction. Owner: download start. */
  extractTarget: string | null;
  /** Installer address of a due self-update. Owner: start-up activation. */
  selfUpdateUrl: string | null;
  /** Common data of the start-up activation. Owner: start-up activation. */
  commonData: Record<string, unknown> | null;
  /** Last login result as JSON text. Owner: worker supervision. */
  loginResult: string | null;
  /** Port of the local WebSocket worker. Owner: worker supervision. */
  workerPort: number | null;
  /** Owner: game launch. */
  gameRunning: boolean;
  /** The game the launcher started, while it runs. Owner: game launch. */
  game: RunningGame | null;
  /** Owner: close-to-tray. */
  tray: TrayIcon | null;
  trayShown: boolean;
  /** Set once a close request was received; the exit timer is running. */
  closing: boolean;
}

export function createLauncherState(): LauncherState {
  return {
    mainWindow: null,
    popups: [],
    downloader: null,
    extractTarget: null,
    selfUpdateUrl: null,
    commonData: null,
    loginResult: null,
    workerPort: null,
    gameRunning: false,
    game: null,
    tray: null,
    trayShown: false,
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
