// A stand-in `electron` module for the adapter's tests: only what the adapter uses, recording every
// call, and refusing what Electron refuses. Before 'ready': no window, tray, session, screen or
// protocol handler, while scheme privileges are accepted only then. 'ready-to-show' reaches only a
// window that was hidden when its page first painted. A modal window disables its parent while it
// shows, and a window shown with show() takes the focus unless it is not focusable. A modal window
// destroyed while it shows leaves its parent disabled at that moment, so Windows activates another
// application. Sessions grant every permission until a handler says otherwise. The app is ready
// only when the test says so (becomeReady), standing for Electron's event loop turning. `net`
// requests are answered by the test (FakeNetRequest), with Electron's rules: no request before
// 'ready', no header after the request was sent, a 'manual' redirect not followed at once cancels
// the request, and an abort ends the answer's message without an 'end'.
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import type * as Electron from 'electron';

type ElectronModule = typeof Electron;

export interface Call {
  name: string;
  args: unknown[];
  /** Whether the app was ready when the call was made. */
  ready: boolean;
}

/** What loading a page does: paints it, fails (no such host), or never finishes. */
export type PageOutcome = 'load' | 'fail' | 'hang';

export interface FakeElectronOptions {
  /** Another launcher holds the single-instance lock. */
  lockHeld?: boolean;
  isPackaged?: boolean;
  appPath?: string;
  /** How a web page loads, by its address; app-scheme pages load through the protocol handler. */
  pageOutcome?: (url: string) => PageOutcome;
  /** The player's answer to an open dialog (recorded as "dialog.showOpenDialog"); cancelled unless given. */
  openDialogAnswer?: () => Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface FakeFrame {
  url: string;
  origin: string;
  readonly frameTreeNodeId: number;
  readonly parent: null;
}

let nextFrameTreeNodeId = 1;

function originOfPage(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : 'null';
  } catch {
    return 'null';
  }
}

/** An answer's message as Electron makes it: a Readable whose bytes the test sends. */
export class FakeIncomingMessage extends Readable {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string | string[]>,
  ) {
    super({ read: () => undefined });
  }
  /** A part of the body as it arrives from the network. */
  send(chunk: Buffer | string): void {
    this.push(Buffer.from(chunk));
  }
  /** The whole body has arrived. */
  finish(): void {
    this.push(null);
  }
}

/** One `net.request`: what the adapter asked for, and the test's answer to it. */
export class FakeNetRequest extends EventEmitter {
  readonly headers: Record<string, string> = {};
  readonly bodyChunks: Buffer[] = [];
  sent = false;
  aborted = false;
  response: FakeIncomingMessage | null = null;
  private followed = false;

  constructor(readonly options: Electron.ClientRequestConstructorOptions) {
    super();
  }
  setHeader(name: string, value: string): void {
    if (this.sent) throw new Error("Can't set headers after they are sent");
    this.headers[name] = value;
  }
  write(chunk: Buffer | string): boolean {
    if (this.sent) throw new Error('Request has been sent');
    this.bodyChunks.push(Buffer.from(chunk));
    return true;
  }
  end(chunk?: Buffer | string): this {
    if (chunk !== undefined) this.write(chunk);
    this.sent = true;
    return this;
  }
  abort(): void {
    if (!this.aborted) process.nextTick(() => this.emit('abort'));
    this.aborted = true;
    // Electron destroys the message without an error: it never reaches 'end'.
    this.response?.destroy();
    process.nextTick(() => this.emit('close'));
  }
  followRedirect(): void {
    this.followed = true;
  }
  /** The body the adapter sent. */
  body(): Buffer {
    return Buffer.concat(this.bodyChunks);
  }
  /** The answer's head arrives. */
  respond(statusCode: number, headers: Record<string, string | string[]> = {}): FakeIncomingMessage {
    const message = new FakeIncomingMessage(statusCode, headers);
    this.response = message;
    this.emit('response', message);
    return message;
  }
  /** A redirect: followed by Chromium itself unless the request's mode is 'manual' (then only if followRedirect is called at once). */
  redirect(statusCode: number, location: string, headers: Record<string, string[]> = {}): void {
    if (this.options.redirect !== 'manual') return;
    this.followed = false;
    this.emit('redirect', statusCode, this.options.method ?? 'GET', location, { location: [location], ...headers });
    if (!this.followed && !this.aborted) this.fail('Redirect was cancelled');
  }
  /** A network failure (before or during the body): the message is destroyed with it and the request emits 'error'. */
  fail(message: string): void {
    const error = new Error(message);
    this.response?.destroy(error);
    this.emit('error', error);
  }
}

