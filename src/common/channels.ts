// The typed channel map between the bridge (in every bridge window) and the main process: one
// interface per kind of message, naming each channel with its argument types (and, for calls and
// requests, its answer). The runtime name lists derive from the interfaces and must name every
// channel, no more. Argument types are what the bridge sends; a page may send anything at all,
// so each handler still checks its arguments where they arrive.

/** Synchronous calls: answered from main-process state before the page's script goes on. */
export interface CallChannels {
  'native.get': { args: [key: string]; answer: unknown };
  'user.get': { args: [key: string]; answer: string | undefined };
  'user.set': { args: [key: string, text: string]; answer: void };
  agreement: { args: []; answer: void };
}

/** One-way notices. */
export interface NoticeChannels {
  'command.QuitMessage': [];
  'command.MiniSize': [];
  'command.ClearAuth': [];
  'command.Uninstall': [];
  loginResult: [text: unknown];
  launch: [record: unknown];
  browser: [url: string];
  openDir: [folder: string];
  cancelDownload: [id: unknown];
  mainTrackReady: [];
  /** The pop-up bar's own controls (close, back); see POPUP_CONTROL_GLOBAL. */
  popupControl: [control: PopupControl];
}

/** The launcher's answer at the end of an uninstall; `refused` when it changed nothing (a download or extraction ran). */
export type UninstallAnswer = { success: true } | { success: false; error: string; reason?: string; refused?: true };

/** A step of the check and repair of the installed files, pushed while it runs. */
export type RepairStep = { phase: 'waitingGame' } | { phase: 'checking'; done: number; total: number } | { phase: 'repairing'; done: number; total: number };

/** Why a file could not be restored. */
export type RepairFault = 'notInPackage' | 'changed' | 'fetch' | 'corrupt' | 'write' | 'unsupported';

/** Why a repair did not start or could not check anything. */
export type RepairRefusal = 'busy' | 'repairing' | 'localGame' | 'noRecord' | 'noDirectory';

/** The launcher's answer at the end of a check and repair. */
export type RepairAnswer =
  | { ok: true; checked: number; broken: string[]; repaired: string[]; failed: { path: string; reason: RepairFault }[] }
  | { ok: false; refused: RepairRefusal };

/** Request/answer calls: the page holds a promise of the handler's result. */
export interface RequestChannels {
  'command.CloseToTray': { args: []; answer: void };
  'command.AutoStart': { args: []; answer: void };
  'command.CancelAutoStart': { args: []; answer: void };
  'command.CloseApp': { args: []; answer: void };
  /** Whether a pop-up was open to close. */
  close: { args: []; answer: boolean };
  /** A settings value, or what the launcher knows under the key (`gameDownload` the installed check); anything the page stored. */
  getAppInfo: { args: [key: string]; answer: unknown };
  setAppInfo: { args: [key: string, value: unknown]; answer: void };
  /** The free space of the folder's disk as the launcher words it. */
  getPathSize: { args: [path: string]; answer: string };
  /** The game folder; empty when there is none. */
  getGameDir: { args: []; answer: string };
  setGameDir: { args: [dir: string]; answer: void };
  /** The folder the player chose; undefined when the chooser was cancelled or refused. */
  selectDir: { args: [defaultDir?: string]; answer: string | undefined };
  startDownload: { args: [request: { savePath: string }]; answer: void };
  retryDownload: { args: []; answer: void };
  /** The launch file the player chose, inside the game folder; undefined otherwise. */
  selectLaunchFile: { args: []; answer: string | undefined };
  uninstallGame: { args: []; answer: UninstallAnswer };
  /** Checks the installed files against the package and restores the broken ones. */
  repairGame: { args: []; answer: RepairAnswer };
  getDev: { args: []; answer: string };
  showDialog: { args: [request: { url: string; showClose?: boolean; callbackId?: unknown }]; answer: void };
  showToast: { args: [request: { message?: string; type?: string; duration?: number | string }]; answer: void };
  adReport: { args: [eventName: string, data?: unknown, extra?: unknown]; answer: void };
  pcheck: { args: [record: unknown]; answer: void };
  closePcheckTip: { args: []; answer: void };
  exitPcheck: { args: []; answer: void };
}

/** Messages the main process pushes to a page's bridge listeners. */
export interface PushChannels {
  onUpldateLogin: [text: string];
  onMainTrack: [list: unknown[]];
  onDownloadStatus: [message: unknown, status: unknown];
  popupClosed: [record: { callbackId: unknown }];
  uninstallProgress: [percent: unknown, state: unknown];
  /** A step of the check and repair: { phase: "waitingGame" | "checking" | "repairing", done?, total? }. */
  repairProgress: [step: RepairStep];
  // Listeners pages register that no part of the main process sends to yet.
  onUpdateProgress: [current: unknown, total: unknown, kind: unknown];
  onUpldateTrack: [];
  onActivate: [value: unknown];
  onDownloadProgress: [message: unknown, value: unknown];
  onDownloadComplete: [message: unknown, value: unknown];
  onDownloadError: [message: unknown, value: unknown];
}

