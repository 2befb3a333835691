// The typed channel map between the bridge (in every bridge window) and the main process.
// Both sides import these names; no other channel exists.

/** Synchronous calls: answered from main-process state before the page's script goes on. */
export const CALL_CHANNELS = ['native.get', 'user.get', 'user.set', 'agreement'] as const;

/** One-way notices. */
export const NOTICE_CHANNELS = [
  'command.QuitMessage',
  'command.MiniSize',
  'command.ClearAuth',
  'command.Uninstall',
  'loginResult',
  'launch',
  'browser',
  'openDir',
  'cancelDownload',
  'mainTrackReady',
  // The pop-up bar's own controls (close, back); see POPUP_CONTROL_GLOBAL.
  'popupControl',
] as const;

/** Request/answer calls: the page holds a promise of the handler's result. */
export const REQUEST_CHANNELS = [
  'command.CloseToTray',
  'command.AutoStart',
  'command.CancelAutoStart',
  'command.CloseApp',
  'close',
  'getAppInfo',
  'setAppInfo',
  'getPathSize',
  'getGameDir',
  'setGameDir',
  'selectDir',
  'startDownload',
  'retryDownload',
  'selectLaunchFile',
  'uninstallGame',
  'getDev',
  'showDialog',
  'showToast',
  'adReport',
  'pcheck',
  'closePcheckTip',
  'exitPcheck',
] as const;

/** Messages the main process pushes to a page's bridge listeners. */
export const PUSH_CHANNELS = [
  'onUpldateLogin',
  'onMainTrack',
  'onDownloadStatus',
  'popupClosed',
  'uninstallProgress',
  // Listeners pages register that no part of the main process sends to.
  'onUpdateProgress',
  'onUpldateTrack',
  'onActivate',
  'onDownloadProgress',
  'onDownloadComplete',
  'onDownloadError',
] as const;

export type CallChannel = (typeof CALL_CHANNELS)[number];
export type NoticeChannel = (typeof NOTICE_CHANNELS)[number];
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];
export type PushChannel = (typeof PUSH_CHANNELS)[number];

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
export const POPUP_ANY_ORIGIN_CHANNELS: readonly string[] = ['close', 'popupControl'];

/** Answer of a call or request as it crosses the transport. */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false, error: string };

/** Fixed names used by the Electron transport; the preload only speaks on these. */
export const IPC = {
  call: 'launcher:call',
  notice: 'launcher:notice',
  request: 'launcher:request',
  push: 'launcher:push',
} as const;