export interface FakeElectron {
  readonly module: ElectronModule;
  /** Every `net.request` made, in order. */
  readonly netRequests: FakeNetRequest[];
  readonly calls: Call[];
  readonly windows: FakeBrowserWindow[];
  /** Addresses given to shell.openExternal. */
  readonly opened: string[];
  readonly app: FakeApp;
  /** Emits 'ready', as Electron does once the entry module has run and the event loop turns. */
  becomeReady(): void;
  /** A request on a handled scheme as a page of `initiatorOrigin` makes it (none: the browser's own). */
  request(url: string, initiatorOrigin?: string): Promise<Response>;
  /** The listeners the adapter gave session.defaultSession.webRequest, with their filters. */
  readonly webRequest: { event: string; filter: Electron.WebRequestFilter | null }[];
  /** What ipcMain.on and ipcMain.handle were given. */
  readonly ipc: { on: Map<string, ((...args: unknown[]) => void)[]>; handle: Map<string, (...args: unknown[]) => unknown> };
  /** Calls of one name, in order. */
  callsOf(name: string): Call[];
  /** Times another application took the foreground from the launcher's windows. */
  readonly otherAppActivations: () => number;
  /** The sessions made so far, the default one first once it exists. */
  readonly sessions: FakeSession[];
  /** Makes a session of its own, as session.fromPartition does, announcing it with 'session-created'. */
  createSession(partition: string): FakeSession;
}

export type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
export type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

/** A session's permission handlers; without one, Electron grants every request and check. */
export interface FakeSession {
  readonly partition: string;
  requestHandler: PermissionRequestHandler;
  checkHandler: PermissionCheckHandler;
  /** What a page of `url` in `contents` gets when it asks for `permission`. */
  request(contents: FakeWebContents, permission: string, url: string, isMainFrame?: boolean): Promise<boolean>;
  /** What a check of `permission` by `origin` answers. */
  check(contents: FakeWebContents | null, permission: string, origin: string, isMainFrame?: boolean): boolean;
}

export class FakeApp extends EventEmitter {
  ready = false;
  isPackaged: boolean;
  name = 'Electron';
  exitCode: number | null = null;
  readonly loginItems: Electron.Settings[] = [];
  readonly paths = new Map<string, string>([['userData', '/electron/default/userData']]);
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    private readonly fake: Internals,
    private readonly options: FakeElectronOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
  }

  setName(name: string): void {
    this.fake.record('app.setName', [name]);
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    this.fake.record('app.whenReady', []);
    return this.ready ? Promise.resolve() : new Promise((done) => this.readyWaiters.push(done));
  }
  setPath(name: string, path: string): void {
    this.fake.record('app.setPath', [name, path]);
    this.paths.set(name, path);
  }
  getPath(name: string): string {
    const path = this.paths.get(name);
    if (!path) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  getAppPath(): string {
    return this.options.appPath ?? '/src/launcher';
  }
  requestSingleInstanceLock(): boolean {
    this.fake.record('app.requestSingleInstanceLock', []);
    return !this.options.lockHeld;
  }
  setAppUserModelId(id: string): void {
    this.fake.record('app.setAppUserModelId', [id]);
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this.fake.record('app.setLoginItemSettings', [settings]);
    this.loginItems.push(settings);
  }
  quit(): void {
    this.fake.record('app.quit', []);
    this.emit('before-quit');
    for (const window of this.fake.windows.filter((w) => !w.isDestroyed())) window.close();
  }
  exit(code = 0): void {
    this.fake.record('app.exit', [code]);
    this.exitCode = code;
  }

  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const done of this.readyWaiters.splice(0)) done();
  }
}