export type CallChannel = keyof CallChannels;
export type NoticeChannel = keyof NoticeChannels;
export type RequestChannel = keyof RequestChannels;
export type PushChannel = keyof PushChannels;

/** Every key of T, each once: the record literal must name them all, and only them. */
function namesOf<T>(names: Record<keyof T, true>): (keyof T)[] {
  return Object.keys(names) as (keyof T)[];
}

export const CALL_CHANNELS: readonly CallChannel[] = namesOf<CallChannels>({ 'native.get': true, 'user.get': true, 'user.set': true, agreement: true });

export const NOTICE_CHANNELS: readonly NoticeChannel[] = namesOf<NoticeChannels>({
  'command.QuitMessage': true,
  'command.MiniSize': true,
  'command.ClearAuth': true,
  'command.Uninstall': true,
  loginResult: true,
  launch: true,
  browser: true,
  openDir: true,
  cancelDownload: true,
  mainTrackReady: true,
  popupControl: true,
});

export const REQUEST_CHANNELS: readonly RequestChannel[] = namesOf<RequestChannels>({
  'command.CloseToTray': true,
  'command.AutoStart': true,
  'command.CancelAutoStart': true,
  'command.CloseApp': true,
  close: true,
  getAppInfo: true,
  setAppInfo: true,
  getPathSize: true,
  getGameDir: true,
  setGameDir: true,
  selectDir: true,
  startDownload: true,
  retryDownload: true,
  selectLaunchFile: true,
  uninstallGame: true,
  repairGame: true,
  getDev: true,
  showDialog: true,
  showToast: true,
  adReport: true,
  pcheck: true,
  closePcheckTip: true,
  exitPcheck: true,
});

export const PUSH_CHANNELS: readonly PushChannel[] = namesOf<PushChannels>({
  onUpldateLogin: true,
  onMainTrack: true,
  onDownloadStatus: true,
  popupClosed: true,
  uninstallProgress: true,
  repairProgress: true,
  onUpdateProgress: true,
  onUpldateTrack: true,
  onActivate: true,
  onDownloadProgress: true,
  onDownloadComplete: true,
  onDownloadError: true,
});

/** Command words of JsToNative("command", word) and whether each is a notice or a request. */
export const COMMAND_WORDS: Record<string, NoticeChannel | RequestChannel> = {
  QuitMessage: 'command.QuitMessage',
  MiniSize: 'command.MiniSize',
  ClearAuth: 'command.ClearAuth',
  Uninstall: 'command.Uninstall',
  CloseToTray: 'command.CloseToTray',
  AutoStart: 'command.AutoStart',
  CancelAutoStart: 'command.CancelAutoStart',
  CloseApp: 'command.CloseApp',
};

/** The channel of a command word, or undefined when the text is not one (inherited names included). */
export function commandChannelOf(word: unknown): NoticeChannel | RequestChannel | undefined {
  return typeof word === 'string' && Object.hasOwn(COMMAND_WORDS, word) ? COMMAND_WORDS[word] : undefined;
}

export function isNoticeChannel(channel: string): channel is NoticeChannel {
  return (NOTICE_CHANNELS as readonly string[]).includes(channel);
}
export function isRequestChannel(channel: string): channel is RequestChannel {
  return (REQUEST_CHANNELS as readonly string[]).includes(channel);
}
export function isCallChannel(channel: string): channel is CallChannel {
  return (CALL_CHANNELS as readonly string[]).includes(channel);
}
export function isPushChannel(channel: string): channel is PushChannel {
  return (PUSH_CHANNELS as readonly string[]).includes(channel);
}

/**
 * The launcher's own global in bridge windows, through which the pop-up bar's controls reach the
 * main process. It is not part of the page-facing API: the bar is the launcher's, so its controls
 * work whatever page the pop-up shows, a foreign origin or a load-error page included.
 */
export const POPUP_CONTROL_GLOBAL = '__launcherPopupControl';
export const POPUP_CONTROLS = ['close', 'goback'] as const;
export type PopupControl = (typeof POPUP_CONTROLS)[number];

/**
 * Channels honoured from a pop-up window whatever the origin of its page: closing carries no data,
 * and a pop-up the player cannot close leaves them stuck behind a modal window.
 */
export const POPUP_ANY_ORIGIN_CHANNELS: readonly (RequestChannel | NoticeChannel)[] = ['close', 'popupControl'];

/** Answer of a call or request as it crosses the transport. */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false, error: string };

/** Fixed names used by the Electron transport; the preload only speaks on these. */
export const IPC = {
  call: 'launcher:call',
  notice: 'launcher:notice',
  request: 'launcher:request',
  push: 'launcher:push',
} as const;
