// The Electron host adapter (production, Windows): the host port mapped onto Electron's API.
// It only translates; what the launcher does lives above the port. The `electron` module is passed
// in by the caller: the Electron entry imports it statically, so that the steps Electron accepts
// only before 'ready' (prepare) run before it.
import type { Log } from '../../../common/log';
import type { BrowserWindow as ElectronWindow, Event as ElectronEvent, Session } from 'electron';
import { IPC } from '../../../common/channels';
import type { InstallerPublisher } from '../../../common/config';
import { originOf, webUrlOf } from '../../../common/web-url';
import { verifyAuthenticode } from '../platform/authenticode';
import { autostartDirOf, removeAutostartEntry, writeAutostartEntry } from '../platform/autostart-posix';
import type { BridgeHandler, HostPort, HostWindow, TrayIcon, WindowEvent, WindowKind, WindowSetup } from '../port';
import { registerBridgeIpc } from './bridge-ipc';
import { createCorsPolicy, operatorRequestFilter } from './cors';
import { browserTargetOfRefused, navigationAllowed } from '../navigation';
import { toDisposable, type Disposable } from '../../../common/event';
import { hookScript } from '../hook-script';
import { createWindowEvents } from '../window-events';
import { browserTarget, folderTarget } from '../shell-targets';
import { browserWindowOptionsOf } from './window-options';
import { denyPermissionsByDefault } from './permissions';
import { createNetHttpClient } from './net-http';

export interface ElectronHostOptions {
  electron: typeof import('electron');
  /** LAUNCHER_DATA_DIR override of app.getPath('userData'). */
  dataDir?: string;
  /** The built electron-preload bundle. */
  preloadPath: string;
  /** Origins whose requests are exempt from cross-origin checks. */
  operatorOrigins: string[];
  /** Who may sign the launcher's own installer. */
  installerPublisher: InstallerPublisher;
  /** How long a window may stay hidden waiting for its first paint before it is shown anyway. */
  showLimitMs?: number;
  log: Log;
  /** The operating system; Linux desktops take an XDG autostart entry instead of a login item. Default: this process's. */
  platform?: NodeJS.Platform;
  /** The environment that names the XDG config folder. Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * The Windows application id (electron-builder's appId, which its shortcuts carry): set before
   * any window, so a pinned shortcut and the launcher's windows share one taskbar button.
   */
  appUserModelId?: string;
}

/** A window whose page never paints (a hung load, a renderer that died) still appears after this. */
export const SHOW_LIMIT_MS = 5000;
/** Chromium's "aborted" load error: the load was replaced by another one, not failed. */
const ERR_ABORTED = -3;

const APP_SCHEME = 'app';
const APP_ORIGIN = 'app://.';
const APP_BASE = 'app://./';

interface WindowEntry {
  readonly host: HostWindow;
  readonly browserWindow: ElectronWindow;
  readonly kind: WindowKind;
  readonly bridge: boolean;
}

/** An Electron emitter's listener as a subscription of the launcher's own kind. */
function subscribe<A extends unknown[]>(
  emitter: { on(event: string, listener: (...args: A) => void): unknown; removeListener(event: string, listener: (...args: A) => void): unknown },
  event: string,
  listener: (...args: A) => void,
): Disposable {
  emitter.on(event, listener);
  return toDisposable(() => void emitter.removeListener(event, listener));
}

/**
 * The value name of the launcher's Run entry: Electron's default for an application without an
 * application id of its own ("electron.app." and the application name), which every launcher
 * before the id was set wrote.
 */
export function loginItemNameOf(appName: string): string {
  return `electron.app.${appName}`;
}