export class FakeWebContents extends EventEmitter {
  readonly mainFrame: FakeFrame = { url: '', origin: 'null', frameTreeNodeId: nextFrameTreeNodeId++, parent: null };
  readonly scripts: string[] = [];
  readonly sent: unknown[][] = [];
  openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  devToolsOpened = false;
  private url = '';

  constructor(
    private readonly fake: Internals,
    readonly window: FakeBrowserWindow,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }

  async loadURL(url: string): Promise<void> {
    // A load takes a turn of the event loop at least, whatever its outcome.
    await new Promise((done) => setImmediate(done));
    const outcome = url.startsWith('app:') ? await this.fake.appPageOutcome(url) : (this.fake.options.pageOutcome?.(url) ?? 'load');
    if (outcome === 'hang') return new Promise<void>(() => undefined);
    if (outcome === 'fail') {
      this.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', url, true, 0, 0);
      throw new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`);
    }
    this.url = url;
    Object.assign(this.mainFrame, { url, origin: originOfPage(url) });
    this.window.painted();
    this.emit('did-finish-load');
  }

  /** A navigation the page starts (a link, location.href); true when it was not prevented. */
  async navigate(url: string, initiatorUrl = this.url): Promise<boolean> {
    let prevented = false;
    const event = {
      url,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrame,
      initiator: { url: initiatorUrl, origin: originOfPage(initiatorUrl) },
      preventDefault: () => void (prevented = true),
    };
    this.emit('will-navigate', event);
    if (prevented) return false;
    await this.loadURL(url);
    return true;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly webContents: FakeWebContents;
  title: string;
  visible: boolean;
  /** Shown at least once, by whatever means. */
  everShown: boolean;
  /** How it was last shown: 'show' (takes the focus) or 'showInactive'. */
  shownBy: 'show' | 'showInactive' | null = null;
  focused = false;
  /** False while a modal child shows. */
  enabled = true;
  ignoresMouse = false;
  minimized = false;
  movedTop = 0;
  private destroyed = false;
  private firstPaintDone = false;

  constructor(
    private readonly fake: Internals,
    options: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    if (!fake.module.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    fake.record('new BrowserWindow', [options]);
    this.id = fake.windows.length + 1;
    this.options = options;
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.everShown = this.visible;
    this.focused = this.visible && options.focusable !== false;
    this.webContents = new FakeWebContents(fake, this);
    fake.windows.push(this);
  }

  private get parent(): FakeBrowserWindow | undefined {
    return this.options.parent as unknown as FakeBrowserWindow | undefined;
  }

  private appear(by: 'show' | 'showInactive'): void {
    this.visible = true;
    this.everShown = true;
    this.shownBy = by;
    if (by === 'show' && this.options.focusable !== false) {
      for (const other of this.fake.windows) other.focused = false;
      this.focused = true;
    }
    if (this.options.modal && this.parent) this.parent.enabled = false;
  }

  /** The renderer painted the first page: Electron's 'ready-to-show', for a window not shown yet. */
  painted(): void {
    if (this.firstPaintDone) return;
    this.firstPaintDone = true;
    if (!this.everShown) this.emit('ready-to-show');
  }

  show(): void {
    this.appear('show');
  }
  showInactive(): void {
    this.appear('showInactive');
  }
  hide(): void {
    this.visible = false;
    if (this.options.modal && this.parent) this.parent.enabled = true;
  }
  focus(): void {
    if (this.options.focusable === false) return;
    for (const other of this.fake.windows) other.focused = false;
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  moveTop(): void {
    this.movedTop++;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Electron.Rectangle {
    const { x = 0, y = 0, width = 800, height = 600 } = this.options;
    return { x, y, width, height };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  close(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The parent of a modal window that is destroyed while it shows is still disabled as the
    // window goes, so the system hands the foreground to another application.
    if (this.visible && this.options.modal && this.parent && !this.parent.enabled) {
      this.fake.otherAppActivated();
      for (const other of this.fake.windows) other.focused = false;
    }
    this.hide();
    this.destroyed = true;
    this.emit('closed');
  }
}

class FakeTray extends EventEmitter {
  private destroyed = false;
  tooltip = '';
  menu: unknown = null;

  constructor(
    fake: Internals,
    readonly icon: string,
  ) {
    super();
    if (!fake.module.app.isReady()) throw new Error('Cannot create Tray before app is ready');
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

interface Internals {
  readonly options: FakeElectronOptions;
  readonly windows: FakeBrowserWindow[];
  readonly module: ElectronModule;
  record(name: string, args: unknown[]): void;
  appPageOutcome(url: string): Promise<PageOutcome>;
  otherAppActivated(): void;
}

export function createFakeElectron(options: FakeElectronOptions = {}): FakeElectron {
  const calls: Call[] = [];
  const windows: FakeBrowserWindow[] = [];
  const opened: string[] = [];
  const schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const webRequest: { event: string; filter: Electron.WebRequestFilter | null }[] = [];
  const ipc = { on: new Map<string, ((...args: unknown[]) => void)[]>(), handle: new Map<string, (...args: unknown[]) => unknown>() };
  const netRequests: FakeNetRequest[] = [];

  const requireReady = (what: string) => {
    if (!app.isReady()) throw new Error(`${what} can only be used after the app is ready`);
  };

  function handledRequest(url: string, initiatorOrigin?: string): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = schemeHandlers.get(scheme);
    if (!handler) return Promise.reject(new Error(`ERR_UNKNOWN_URL_SCHEME: ${url}`));
    const request = new Request(url);
    if (initiatorOrigin !== undefined) Object.assign(request, { initiatorOrigin });
    return Promise.resolve(handler(request));
  }

  let otherAppActivations = 0;
  const sessions: FakeSession[] = [];
  const internals: Internals = {
    options,
    windows,
    otherAppActivated: () => void otherAppActivations++,
    get module() {
      return module;
    },
    record: (name, args) => void calls.push({ name, args, ready: app.isReady() }),
    // The launcher's own loadURL: a request the browser starts, without an initiator.
    appPageOutcome: async (url) => ((await handledRequest(url)).ok ? 'load' : 'fail'),
  };
  const app = new FakeApp(internals, options);
  // Electron's classes, bound to this stand-in.
  class BrowserWindow extends FakeBrowserWindow {
    constructor(windowOptions?: Electron.BrowserWindowConstructorOptions) {
      super(internals, windowOptions);
    }
    static fromWebContents(contents: unknown): FakeBrowserWindow | null {
      return windows.find((window) => window.webContents === contents) ?? null;
    }
  }
  class Tray extends FakeTray {
    constructor(icon: string) {
      super(internals, icon);
    }
  }

  const filterAndListener = (event: string, args: unknown[]) => {
    const filter = typeof args[0] === 'function' || args[0] === null ? null : (args[0] as Electron.WebRequestFilter);
    calls.push({ name: `webRequest.${event}`, args, ready: app.isReady() });
    webRequest.push({ event, filter });
  };
  function makeSession(partition: string): FakeSession & Record<string, unknown> {
    const made: FakeSession & Record<string, unknown> = {
      partition,
      requestHandler: null,
      checkHandler: null,
      setPermissionRequestHandler(handler: PermissionRequestHandler) {
        internals.record('session.setPermissionRequestHandler', [partition]);
        made.requestHandler = handler;
      },
      setPermissionCheckHandler(handler: PermissionCheckHandler) {
        internals.record('session.setPermissionCheckHandler', [partition]);
        made.checkHandler = handler;
      },
      request(contents, permission, url, isMainFrame = true) {
        const handler = made.requestHandler;
        if (!handler) return Promise.resolve(true);
        return new Promise<boolean>((answer) =>
          handler(contents as unknown as Electron.WebContents, permission as never, answer, { requestingUrl: url, isMainFrame } as unknown as Electron.PermissionRequest),
        );
      },
      check(contents, permission, origin, isMainFrame = true) {
        const handler = made.checkHandler;
        if (!handler) return true;
        return handler(contents as unknown as Electron.WebContents | null, permission as never, origin, { isMainFrame, requestingUrl: `${origin}/` } as unknown as Electron.PermissionCheckHandlerHandlerDetails);
      },
      webRequest: {
        onBeforeSendHeaders: (...args: unknown[]) => filterAndListener('onBeforeSendHeaders', args),
        onHeadersReceived: (...args: unknown[]) => filterAndListener('onHeadersReceived', args),
        onErrorOccurred: (...args: unknown[]) => filterAndListener('onErrorOccurred', args),
      },
    };
    sessions.push(made);
    // Electron announces every session it makes, the default one included.
    app.emit('session-created', made);
    return made;
  }
  let defaultSession: (FakeSession & Record<string, unknown>) | null = null;
  const session = {
    get defaultSession() {
      requireReady('session.defaultSession');
      defaultSession ??= makeSession('');
      return defaultSession;
    },
    fromPartition(partition: string) {
      requireReady('session.fromPartition');
      return makeSession(partition);
    },
  };

  const protocol = {
    registerSchemesAsPrivileged: ((schemes) => {
      if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      internals.record('protocol.registerSchemesAsPrivileged', [schemes]);
    }) satisfies Electron.Protocol['registerSchemesAsPrivileged'],
    handle: ((scheme, handler) => {
      requireReady('protocol.handle');
      internals.record('protocol.handle', [scheme]);
      schemeHandlers.set(scheme, handler);
    }) satisfies Electron.Protocol['handle'],
  };

  const encryptionAvailable = () => app.isReady();
  const safeStorage = {
    isEncryptionAvailable: encryptionAvailable,
    encryptString(plain: string): Buffer {
      if (!encryptionAvailable()) throw new Error('Encryption is not available.');
      return Buffer.from(`sealed:${[...plain].reverse().join('')}`, 'utf8');
    },
    decryptString(sealed: Buffer): string {
      if (!encryptionAvailable()) throw new Error('Decryption is not available.');
      const text = sealed.toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return [...text.slice('sealed:'.length)].reverse().join('');
    },
  };

  const module = {
    app,
    BrowserWindow,
    Tray,
    Menu: {
      setApplicationMenu: (menu: unknown) => internals.record('Menu.setApplicationMenu', [menu]),
      buildFromTemplate: (template: unknown[]) => ({ template }),
    },
    protocol,
    session,
    ipcMain: {
      on(channel: string, listener: (...args: unknown[]) => void) {
        ipc.on.set(channel, [...(ipc.on.get(channel) ?? []), listener]);
      },
      handle(channel: string, listener: (...args: unknown[]) => unknown) {
        if (ipc.handle.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipc.handle.set(channel, listener);
      },
    },
    dialog: {
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      // As Electron takes it: an optional parent window first, then the options.
      showOpenDialog: (...args: unknown[]) => {
        internals.record('dialog.showOpenDialog', args);
        return options.openDialogAnswer?.() ?? Promise.resolve({ canceled: true, filePaths: [] });
      },
    },
    safeStorage,
    net: {
      request(requestOptions: Electron.ClientRequestConstructorOptions | string) {
        requireReady('net.request');
        const made = new FakeNetRequest(typeof requestOptions === 'string' ? { url: requestOptions } : requestOptions);
        internals.record('net.request', [made.options]);
        netRequests.push(made);
        return made;
      },
    },
    screen: {
      getPrimaryDisplay() {
        requireReady("The 'screen' module");
        return { size: { width: 1920, height: 1080 }, scaleFactor: 1 };
      },
    },
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async () => '',
    },
  } as unknown as ElectronModule;

  return {
    module,
    netRequests,
    calls,
    windows,
    opened,
    app,
    becomeReady: () => app.becomeReady(),
    request: handledRequest,
    webRequest,
    ipc,
    callsOf: (name) => calls.filter((call) => call.name === name),
    otherAppActivations: () => otherAppActivations,
    sessions,
    createSession: (partition) => session.fromPartition(partition),
  };
}
