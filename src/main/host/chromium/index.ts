// The Chromium host adapter: the host port over Debian's Chromium driven by playwright-core, for
// development on Linux and every end-to-end test. Each launcher window is a page in a window of
// its own; the packaged page, the bridge's synchronous calls and the adapter's own pages are
// served under one made-up origin by request interception.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { BridgeAnswer } from '../../../common/channels';
import { webUrlOf } from '../../../common/web-url';
import type {
  AppSchemeHandler,
  BridgeHandler,
  BridgeSender,
  DisplayInfo,
  HostPort,
  HostWindow,
  WindowSetup,
} from '../port';
import { autostartDirOf, hasAutostartEntry, launcherCommand, removeAutostartEntry, writeAutostartEntry } from '../platform/autostart-posix';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { chromiumArgs, probeChromiumVersion, resolveChromiumPath } from './launch';
import { callListeners } from './listeners';
import { createTextProtector } from './protect';
import { fulfill, isAppOrigin, json, NO_STORE, type RouteAnswer } from './routes';
import { startBrowserSession, type BindingSource, type BrowserSession } from './session';
import { folderTargetOf, spawnOpener, type OpenedTarget } from './shell';
import { createSystemPages, type TraySnapshot } from './system-pages';
import { createWindowRecord, type WindowRecord, type WindowSnapshot } from './windows';
import { APP_ORIGIN, BRIDGE_BINDING, type BridgeBindingKind } from '../../../common/chromium-wire';

export interface ChromiumHostOptions {
  /** Per-user data folder (already resolved by the caller). */
  dataDir: string;
  /** LAUNCHER_HEADLESS=1 or no display (the caller decides). */
  headless: boolean;
  /** LAUNCHER_CDP_PORT: open --remote-debugging-port so outside tools can drive windows. */
  cdpPort?: number;
  /** Setting/env; else `chromium` found on PATH, else /usr/bin/chromium. */
  chromiumPath?: string;
  /** JS source of the bundled src/bridge/chromium-init.ts (the caller bundles it). */
  bridgeInitScript: string;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
  /**
   * LAUNCHER_HOST_STATE_KEY: when set, GET /__host/state?key=<this> answers the state report (for
   * end-to-end tests). Without it, or with another key, there is no such path: the report names
   * every window's address, tokens in their queries included.
   */
  hostStateKey?: string;
}

/** What GET http://app.localhost/__host/state?key=… answers. */
export interface HostStateReport {
  windows: WindowSnapshot[];
  tray: TraySnapshot | null;
  opened: OpenedTarget[];
  loginItem: boolean;
}

export interface ChromiumHost extends HostPort {
  /** The state report of /__host/state. */
  stateReport(): HostStateReport;
  /** Close Chromium without ending the process (exit does both). */
  closeBrowser(): Promise<void>;
}

