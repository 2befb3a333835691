// The host port: everything the main process needs of the platform, in the launcher's own words.
// Adapters: host/electron (production), host/chromium (development on Linux, end-to-end tests),
// src/main/test/fake-host.ts (unit tests). No module outside host/ imports Electron or Playwright.
import type { BridgeAnswer, PushChannel, PushChannels } from '../../common/channels';
import type { Disposable } from '../../common/event';
import type { PageHookName } from '../../common/page-hooks';
import type { Readable } from 'node:stream';

export type WindowKind = 'main' | 'popup' | 'toast' | 'limit';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSetup {
  kind: WindowKind;
  /** Install the bridge into the window's pages (main, pop-up, limit windows; never toasts). */
  bridge: boolean;
  title: string;
  bounds: Bounds;
  /** Icon file (absolute path); adapters that cannot show one ignore it. */
  icon?: string;
  /** Modal child of the main window, transparent background (pop-ups, toasts, limit window). */
  childOfMain?: boolean;
  /** Open developer tools in a window of their own. */
  devTools?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'close-requested' | 'closed';

export interface HostWindow {
  readonly id: number;
  readonly kind: WindowKind;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Raise above the other windows of the launcher. */
  moveTop(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setTitle(title: string): void;
  loadURL(url: string): Promise<void>;
  /** The address of the page now shown. */
  currentURL(): string;
  /** Call window[name](...args) in the page when it is a function; every failure is swallowed. */
  runHook(name: PageHookName, args?: readonly unknown[]): Promise<void>;
  /** Run a literal script in the page (used to place the pop-up bar); failures swallowed. */
  runScript(script: string): Promise<void>;
  /** Deliver a pushed message to the page's bridge listeners. */
  push<C extends PushChannel>(channel: C, args: PushChannels[C]): void;
  /** Destroy the window without a close request. Emits 'closed'. */
  destroy(): void;
  /**
   * 'close-requested': the user or the system asked to close; the handler decides (the window stays).
   * 'closed': the window is gone.
   */
  on(event: WindowEvent, listener: () => void): Disposable;
}

/** Who sent a bridge message: the window (when known) and the address of the sending frame. */
export interface BridgeSender {
  windowId: number | null;
  /** The kind of that window, when known. */
  windowKind: WindowKind | null;
  url: string;
  /**
   * The sending document's origin as the engine reports it, when the adapter knows it. It can
   * differ from the origin of `url`: a sandboxed document has the opaque origin "null" whatever
   * its address. Without it, the origin of `url` counts.
   */
  origin?: string;
}

export interface BridgeHandler {
  /**
   * Whether a page at this address is one the launcher trusts (it may use the bridge). A page it
   * does not trust gets nothing of the launcher: not even a window of the system browser.
   */
  trusts(url: string): boolean;
  /** Synchronous call; must answer from main-process state without waiting on the page. */
  call(sender: BridgeSender, channel: string, args: unknown[]): BridgeAnswer;
  notice(sender: BridgeSender, channel: string, args: unknown[]): void;
  request(sender: BridgeSender, channel: string, args: unknown[]): Promise<BridgeAnswer>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** 'folder' picks a folder, 'file' an existing file. */
  pick: 'folder' | 'file';
  filters?: { name: string; extensions: string[] }[];
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): Disposable;
  onDoubleClick(listener: () => void): Disposable;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DisplayInfo {
  width: number;
  height: number;
  scaleFactor: number;
}

/** The answer to an app-scheme request; no data when there is no such file. */
export interface AppFileAnswer {
  data: Uint8Array | null;
  mimeType: string;
  status: number;
}

/**
 * A request on the app scheme: the URL as the page asked for it, and the origin of the document
 * that asked (null for a navigation or a request without a document; undefined when the adapter
 * cannot tell).
 */
export type AppSchemeHandler = (url: string, requesterOrigin?: string | null) => Promise<AppFileAnswer>;

/** One HTTP request of the main process. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names as written; the client sends them as they are. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting it ends the request, and the body stream of its answer with an error. */
  signal?: AbortSignal;
  /**
   * 'follow' (the default) follows redirects to the final answer; 'manual' answers with the
   * redirect itself (its status and headers, an empty body) and never follows it.
   */
  redirect?: 'follow' | 'manual';
}

/** The answer's head, and its body as a stream of Buffers that can be paused. */
export interface HttpResponse {
  status: number;
  /** Lower-case names; a header sent more than once has its values joined with ", ". */
  headers: Record<string, string>;
  /**
   * Ends ('end') only when the whole body arrived; a cut body or an abort ends it with 'error'.
   * Destroying it ends the request.
   */
  body: Readable;
}

/**
 * The main process's HTTP client: Chromium's network stack in Electron (the system's proxy and
 * certificate store), Node's elsewhere. The answer comes once its head has arrived; a request that
 * gets no answer rejects.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HostPort {
  /** Short name of the adapter, for the log. */
  readonly name: string;
  /** The origin at which the app scheme is served ("app://." in Electron). */
  readonly appOrigin: string;
  /** The base address of the packaged page, e.g. "app://./". */
  readonly appBase: string;

  // Application services
  setAppName(name: string): void;
  /** Steps that must happen before the host is ready: scheme privileges, menu removal, sandbox switch. */
  prepare(): void;
  whenReady(): Promise<void>;
  /** Ask for the single-instance lock; false means another launcher holds it. Asking again gives the first answer. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Disposable;
  /** Orderly quit: emits 'before-quit' listeners, then closes windows. */
  quit(): void;
  onBeforeQuit(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  /** Immediate exit, no further quit events. */
  exit(code: number): void;
  userDataDir(): string;
  runtimeVersion(): string;
  setLoginItem(openAtLogin: boolean): Promise<void>;

  // Windows
  createWindow(setup: WindowSetup): HostWindow;
  windows(): HostWindow[];
  setAppSchemeHandler(handler: AppSchemeHandler): void;
  setBridgeHandler(handler: BridgeHandler): void;

  // Dialogs and shell
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  openExternal(url: string): Promise<void>;
  openFolder(folder: string): Promise<void>;
  createTray(iconPath: string): TrayIcon;

  // Protection and machine facts
  /** Per-user data protection: encrypt and decrypt text; keys never leave the user's account. */
  protectText(plain: string): string;
  unprotectText(protectedText: string): string;
  /** Authenticode-style check of a downloaded installer; any error means false. */
  verifyInstallerSignature(filePath: string): Promise<boolean>;
  primaryDisplay(): DisplayInfo;

  // Network
  /** Every HTTP request of the main process goes through it: downloads and the services' requests. */
  readonly http: HttpClient;
}