export function createElectronHost(options: ElectronHostOptions): HostPort {
  const { electron, log } = options;
  const { app, BrowserWindow, Menu, Tray, dialog, ipcMain, net, protocol, safeStorage, screen, session, shell } = electron;

  const entries = new Map<number, WindowEntry>();
  let bridgeHandler: BridgeHandler | null = null;
  let bridgeIpcRegistered = false;
  let readyOnce: Promise<void> | null = null;
  let prepared = false;
  let lockAnswer: Promise<boolean> | null = null;

  const cors = createCorsPolicy({ operatorOrigins: options.operatorOrigins, trustedInitiators: [APP_ORIGIN] });
  const platform = options.platform ?? process.platform;

  // Every session the launcher's pages use denies permissions by default: the default session
  // once it exists, and any other the moment Electron makes it.
  const guardedSessions = new WeakSet<object>();
  function guardSession(target: Session): void {
    if (guardedSessions.has(target)) return;
    guardedSessions.add(target);
    denyPermissionsByDefault(target, APP_ORIGIN, log);
  }
  app.on('session-created', (created: Session) => guardSession(created));

  function liftCrossOriginChecks(): void {
    // Every request a filter matches waits for the main process, so only the operator's are matched.
    const filter = operatorRequestFilter(options.operatorOrigins);
    if (!filter) return;
    const { webRequest } = session.defaultSession;
    webRequest.onBeforeSendHeaders(filter, (details, callback) => {
      cors.noteRequest(details);
      callback({});
    });
    webRequest.onHeadersReceived(filter, (details, callback) => {
      const changed = cors.responseFor(details);
      callback(changed ?? {});
    });
    webRequest.onErrorOccurred(filter, (details) => cors.forget(details.id));
  }

  /**
   * The requesting document's origin: Electron sets initiatorOrigin on requests that web content
   * made ("null" for an opaque origin) and leaves it out for those the browser started itself (the
   * launcher's own loadURL), whose answer no page reads.
   */
  function initiatorOf(request: Request): string | undefined {
    const initiator = (request as Request & { initiatorOrigin?: unknown }).initiatorOrigin;
    return typeof initiator === 'string' ? initiator : undefined;
  }

  function liveEntries(): WindowEntry[] {
    return [...entries.values()].filter((entry) => !entry.browserWindow.isDestroyed());
  }

  function mainBrowserWindow(): ElectronWindow | undefined {
    return liveEntries().find((entry) => entry.kind === 'main')?.browserWindow;
  }

  function browserWindowOf(window: HostWindow | null): ElectronWindow | undefined {
    const entry = window ? entries.get(window.id) : undefined;
    return entry && !entry.browserWindow.isDestroyed() ? entry.browserWindow : undefined;
  }

  function createWindow(setup: WindowSetup): HostWindow {
    const parent = setup.childOfMain ? mainBrowserWindow() : undefined;
    const browserWindow = new BrowserWindow(browserWindowOptionsOf(setup, { preloadPath: options.preloadPath, parent }));
    const { webContents } = browserWindow;
    const id = browserWindow.id;
    const events = createWindowEvents(id, log);
    const emit = (event: WindowEvent) => events.emit(event);
    /** Origins the launcher itself loaded into this window: its pages may stay there. */
    const loadedOrigins = new Set<string>([APP_ORIGIN]);
    const alive = () => !browserWindow.isDestroyed();
    const toast = setup.kind === 'toast';
    const modal = setup.childOfMain === true && !toast;
    // A toast shows over the main window without taking a click or a key from it.
    if (toast) browserWindow.setIgnoreMouseEvents(true);

    // Every window is made hidden and shown by the launcher on 'ready-to-show'. Electron sends that
    // after the first paint only; a page that fails to load, or never paints, must not leave its
    // window hidden for good, so a load failure or the time limit sends it too. Once per window.
    let readySent = false;
    const sendReady = () => {
      if (readySent || !alive()) return;
      readySent = true;
      clearTimeout(showLimit);
      emit('ready-to-show');
    };
    const showLimitMs = options.showLimitMs ?? SHOW_LIMIT_MS;
    const showLimit = setTimeout(() => {
      log.error('window', id, `(${setup.kind}) not painted within`, showLimitMs, 'ms; shown anyway');
      sendReady();
    }, showLimitMs);
    browserWindow.on('ready-to-show', sendReady);
    webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame || errorCode === ERR_ABORTED) return;
      log.error('window', id, `(${setup.kind}) page failed to load:`, validatedURL, errorCode, errorDescription);
      sendReady();
    });
    webContents.on('did-finish-load', () => emit('did-finish-load'));
    browserWindow.on('close', (event: ElectronEvent) => {
      if (!events.hasListeners('close-requested')) return;
      event.preventDefault();
      emit('close-requested');
    });
    browserWindow.on('closed', () => {
      clearTimeout(showLimit);
      entries.delete(id);
      emit('closed');
    });

    webContents.setWindowOpenHandler(({ url }) => {
      const web = webUrlOf(url);
      if (!bridgeHandler?.trusts(webContents.getURL())) log.info('window.open refused: the page is not a trusted one:', webContents.getURL());
      else if (web) void shell.openExternal(web).catch((error: unknown) => log.error('open in browser failed:', String(error)));
      return { action: 'deny' };
    });
    webContents.on('will-navigate', (event) => {
      if (navigationAllowed(setup.kind, event.url, loadedOrigins)) return;
      event.preventDefault();
      log.info('navigation blocked in the', setup.kind, 'window:', event.url);
      // A link of the launcher's own page leads to the system browser, as in a new window.
      const asking = event.initiator?.url ?? webContents.getURL();
      const web = browserTargetOfRefused(setup.kind, event.url, asking, (url) => bridgeHandler?.trusts(url) === true);
      if (web) void shell.openExternal(web).catch((error: unknown) => log.error('open in browser failed:', String(error)));
    });
    if (setup.devTools) webContents.openDevTools({ mode: 'detach' });

    const host: HostWindow = {
      id,
      kind: setup.kind,
      show: () => void (alive() && (toast ? browserWindow.showInactive() : browserWindow.show())),
      hide: () => void (alive() && browserWindow.hide()),
      minimize: () => void (alive() && browserWindow.minimize()),
      restore: () => void (alive() && browserWindow.restore()),
      focus: () => void (alive() && browserWindow.focus()),
      moveTop: () => void (alive() && browserWindow.moveTop()),
      isVisible: () => alive() && browserWindow.isVisible(),
      isMinimized: () => alive() && browserWindow.isMinimized(),
      isDestroyed: () => !alive(),
      getBounds: () => (alive() ? browserWindow.getBounds() : { ...setup.bounds }),
      setTitle: (title) => void (alive() && browserWindow.setTitle(title)),
      async loadURL(url) {
        const origin = originOf(url);
        if (origin) loadedOrigins.add(origin);
        await browserWindow.loadURL(url);
      },
      currentURL: () => (alive() ? webContents.getURL() : ''),
      async runHook(name, args = []) {
        if (!alive()) return;
        try {
          await webContents.executeJavaScript(hookScript(name, args));
        } catch {
          // A missing or failing hook is not the launcher's concern.
        }
      },
      async runScript(script) {
        if (!alive()) return;
        try {
          await webContents.executeJavaScript(script);
        } catch {
          // The page may have gone or refused the script; nothing depends on it.
        }
      },
      push(channel, args) {
        if (alive()) webContents.send(IPC.push, channel, [...args]);
      },
      destroy() {
        if (!alive()) return;
        // A modal window destroyed while it shows leaves its parent disabled at that moment, and
        // Windows then activates another application: hide it first (which enables the main
        // window again) and give the main window the focus.
        if (modal) {
          browserWindow.hide();
          if (parent && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized()) parent.focus();
        }
        browserWindow.destroy();
      },
      on: (event, listener) => events.on(event, listener),
    };
    entries.set(id, { host, browserWindow, kind: setup.kind, bridge: setup.bridge });
    return host;
  }

  function createTray(iconPath: string): TrayIcon {
    const tray = new Tray(iconPath);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() })))),
      onClick: (listener) => subscribe(tray, 'click', () => listener()),
      onDoubleClick: (listener) => subscribe(tray, 'double-click', () => listener()),
      destroy: () => void (tray.isDestroyed() || tray.destroy()),
      isDestroyed: () => tray.isDestroyed(),
    };
  }

  // safeStorage's synchronous calls are deprecated in favour of encryptStringAsync and
  // decryptStringAsync. The port's protection is synchronous because the page's user mirror answers
  // synchronous bridge calls and unprotects a stored credential on each read; the move to the
  // asynchronous calls comes with a clear-text cache of those values in the main process. Text
  // protected by the synchronous calls stays readable by the asynchronous ones.
  function requireEncryption(): void {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('per-user data protection is not available');
  }

  return {
    name: 'electron',
    appOrigin: APP_ORIGIN,
    appBase: APP_BASE,

    setAppName: (name) => app.setName(name),
    prepare() {
      // The process entry prepares before anything yields; the start sequence asks again later.
      if (prepared) return;
      prepared = true;
      if (app.isReady()) log.error('electron host prepared after the app was ready: the app scheme and data folder cannot take effect');
      if (platform === 'win32' && options.appUserModelId) app.setAppUserModelId(options.appUserModelId);
      if (options.dataDir) {
        try {
          // The browser profile (cookies, local storage) lives in the launcher's data folder too.
          app.setPath('userData', options.dataDir);
        } catch (error) {
          log.error('data folder could not be set:', String(error));
        }
      }
      // Not corsEnabled: that privilege makes every file of the scheme readable from any origin,
      // and the page only ever reads its own.
      protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      Menu.setApplicationMenu(null);
    },
    whenReady() {
      readyOnce ??= app.whenReady().then(() => {
        guardSession(session.defaultSession);
        liftCrossOriginChecks();
      });
      return readyOnce;
    },
    requestSingleInstanceLock: () => (lockAnswer ??= Promise.resolve(app.requestSingleInstanceLock())),
    onSecondInstance: (listener) => subscribe(app, 'second-instance', (_event: unknown, argv: string[], workingDirectory: string) => listener(argv, workingDirectory)),
    quit: () => app.quit(),
    onBeforeQuit: (listener) => subscribe(app, 'before-quit', () => listener()),
    onWindowAllClosed: (listener) => subscribe(app, 'window-all-closed', () => listener()),
    exit: (code) => app.exit(code),
    userDataDir: () => options.dataDir ?? app.getPath('userData'),
    runtimeVersion: () => `Electron ${process.versions.electron} / Chromium ${process.versions.chrome} / Node ${process.versions.node}`,
    async setLoginItem(openAtLogin) {
      // An installed launcher starts as its own executable. In development the executable is
      // Electron itself, which needs the application's folder to know what to run.
      const args = app.isPackaged ? [] : [app.getAppPath()];
      if (platform === 'linux') {
        // Electron's login items exist on Windows and macOS only; Linux desktops read autostart entries.
        const dir = autostartDirOf(options.env ?? process.env);
        if (openAtLogin) writeAutostartEntry(dir, app.getName(), [process.execPath, ...args], process.cwd());
        else removeAutostartEntry(dir, app.getName());
        return;
      }
      // The Run entry's value name is given, not left to Electron, whose default follows the
      // application id: it is the name launchers before the id was set wrote, so a start at login
      // switched on by one of them is switched off by this one.
      const name = loginItemNameOf(app.getName());
      app.setLoginItemSettings(app.isPackaged ? { openAtLogin, name } : { openAtLogin, path: process.execPath, args, name });
    },

    createWindow,
    windows: () => liveEntries().map((entry) => entry.host),
    setAppSchemeHandler(handler) {
      protocol.handle(APP_SCHEME, async (request) => {
        const requester = initiatorOf(request);
        // The app's files are for the app's own pages: a page of another origin (one a pop-up
        // shows, say) reads none of them, the page configuration least of all.
        if (requester !== undefined && requester !== APP_ORIGIN) {
          log.error('app protocol request refused to', requester, request.url);
          return new Response(null, { status: 403 });
        }
        try {
          const answer = await handler(request.url, requester);
          const headers: Record<string, string> = answer.mimeType ? { 'Content-Type': answer.mimeType } : {};
          return new Response(answer.data ? answer.data.slice() : null, { status: answer.status, headers });
        } catch (error) {
          log.error('app protocol request failed:', request.url, String(error));
          return new Response(null, { status: 500 });
        }
      });
    },
    setBridgeHandler(handler) {
      bridgeHandler = handler;
      if (bridgeIpcRegistered) return;
      bridgeIpcRegistered = true;
      registerBridgeIpc(ipcMain, {
        handler: () => bridgeHandler,
        windowIdOf: (contents) => BrowserWindow.fromWebContents(contents)?.id ?? null,
        isBridgeWindow: (windowId) => entries.get(windowId)?.bridge === true,
        windowKindOf: (windowId) => entries.get(windowId)?.kind ?? null,
        log,
      });
    },

    async showMessageBox(parent, messageBox) {
      const window = browserWindowOf(parent);
      const { response } = window ? await dialog.showMessageBox(window, messageBox) : await dialog.showMessageBox(messageBox);
      return { response };
    },
    async showOpenDialog(parent, request) {
      const openOptions = {
        title: request.title,
        defaultPath: request.defaultPath,
        filters: request.filters,
        properties: [request.pick === 'folder' ? ('openDirectory' as const) : ('openFile' as const)],
      };
      const window = browserWindowOf(parent);
      const { canceled, filePaths } = window ? await dialog.showOpenDialog(window, openOptions) : await dialog.showOpenDialog(openOptions);
      return { canceled, filePaths };
    },
    async openExternal(url) {
      const web = browserTarget(url, log);
      if (web) await shell.openExternal(web);
    },
    async openFolder(folder) {
      const target = folderTarget(folder, log);
      if (!target) return;
      const failure = await shell.openPath(target);
      if (failure) throw new Error(failure);
    },
    createTray,

    protectText(plain) {
      requireEncryption();
      return safeStorage.encryptString(plain).toString('base64');
    },
    unprotectText(protectedText) {
      requireEncryption();
      return safeStorage.decryptString(Buffer.from(protectedText, 'base64'));
    },
    verifyInstallerSignature: (filePath) => verifyAuthenticode(filePath, options.installerPublisher),
    primaryDisplay() {
      const display = screen.getPrimaryDisplay();
      return { width: display.size.width, height: display.size.height, scaleFactor: display.scaleFactor };
    },
    http: createNetHttpClient(net),
  };
}