/** How long exit waits for Chromium to close in order before the process ends (and kills it). */
const EXIT_CLOSE_LIMIT_MS = 2000;

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const { log, dataDir, headless } = options;
  const executablePath = resolveChromiumPath(options.chromiumPath);
  const protector = createTextProtector(dataDir);

  let appName = 'game-launcher';
  let probedVersion: string | null | undefined;
  let session: BrowserSession | null = null;
  let starting: Promise<BrowserSession> | null = null;
  let bridge: BridgeHandler | null = null;
  let appScheme: AppSchemeHandler | null = null;
  let lock: InstanceLock | null = null;
  let exiting = false;
  let nextWindowId = 1;

  const records: WindowRecord[] = [];
  const recordByPage = new Map<Page, WindowRecord>();
  const opened: OpenedTarget[] = [];
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const secondStart: ((argv: string[], cwd: string) => void)[] = [];

  const liveRecords = () => records.filter((r) => !r.window.isDestroyed());
  const autostartDir = () => autostartDirOf(process.env);

  function session$(): Promise<BrowserSession> {
    if (session) return Promise.resolve(session);
    return host.whenReady().then(() => session!);
  }

  // ---- Bridge -------------------------------------------------------------------------------

  /** The sender of a bridge message, or null when its page is not a bridge window. */
  function bridgeSender(frame: Frame | null, channel: string): BridgeSender | null {
    const page = frame?.page();
    const record = page ? recordByPage.get(page) : undefined;
    if (!frame || !record || !record.setup.bridge || record.window.isDestroyed()) {
      log.error('bridge message refused: not a bridge window;', frame?.url() || '(no frame)', 'on', channel);
      return null;
    }
    return { windowId: record.window.id, windowKind: record.setup.kind, url: frame.url() };
  }

  function bridgeCall(frame: Frame | null, channel: string, args: unknown[]): BridgeAnswer {
    const sender = bridgeSender(frame, channel);
    if (!sender) return { ok: false, error: 'refused' };
    if (!bridge) return { ok: false, error: 'bridge not ready' };
    return bridge.call(sender, channel, args);
  }

  async function bridgeBinding(source: BindingSource, kind: unknown, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: 'malformed bridge message' };
    const sender = bridgeSender(source.frame, channel);
    if (!sender) return { ok: false, error: 'refused' };
    if (!bridge) return { ok: false, error: 'bridge not ready' };
    switch (kind as BridgeBindingKind) {
      case 'notice':
        bridge.notice(sender, channel, args);
        return { ok: true };
      case 'request':
        return bridge.request(sender, channel, args);
      default:
        return { ok: false, error: 'unknown bridge message kind' };
    }
  }

  async function installBridge(page: Page): Promise<void> {
    await page.exposeBinding(BRIDGE_BINDING, bridgeBinding);
    await page.addInitScript({ content: options.bridgeInitScript });
  }

  // ---- The app origin -----------------------------------------------------------------------

  const systemPages = createSystemPages({
    session: session$,
    appName: () => appName,
    display: () => host.primaryDisplay(),
    exiting: () => exiting,
    log,
  });

  function stateReport(): HostStateReport {
    return {
      windows: records.map((r) => r.snapshot()),
      tray: systemPages.traySnapshot(),
      opened: opened.map((o) => ({ ...o })),
      loginItem: hasAutostartEntry(autostartDir(), appName),
    };
  }

  function stateKeyMatches(given: string | null): boolean {
    const expected = options.hostStateKey;
    if (!expected || given === null) return false;
    const [a, b] = [Buffer.from(given), Buffer.from(expected)];
    return a.length === b.length && timingSafeEqual(a, b);
  }

  async function hostPath(url: URL, frame: Frame | null): Promise<RouteAnswer | null> {
    if (url.pathname === '/__host/state') {
      return stateKeyMatches(url.searchParams.get('key')) ? json(200, stateReport(), NO_STORE) : null;
    }
    // The adapter's own pages answer their own main frames only, never a page the launcher shows.
    const page = frame?.page() ?? null;
    return page && frame === page.mainFrame() ? systemPages.answer(url, page) : null;
  }

  // ---- Windows ------------------------------------------------------------------------------

  function onGone(): void {
    if (exiting) return;
    if (records.length > 0 && liveRecords().length === 0) callListeners(allClosed, [], 'window-all-closed', log);
  }

  function createWindow(setup: WindowSetup): HostWindow {
    if (!session) throw new Error('createWindow before the host is ready');
    const record = createWindowRecord({
      id: nextWindowId++,
      setup,
      session,
      log,
      installBridge,
      onPage: (page, r) => void recordByPage.set(page, r),
      onGone,
      exiting: () => exiting,
    });
    records.push(record);
    if (setup.devTools) log.info('developer tools: attach a DevTools client to the CDP port', options.cdpPort ?? '(set LAUNCHER_CDP_PORT)');
    return record.window;
  }

  // ---- Exit ---------------------------------------------------------------------------------

  async function closeBrowser(): Promise<void> {
    const current = session ?? (starting ? await starting.catch(() => null) : null);
    if (current) await current.close();
  }

  const host: ChromiumHost = {
    name: 'chromium',
    appOrigin: APP_ORIGIN,
    appBase: `${APP_ORIGIN}/`,

    setAppName(name) {
      appName = name;
    },
    prepare() {
      // Scheme privileges, menu and sandbox are Electron's; nothing to prepare here.
    },
    whenReady() {
      starting ??= (async () => {
        const started = await startBrowserSession({
          profileDir: join(dataDir, 'chromium-profile'),
          executablePath,
          headless,
          args: chromiumArgs({ headless, cdpPort: options.cdpPort }),
          log,
          onForeignPage(page) {
            // Pages opened by a page (window.open, target=_blank) leave for the system browser;
            // pages without an opener belong to whoever made them over CDP and are left alone.
            void page.opener().then((opener) => {
              if (!opener || !recordByPage.has(opener)) return;
              const url = page.url();
              void page.close().catch(() => undefined);
              if (!bridge?.trusts(opener.url())) {
                log.info('page-opened window closed; its opener is not a trusted page:', opener.url());
                return;
              }
              log.info('page-opened window closed; sent to the browser:', url);
              if (webUrlOf(url)) void host.openExternal(url);
            });
          },
        });
        await started.context.route(isAppOrigin, (route) => fulfill(route, { log, bridgeCall, hostPath, appScheme: () => appScheme }));
        started.context.on('close', () => {
          if (!exiting) log.error('chromium closed');
        });
        session = started;
        log.info('chromium', started.version, headless ? 'headless' : 'headed', 'profile', join(dataDir, 'chromium-profile'), options.cdpPort ? `cdp port ${options.cdpPort}` : '');
        return started;
      })();
      return starting.then(() => undefined);
    },
    async requestSingleInstanceLock() {
      const outcome = await acquireInstanceLock({
        dataDir,
        start: { argv: process.argv, cwd: process.cwd() },
        onSecondStart: ({ argv, cwd }) => callListeners(secondStart, [argv, cwd], 'second-instance', log),
        log,
      });
      if (!outcome.held) return false;
      lock = outcome.lock;
      return true;
    },
    onSecondInstance: (listener) => void secondStart.push(listener),
    quit() {
      callListeners(beforeQuit, [], 'before-quit', log);
      for (const record of liveRecords()) {
        // A window that handles its close request decides (the main window hides and exits later).
        if (record.hasListeners('close-requested')) record.requestClose();
        else record.window.destroy();
      }
    },
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onWindowAllClosed: (listener) => void allClosed.push(listener),
    exit(code) {
      if (exiting) return;
      exiting = true;
      log.info('exit', code);
      const limit = new Promise<void>((done) => setTimeout(done, EXIT_CLOSE_LIMIT_MS).unref());
      const released = lock ? lock.release().catch(() => undefined) : Promise.resolve();
      // Whatever is still running when the limit passes is killed by Playwright's exit handler.
      void Promise.race([Promise.all([closeBrowser(), released]), limit]).finally(() => process.exit(code));
    },
    userDataDir: () => dataDir,
    runtimeVersion() {
      const version = session?.version ?? (probedVersion === undefined ? (probedVersion = probeChromiumVersion(executablePath)) : probedVersion);
      return `Chromium ${version ?? '(version unknown)'} / Node ${process.version}`;
    },
    async setLoginItem(openAtLogin) {
      if (openAtLogin) {
        const file = writeAutostartEntry(autostartDir(), appName, launcherCommand());
        log.info('login item written:', file);
      } else {
        removeAutostartEntry(autostartDir(), appName);
        log.info('login item removed');
      }
    },

    createWindow,
    windows: () => liveRecords().map((r) => r.window),
    setAppSchemeHandler(handler) {
      appScheme = handler;
    },
    setBridgeHandler(handler) {
      bridge = handler;
    },

    showMessageBox: (parent, opts) => systemPages.showMessageBox(parent, opts),
    showOpenDialog: (parent, opts) => systemPages.showOpenDialog(parent, opts),
    async openExternal(url) {
      const target = webUrlOf(url);
      if (!target) {
        log.error('openExternal refused (not an http or https address):', url);
        return;
      }
      opened.push({ kind: 'url', target });
      if (!headless) spawnOpener(target, log);
    },
    async openFolder(folder) {
      const target = folderTargetOf(folder);
      if (!target) {
        log.error('openFolder refused (not an absolute path):', folder);
        return;
      }
      opened.push({ kind: 'folder', target });
      if (!headless) spawnOpener(target, log);
    },
    createTray: (iconPath) => systemPages.createTray(iconPath),

    protectText: (plain) => protector.protectText(plain),
    unprotectText: (text) => protector.unprotectText(text),
    async verifyInstallerSignature(filePath) {
      log.info('installer signature: no code-signature service on this system; refusing', filePath);
      return false;
    },
    primaryDisplay(): DisplayInfo {
      return session ? { ...session.display } : { width: 1280, height: 720, scaleFactor: 1 };
    },

    stateReport,
    closeBrowser,
  };

  return host;
}
