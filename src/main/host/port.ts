// The host port: everything the main process needs of the platform, in the launcher's own words.
// Adapters: host/electron (production), host/chromium (development on Linux, end-to-end tests),
// src/main/test/fake-host.ts (unit tests). No module outside host/ imports Electron or Playwright.
import type { BridgeAnswer, PushChannel, PushChannels } from '../../common/channels';
import type { Disposable } from '../../common/event';
import type { PageHookName } from '../../common/page-hooks';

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
}
