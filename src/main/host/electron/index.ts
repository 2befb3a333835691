// The Electron host adapter (production, Windows): the host port mapped onto Electron's API.
// It only translates; what the launcher does lives above the port. The `electron` module is passed
// in by the caller, which loads it only when the Electron binary runs.
import type { BrowserWindow as ElectronWindow, Event as ElectronEvent } from 'electron';
import { IPC } from '../../../common/channels';
import { originOf, webUrlOf } from '../../../common/web-url';
import { verifyAuthenticode } from '../platform/authenticode';
import type { BridgeHandler, HostPort, HostWindow, TrayIcon, WindowEvent, WindowKind, WindowSetup } from '../port';
import { registerBridgeIpc } from './bridge-ipc';
import { createCorsPolicy } from './cors';
import { navigationAllowed } from '../navigation';
import { hookScript } from './hook-script';
import { browserWindowOptionsOf } from './window-options';

export interface ElectronHostOptions {
  electron: typeof import('electron');
  /** LAUNCHER_DATA_DIR override of app.getPath('userData'). */
  dataDir?: string;
  /** The built electron-preload bundle. */
  preloadPath: string;
  /** Origins whose requests are exempt from cross-origin checks. */
  operatorOrigins: string[];
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

const APP_SCHEME = 'app';
const APP_ORIGIN = 'app://.';
const APP_BASE = 'app://./';

interface WindowEntry {
  readonly host: HostWindow;
  readonly browserWindow: ElectronWindow;
  readonly kind: WindowKind;
  readonly bridge: boolean;
}

export function createElectronHost(options: ElectronHostOptions): HostPort {
  const { electron, log } = options;
  const { app, BrowserWindow, Menu, Tray, dialog, ipcMain, protocol, safeStorage, screen, session, shell } = electron;

  const entries = new Map<number, WindowEntry>();
  let bridgeHandler: BridgeHandler | null = null;
  let bridgeIpcRegistered = false;
  let readyOnce: Promise<void> | null = null;

  const cors = createCorsPolicy({ operatorOrigins: options.operatorOrigins, trustedInitiators: [APP_ORIGIN] });

  function liftCrossOriginChecks(): void {
    const { webRequest } = session.defaultSession;
    webRequest.onBeforeSendHeaders((details, callback) => {
      cors.noteRequest(details);
      callback({});
    });
    webRequest.onHeadersReceived((details, callback) => {
      const changed = cors.responseFor(details);
      callback(changed ?? {});
    });
    webRequest.onErrorOccurred((details) => cors.forget(details.id));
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
    const listeners = new Map<WindowEvent, (() => void)[]>();
    const emit = (event: WindowEvent) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch (error) {
          log.error('window', id, event, 'listener failed:', String(error));
        }
      }
    };
    /** Origins the launcher itself loaded into this window: its pages may stay there. */
    const loadedOrigins = new Set<string>([APP_ORIGIN]);
    const alive = () => !browserWindow.isDestroyed();

    browserWindow.on('ready-to-show', () => emit('ready-to-show'));
    webContents.on('did-finish-load', () => emit('did-finish-load'));
    browserWindow.on('close', (event: ElectronEvent) => {
      if (!listeners.get('close-requested')?.length) return;
      event.preventDefault();
      emit('close-requested');
    });
    browserWindow.on('closed', () => {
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
    });
    if (setup.devTools) webContents.openDevTools({ mode: 'detach' });

    const host: HostWindow = {
      id,
      kind: setup.kind,
      show: () => void (alive() && browserWindow.show()),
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
      destroy: () => void (alive() && browserWindow.destroy()),
      on(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    };
    entries.set(id, { host, browserWindow, kind: setup.kind, bridge: setup.bridge });
    return host;
  }

  function createTray(iconPath: string): TrayIcon {
    const tray = new Tray(iconPath);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() })))),
      onClick: (listener) => void tray.on('click', () => listener()),
      onDoubleClick: (listener) => void tray.on('double-click', () => listener()),
      destroy: () => void (tray.isDestroyed() || tray.destroy()),
      isDestroyed: () => tray.isDestroyed(),
    };
  }

  function requireEncryption(): void {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('per-user data protection is not available');
  }

  return {
    name: 'electron',
    appOrigin: APP_ORIGIN,
    appBase: APP_BASE,

    setAppName: (name) => app.setName(name),
    prepare() {
      if (app.isReady()) log.error('electron host prepared after the app was ready: the app scheme and data folder may not take effect');
      if (options.dataDir) {
        try {
          // The browser profile (cookies, local storage) lives in the launcher's data folder too.
          app.setPath('userData', options.dataDir);
        } catch (error) {
          log.error('data folder could not be set:', String(error));
        }
      }
      protocol.registerSchemesAsPrivileged([
        { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      ]);
      Menu.setApplicationMenu(null);
    },
    whenReady() {
      readyOnce ??= app.whenReady().then(() => liftCrossOriginChecks());
      return readyOnce;
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', (_event, argv, workingDirectory) => listener(argv, workingDirectory)),
    quit: () => app.quit(),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    exit: (code) => app.exit(code),
    userDataDir: () => options.dataDir ?? app.getPath('userData'),
    runtimeVersion: () => `Electron ${process.versions.electron} / Chromium ${process.versions.chrome} / Node ${process.versions.node}`,
    async setLoginItem(openAtLogin) {
      app.setLoginItemSettings({ openAtLogin });
    },

    createWindow,
    windows: () => liveEntries().map((entry) => entry.host),
    setAppSchemeHandler(handler) {
      protocol.handle(APP_SCHEME, async (request) => {
        try {
          const answer = await handler(request.url);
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
      const web = webUrlOf(url);
      if (!web) {
        log.info('not opened in the browser (not an http or https address):', url);
        return;
      }
      await shell.openExternal(web);
    },
    async openFolder(folder) {
      const failure = await shell.openPath(folder);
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
    verifyInstallerSignature: (filePath) => verifyAuthenticode(filePath),
    primaryDisplay() {
      const display = screen.getPrimaryDisplay();
      return { width: display.size.width, height: display.size.height, scaleFactor: display.scaleFactor };
    },
  };
}
