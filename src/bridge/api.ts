// The page-facing native API: the five globals every bridge window sees.
// Written once over a transport; the Electron preload and the Chromium init script only wire it up.
import { BRIDGE_GLOBAL_NAMES, type BridgeGlobalName } from '../common/bridge-globals';
import { userValueProblem } from '../common/bridge-limits';
import {
  commandChannelOf,
  isNoticeChannel,
  POPUP_CONTROLS,
  type BridgeAnswer,
  type CallChannel,
  type CallChannels,
  type NoticeChannel,
  type NoticeChannels,
  type PopupControl,
  type PushChannel,
  type PushChannels,
  type RequestChannel,
  type RequestChannels,
} from '../common/channels';
import { withSizeLimit, type BridgeTransport } from './transport';
import { isWebUrl } from '../common/web-url';

type Listener = (...args: unknown[]) => void;
export type RemoveListener = () => void;

export interface DialogOptions {
  showClose?: boolean;
  callbackId?: number | string;
  onclosed?: () => void;
}

export interface ToastOptions {
  message?: string;
  type?: string;
  duration?: number;
}

export interface BridgeGlobals {
  JsToNative(kind: string, arg?: unknown): unknown;
  JsGetNative(key: string): unknown;
  JsSetUser(key: string, text: string): void;
  JsGetUser(key: string): string | undefined;
  mfeNativeAPI: MfeNativeApi;
}

export { BRIDGE_GLOBAL_NAMES };

// The name list and this interface cannot drift apart: each names exactly the other's members.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const globalNamesMatch: SameKeys<BridgeGlobalName, keyof BridgeGlobals> = true;
void globalNamesMatch;

/** The answer a request channel's promise settles with. */
type Answer<C extends RequestChannel> = Promise<RequestChannels[C]['answer']>;

/** Requests the page sends as they stand in the channel map: the same arguments, the same answer. */
type PlainRequest = 'getAppInfo' | 'setAppInfo' | 'getPathSize' | 'getGameDir' | 'setGameDir' | 'retryDownload' | 'selectLaunchFile' | 'getDev' | 'adReport' | 'pcheck' | 'closePcheckTip' | 'exitPcheck';

/** Push channels a page listens to with one callback of the channel's arguments. */
type PlainListener = 'onMainTrack' | 'onDownloadStatus' | 'onUpdateProgress' | 'onUpldateTrack' | 'onActivate' | 'onDownloadProgress' | 'onDownloadComplete' | 'onDownloadError';

type PlainRequests = { [C in PlainRequest]: (...args: RequestChannels[C]['args']) => Answer<C> };

// Each on… call registers one more listener and returns the function that removes exactly that
// one; removing it again does nothing.
type PlainListeners = { [C in PlainListener]: (callback: (...args: PushChannels[C]) => void) => RemoveListener };

/** The page-facing `mfeNativeAPI`: every method's arguments and answer come from the channel map. */
export interface MfeNativeApi extends PlainRequests, PlainListeners {
  /** Also hands the chosen folder (or undefined) to `callback`. */
  selectDir(defaultDir?: RequestChannels['selectDir']['args'][0], callback?: (dir: RequestChannels['selectDir']['answer']) => void): Answer<'selectDir'>;
  openDir(...args: NoticeChannels['openDir']): void;
  startDownload(savePath: RequestChannels['startDownload']['args'][0]['savePath']): Answer<'startDownload'>;
  cancelDownload(...args: NoticeChannels['cancelDownload']): void;
  /** Progress reaches `callback` while the folder is emptied; resolves with the launcher's answer. */
  uninstallGame(callback?: (...progress: PushChannels['uninstallProgress']) => void): Answer<'uninstallGame'>;
  /** Checks the installed files and restores the broken ones; each step reaches `callback`; resolves with the launcher's answer. */
  repairGame(callback?: (...step: PushChannels['repairProgress']) => void): Answer<'repairGame'>;
  showDialog(url: string, options?: DialogOptions): void;
  showToast(options: ToastOptions): Answer<'showToast'>;
  /** The login record the main process echoed is read afterwards through JsGetNative("nativeLogin"). */
  onUpldateLogin(callback: () => void): RemoveListener;
}

/**
 * The pop-up bar's controls: the launcher's own notice, installed beside the page globals under
 * POPUP_CONTROL_GLOBAL. Any other word is ignored.
 */
export function createPopupControl(transport: BridgeTransport): (control: unknown) => void {
  return (control) => {
    if ((POPUP_CONTROLS as readonly unknown[]).includes(control)) transport.notice('popupControl', [control as PopupControl]);
  };
}

