// A small in-memory host for unit tests: windows are records, events are fired by the test,
// dialogs answer what the test queued, and bridge traffic is sent by the test as a page would.
import { Emitter } from '../../common/event';
import { createNodeHttpClient } from '../host/chromium/node-http';
import type {
  AppSchemeHandler,
  BridgeHandler,
  BridgeSender,
  Bounds,
  HostPort,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  TrayIcon,
  TrayMenuItem,
  WindowEvent,
  WindowSetup,
} from '../host/port';

/**
 * The arrays record what the launcher asked of the window, in call order. No page is loaded and no
 * script is run, so a test reads these records instead of looking at a page.
 */
export interface FakeWindow extends HostWindow {
  setup: WindowSetup;
  loaded: string[];
  hooks: { name: string; args: readonly unknown[] }[];
  scripts: string[];
  pushes: { channel: string; args: readonly unknown[] }[];
  title: string;
  /**
   * Only notifies listeners. Emitting 'closed' by hand leaves isDestroyed() false; destroy() is
   * what changes the state and then emits.
   */
  emit(event: WindowEvent): void;
}

export interface FakeTray extends TrayIcon {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  click(): void;
  doubleClick(): void;
}

export interface FakeHost extends HostPort {
  readonly created: FakeWindow[];
  readonly trays: FakeTray[];
  readonly opened: { kind: 'url' | 'folder'; target: string }[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly openDialogs: OpenDialogOptions[];
  /** Every request made through the host's HTTP client: method and address. */
  readonly httpRequests: { method: string; url: string }[];
  /**
   * Stays null until exit() is called. The fake only records the code and the test process goes
   * on.
   */
  exitCode: number | null;
  quitCount: number;
  loginItem: boolean;
  lockHeld: boolean;
  /**
   * Null until the launcher registers its handler, so a test can send bridge traffic only after
   * the start sequence has got that far.
   */
  bridge: BridgeHandler | null;
  scheme: AppSchemeHandler | null;
  /** Answers for the next open dialogs, in order. */
  queueOpenDialog(answer: { canceled: boolean; filePaths: string[] }): void;
  secondInstance(argv: string[], cwd: string): void;
  /** A page's message from the window (or from the URL of a frame) as the bridge sends it. */
  senderOf(window: HostWindow | null, url?: string): BridgeSender;
}

export function createFakeHost(options: { dataDir: string; lockHeld?: boolean }): FakeHost {
  let nextId = 1;
  // Destroyed windows stay in this list, which keeps indexes such as created[0] valid for a whole
  // test; windows() filters them out.
  const created: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  // Unit tests want a listener's failure to fail the test, so failures are rethrown.
  const rethrow = { onListenerError: (error: unknown) => { throw error; } };
  const beforeQuit = new Emitter<void>(rethrow);
  const allClosed = new Emitter<void>(rethrow);
  const secondStarts = new Emitter<[argv: string[], cwd: string]>(rethrow);
  // One queue for the whole host, taken from the front whichever window asks.
  const dialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  const httpRequests: { method: string; url: string }[] = [];
  const node = createNodeHttpClient();

  function createWindow(setup: WindowSetup): FakeWindow {
    const events = new Map<WindowEvent, Emitter<void>>();
    // The emitter is made on first use, by a listener or by an emit, so emitting an event with no
    // listener works. Map.set returns the map, which is why the new emitter is fetched with a
    // second get.
    const emitterOf = (event: WindowEvent) => events.get(event) ?? events.set(event, new Emitter<void>(rethrow)).get(event)!;
    let visible = false;
    let minimized = false;
    let destroyed = false;
    // Copied here and again in getBounds, so neither the caller's setup object nor a returned
    // value shares state with the window.
    const bounds: Bounds = { ...setup.bounds };
    const emit = (event: WindowEvent) => emitterOf(event).fire();
    const window: FakeWindow = {
      id: nextId++,
      kind: setup.kind,
      setup,
      loaded: [],
      hooks: [],
      scripts: [],
      pushes: [],
      title: setup.title,
      emit,
      // Showing also ends the minimised state, while hide leaves that flag as it was.
      show: () => ((visible = true), (minimized = false)),
      hide: () => void (visible = false),
      minimize: () => void (minimized = true),
      restore: () => void (minimized = false),
      focus: () => undefined,
      moveTop: () => undefined,
      isVisible: () => visible,
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setTitle: (title) => void (window.title = title),
      async loadURL(url) {
        window.loaded.push(url);
      },
      // The last address passed to loadURL, or an empty string before the first load.
      currentURL: () => window.loaded.at(-1) ?? '',
      async runHook(name, args = []) {
        window.hooks.push({ name, args });
      },
      async runScript(script) {
        window.scripts.push(script);
      },
      push(channel, args) {
        window.pushes.push({ channel, args });
      },
      destroy() {
        // A repeated destroy stops here, so 'closed' comes once per window. The flag is set before
        // the event, so a listener that asks isDestroyed() gets true and one that calls destroy()
        // again does not recurse.
        if (destroyed) return;
        destroyed = true;
        visible = false;
        emit('closed');
        // Checked after 'closed' has been fired: with two windows, destroying the first fires
        // nothing here and destroying the second does. A live replacement made by then keeps
        // allClosed quiet.
        if (created.every((w) => w.isDestroyed())) allClosed.fire();
      },
      on: (event, listener) => emitterOf(event).event(listener),
    };
    created.push(window);
    return window;
  }

  const host: FakeHost = {
    name: 'fake',
    appOrigin: 'app://.',
    appBase: 'app://./',
    created,
    trays,
    opened: [],
    messageBoxes: [],
    openDialogs: [],
    exitCode: null,
    quitCount: 0,
    loginItem: false,
    lockHeld: options.lockHeld ?? false,
    bridge: null,
    scheme: null,
    setAppName: () => undefined,
    prepare: () => undefined,
    whenReady: async () => undefined,
    async requestSingleInstanceLock() {
      // lockHeld stands for another instance owning the lock, so true makes the request fail. It
      // is read at call time, so a test may still change it before the launcher starts.
      return !host.lockHeld;
    },
    // An emitter carries a single value, so both arguments travel as a tuple and are spread again
    // for the listener.
    onSecondInstance: (fn) => secondStarts.event(([argv, cwd]) => fn(argv, cwd)),
    secondInstance: (argv, cwd) => secondStarts.fire([argv, cwd]),
    quit() {
      host.quitCount++;
      beforeQuit.fire();
      // Quitting only asks: before-quit listeners run first, then each live window gets
      // 'close-requested', and nothing is destroyed unless a listener does it. The filter makes a
      // new array, so windows opened during the loop are not visited.
      for (const w of created.filter((w) => !w.isDestroyed())) w.emit('close-requested');
    },
    onBeforeQuit: (fn) => beforeQuit.event(fn),
    onWindowAllClosed: (fn) => allClosed.event(fn),
    exit(code) {
      host.exitCode = code;
    },
    userDataDir: () => options.dataDir,
    runtimeVersion: () => `fake / Node ${process.version}`,
    async setLoginItem(open) {
      host.loginItem = open;
    },
    createWindow,
    windows: () => created.filter((w) => !w.isDestroyed()),
    setAppSchemeHandler: (handler) => void (host.scheme = handler),
    setBridgeHandler: (handler) => void (host.bridge = handler),
    async showMessageBox(_parent, opts) {
      host.messageBoxes.push(opts);
      // Answers 0 at once, whatever the options offer; the options are kept for the test to
      // inspect.
      return { response: 0 };
    },
    async showOpenDialog(_parent, opts) {
      host.openDialogs.push(opts);
      // With nothing queued the dialog counts as cancelled, so a test that forgets to queue an
      // answer does not hang.
      return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    queueOpenDialog: (answer) => void dialogAnswers.push(answer),
    async openExternal(url) {
      host.opened.push({ kind: 'url', target: url });
    },
    async openFolder(folder) {
      host.opened.push({ kind: 'folder', target: folder });
    },
    createTray(iconPath) {
      let destroyed = false;
      const clicks = new Emitter<void>(rethrow);
      const doubleClicks = new Emitter<void>(rethrow);
      const tray: FakeTray = {
        iconPath,
        tooltip: '',
        menu: [],
        setToolTip: (text) => void (tray.tooltip = text),
        setMenu: (items) => void (tray.menu = items),
        onClick: (fn) => clicks.event(fn),
        onDoubleClick: (fn) => doubleClicks.event(fn),
        click: () => clicks.fire(),
        doubleClick: () => doubleClicks.fire(),
        // Sets the flag only. The tray stays in host.trays, so a test can still ask it whether it
        // was destroyed.
        destroy: () => void (destroyed = true),
        isDestroyed: () => destroyed,
      };
      trays.push(tray);
      return tray;
    },
    // Reversible, visibly different: enough to tell protected from clear text in tests.
    protectText: (plain) => Buffer.from(plain, 'utf8').toString('base64').split('').reverse().join(''),
    // Undoes protectText in the opposite order. For example 'abc' becomes 'YWJj' and is stored as
    // 'jJWY'; reversing that and decoding it gives 'abc' again.
    unprotectText: (text) => Buffer.from(text.split('').reverse().join(''), 'base64').toString('utf8'),
    // Fails every installer, so a test that needs an accepted one has to replace this method on
    // the host.
    verifyInstallerSignature: async () => false,
    primaryDisplay: () => ({ width: 1920, height: 1080, scaleFactor: 1 }),
    // Real HTTP on Node's client (the tests' services are the stand-ins on 127.0.0.1), each request recorded.
    http: {
      request: (request) => {
        // Recorded before sending, so a request that fails on the network is listed too.
        httpRequests.push({ method: request.method, url: request.url });
        return node.request(request);
      },
    },
    httpRequests,
    // Without a url the sender is the app's own page, not the address the window last loaded. A
    // null window gives null for both id and kind.
    senderOf: (window, url) => ({ windowId: window?.id ?? null, windowKind: window?.kind ?? null, url: url ?? 'app://./index.html' }),
  };
  return host;
}
