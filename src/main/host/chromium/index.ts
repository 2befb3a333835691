// The Chromium host adapter: the host port over Debian's Chromium driven by playwright-core, for
// development on Linux and every end-to-end test. Each launcher window is a page in a window of
// its own; the packaged page, the bridge's synchronous calls and the adapter's own pages are
// served under one made-up origin by request interception.
import type { Log } from '../../../common/log';
import { timingSafeEqual } from 'node:crypto';
import type { Page } from 'playwright-core';
import { webUrlOf } from '../../../common/web-url';
import type { AppSchemeHandler, DisplayInfo, HostPort, HostWindow, WindowSetup } from '../port';
import { browserTargetOfRefused } from '../navigation';
import { autostartDirOf, hasAutostartEntry, launcherCommand, removeAutostartEntry, writeAutostartEntry } from '../platform/autostart-posix';
import { createBridgeEndpoint } from './bridge-endpoint';
import { loadHostPages, projectDistDir } from './host-pages';
import { probeChromiumVersion, resolveChromiumPath } from './launch';
import { createLifecycle } from './lifecycle';
import { createNodeHttpClient } from './node-http';
import { createTextProtector } from './protect';
import { interceptAppOrigin } from './interception';
import { answerOrFail, json, NO_STORE, type RequestSource, type RouteAnswer } from './routes';
import { browserTarget, folderTarget } from '../shell-targets';
import { spawnOpener, type OpenedTarget } from './shell';
import { createSystemPages, type TraySnapshot } from './system-pages';
import { createWindowRecord, type WindowRecord, type WindowSnapshot } from './windows';
import { APP_ORIGIN } from '../../../common/chromium-wire';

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
  /** The build's output folder, with the adapter's own pages in host-pages/; default: this project's dist. */
  distDir?: string;
  log: Log;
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

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const { log, dataDir, headless } = options;
  const executablePath = resolveChromiumPath(options.chromiumPath);
  const protector = createTextProtector(dataDir);
  const pages = loadHostPages(options.distDir ?? projectDistDir());

  let appName = 'game-launcher';
  let probedVersion: string | null | undefined;
  let appScheme: AppSchemeHandler | null = null;
  let nextWindowId = 1;

  const records: WindowRecord[] = [];
  const recordByPage = new Map<Page, WindowRecord>();
  const opened: OpenedTarget[] = [];

  const liveRecords = () => records.filter((r) => !r.window.isDestroyed());
  const autostartDir = () => autostartDirOf(process.env);

  const endpoint = createBridgeEndpoint({ initScript: options.bridgeInitScript, log, recordOf: (page) => recordByPage.get(page) });

  const lifecycle = createLifecycle({
    dataDir,
    executablePath,
    headless,
    cdpPort: options.cdpPort,
    log,
    records: () => records,
    preparePage: (handle) => interceptAppOrigin(handle, { log, answerApp: (request) => answerOrFail(request, { log, bridgeCall: endpoint.call, hostPath, appScheme: () => appScheme }) }),
    onForeignPage(page) {
      // Pages opened by a page (window.open, target=_blank) leave for the system browser;
      // pages without an opener belong to whoever made them over CDP and are left alone.
      void page.opener().then((opener) => {
        if (!opener || !recordByPage.has(opener)) return;
        const url = page.url();
        void page.close().catch(() => undefined);
        if (!endpoint.trusts(opener.url())) {
          log.info('page-opened window closed; its opener is not a trusted page:', opener.url());
          return;
        }
        log.info('page-opened window closed; sent to the browser:', url);
        if (webUrlOf(url)) void host.openExternal(url);
      });
    },
  });

  // ---- The app origin -----------------------------------------------------------------------

  const systemPages = createSystemPages({
    pages,
    session: lifecycle.session,
    appName: () => appName,
    display: () => host.primaryDisplay(),
    exiting: lifecycle.exiting,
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

  async function hostPath(url: URL, source: RequestSource): Promise<RouteAnswer | null> {
    if (url.pathname === '/__host/state') {
      return stateKeyMatches(url.searchParams.get('key')) ? json(200, stateReport(), NO_STORE) : null;
    }
    // The adapter's own pages answer their own main frames only, never a page the launcher shows.
    return source.page && source.mainFrame ? systemPages.answer(url, source.page) : null;
  }

  // ---- Windows ------------------------------------------------------------------------------

  function createWindow(setup: WindowSetup): HostWindow {
    const session = lifecycle.current();
    if (!session) throw new Error('createWindow before the host is ready');
    const record = createWindowRecord({
      id: nextWindowId++,
      setup,
      session,
      log,
      installBridge: endpoint.install,
      onPage: (page, r) => void recordByPage.set(page, r),
      onGone: lifecycle.windowGone,
      onRefusedNavigation(target, pageUrl) {
        // A link of the launcher's own page leads to the system browser, as in a new window.
        const web = browserTargetOfRefused(setup.kind, target, pageUrl, (url) => endpoint.trusts(url));
        if (web) void host.openExternal(web);
      },
      exiting: lifecycle.exiting,
    });
    records.push(record);
    if (setup.devTools) log.info('developer tools: attach a DevTools client to the CDP port', options.cdpPort ?? '(set LAUNCHER_CDP_PORT)');
    return record.window;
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
    whenReady: lifecycle.whenReady,
    requestSingleInstanceLock: lifecycle.requestSingleInstanceLock,
    onSecondInstance: lifecycle.onSecondInstance,
    quit: lifecycle.quit,
    onBeforeQuit: lifecycle.onBeforeQuit,
    onWindowAllClosed: lifecycle.onWindowAllClosed,
    exit: lifecycle.exit,
    userDataDir: () => dataDir,
    runtimeVersion() {
      const version = lifecycle.current()?.version ?? (probedVersion === undefined ? (probedVersion = probeChromiumVersion(executablePath)) : probedVersion);
      return `Chromium ${version ?? '(version unknown)'} / Node ${process.version}`;
    },
    async setLoginItem(openAtLogin) {
      if (openAtLogin) {
        // The start sequence has moved into the working folder; a start at login begins there too.
        const file = writeAutostartEntry(autostartDir(), appName, launcherCommand(), process.cwd());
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
    setBridgeHandler: endpoint.setHandler,

    showMessageBox: (parent, opts) => systemPages.showMessageBox(parent, opts),
    showOpenDialog: (parent, opts) => systemPages.showOpenDialog(parent, opts),
    async openExternal(url) {
      const target = browserTarget(url, log);
      if (!target) return;
      opened.push({ kind: 'url', target });
      if (!headless) spawnOpener(target, log);
    },
    async openFolder(folder) {
      const target = folderTarget(folder, log);
      if (!target) return;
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
      const session = lifecycle.current();
      return session ? { ...session.display } : { width: 1280, height: 720, scaleFactor: 1 };
    },
    http: createNodeHttpClient(),

    stateReport,
    closeBrowser: lifecycle.closeBrowser,
  };

  return host;
}