function valueOf(answer: BridgeAnswer): unknown {
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

export function createBridge(hostTransport: BridgeTransport): BridgeGlobals {
  const transport = withSizeLimit(hostTransport);
  // Build values (pid, versions, secret …) are answered by the main process from the one build
  // configuration, so page and main process cannot disagree. Only the login record is per page.
  let userInfo: unknown = {};
  const uuid = '';

  // Each message is named and typed by the channel map; the transport below carries it as data.
  const request = async <C extends RequestChannel>(channel: C, ...args: RequestChannels[C]['args']) =>
    valueOf(await transport.request(channel, args)) as RequestChannels[C]['answer'];
  /** A request whose answer the page never sees; a failure is reported here instead of unhandled. */
  const fire = <C extends RequestChannel>(channel: C, ...args: RequestChannels[C]['args']) => {
    request(channel, ...args).catch((error: unknown) => console.error(`[bridge] ${channel} failed`, error));
  };
  const notice = <C extends NoticeChannel>(channel: C, ...args: NoticeChannels[C]) => transport.notice(channel, args);
  const call = <C extends CallChannel>(channel: C, ...args: CallChannels[C]['args']) => valueOf(transport.call(channel, args)) as CallChannels[C]['answer'];
  const listen = <C extends PushChannel>(channel: C, listener: (...args: PushChannels[C]) => void): RemoveListener =>
    transport.listen(channel, listener as Listener);

  function JsToNative(kind: string, arg?: unknown): unknown {
    switch (kind) {
      case 'command': {
        const channel = commandChannelOf(arg);
        if (!channel) return undefined;
        // Command words carry no arguments; the word picks its channel at run time.
        if (isNoticeChannel(channel)) transport.notice(channel, []);
        else fire(channel as RequestChannel & `command.${string}`);
        return undefined;
      }
      case 'browser':
        if (isWebUrl(arg)) notice('browser', arg);
        return undefined;
      case 'loginResult':
        notice('loginResult', arg);
        return undefined;
      case 'launch':
        notice('launch', arg);
        return undefined;
      case 'guid':
        return uuid;
      case 'agreement':
        // Stored and announced by the main process in one synchronous step, so the flag is on
        // disk before anything reacts to the announcement.
        call('agreement');
        return undefined;
      case 'close':
        fire('close');
        return undefined;
      case 'openDir':
        if (typeof arg === 'string' && arg) notice('openDir', arg);
        return undefined;
      default:
        return undefined;
    }
  }

  // Never fails: a call the main process refuses or cannot answer reads as empty text.
  function JsGetNative(key: string): unknown {
    const answer = transport.call('native.get', [key]);
    if (key === 'nativeLogin') return userInfo;
    return answer.ok ? answer.value : '';
  }

  function JsSetUser(key: string, text: string): void {
    // Throws the parser's error to the caller; nothing is stored then. So does a text too large to
    // store, before it is sent.
    const canonical = JSON.stringify(JSON.parse(text));
    const tooLarge = userValueProblem(String(key), canonical);
    if (tooLarge) throw new Error(tooLarge);
    call('user.set', key, canonical);
  }

  function JsGetUser(key: string): string | undefined {
    return call('user.get', key);
  }

  const mfeNativeAPI: MfeNativeApi = {
    getAppInfo: (key) => request('getAppInfo', key),
    setAppInfo: (key, value) => request('setAppInfo', key, value),
    getPathSize: (path) => request('getPathSize', path),
    getGameDir: () => request('getGameDir'),
    setGameDir: (dir) => request('setGameDir', dir),
    async selectDir(defaultDir, callback) {
      const dir = await request('selectDir', defaultDir);
      if (typeof callback === 'function') callback(dir);
      return dir;
    },
    openDir: (dir) => void JsToNative('openDir', dir),
    async startDownload(savePath) {
      await request('startDownload', { savePath });
    },
    cancelDownload: (id) => notice('cancelDownload', id),
    retryDownload: () => request('retryDownload'),
    selectLaunchFile: () => request('selectLaunchFile'),
    async uninstallGame(callback) {
      // This call's progress listener lasts until the answer: a later uninstall has its own.
      const remove = typeof callback === 'function' ? listen('uninstallProgress', (percent, state) => callback(percent, state)) : undefined;
      try {
        return await request('uninstallGame');
      } finally {
        remove?.();
      }
    },
    async repairGame(callback) {
      const remove = typeof callback === 'function' ? listen('repairProgress', (step) => callback(step)) : undefined;
      try {
        return await request('repairGame');
      } finally {
        remove?.();
      }
    },
    getDev: () => request('getDev'),
    showDialog(url, options = {}) {
      const { showClose, callbackId, onclosed } = options;
      if (typeof onclosed === 'function') {
        const remove = listen('popupClosed', (closed) => {
          if ((closed as { callbackId?: unknown } | null)?.callbackId !== callbackId) return;
          remove();
          onclosed();
        });
      }
      fire('showDialog', { url, showClose, callbackId });
    },
    showToast: (options) => request('showToast', { ...options }),
    adReport: (eventName, data, extra) => request('adReport', eventName, data, extra),
    pcheck: (record) => request('pcheck', record),
    closePcheckTip: () => request('closePcheckTip'),
    exitPcheck: () => request('exitPcheck'),
    onUpldateLogin(callback) {
      return listen('onUpldateLogin', (text) => {
        userInfo = text;
        callback();
      });
    },
    onMainTrack(callback) {
      const remove = listen('onMainTrack', (list) => callback(list as unknown[]));
      notice('mainTrackReady');
      return remove;
    },
    onDownloadStatus: (callback) => listen('onDownloadStatus', (message, status) => callback(message, status)),
    onUpdateProgress: (callback) => listen('onUpdateProgress', (cur, total, kind) => callback(cur, total, kind)),
    onUpldateTrack: (callback) => listen('onUpldateTrack', () => callback()),
    onActivate: (callback) => listen('onActivate', (value) => callback(value)),
    onDownloadProgress: (callback) => listen('onDownloadProgress', (m, v) => callback(m, v)),
    onDownloadComplete: (callback) => listen('onDownloadComplete', (m, v) => callback(m, v)),
    onDownloadError: (callback) => listen('onDownloadError', (m, v) => callback(m, v)),
  };

  return { JsToNative, JsGetNative, JsSetUser, JsGetUser, mfeNativeAPI };
}
