// The Chromium adapter's lifecycle: Chromium started once (whenReady), the single-instance lock
// with the second-start event, quitting in order, the last window gone, closing the browser and
// ending the process.
import type { Log } from '../../../common/log';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { chromiumArgs } from './launch';
import type { Disposable } from '../../../common/event';
import { loggedEmitter } from '../window-events';
import { startBrowserSession, type BrowserSession, type PageHandle } from './session';
import type { WindowRecord } from './windows';
import { APP_ORIGIN } from '../../../common/chromium-wire';

export interface LifecycleDeps {
  dataDir: string;
  executablePath: string;
  headless: boolean;
  cdpPort?: number;
  log: Log;
  /** Every window made so far, closed ones included. */
  records(): readonly WindowRecord[];
  /** Every page Chromium makes, before anything loads into it: the app origin's interception. */
  preparePage(handle: PageHandle): Promise<void>;
  /** A page the launcher did not make. */
  onForeignPage(page: Page): void;
}

export interface Lifecycle {
  whenReady(): Promise<void>;
  /** The running browser; null until whenReady has finished. */
  current(): BrowserSession | null;
  /** The running browser, once whenReady has finished. */
  session(): Promise<BrowserSession>;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): Disposable;
  quit(): void;
  onBeforeQuit(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  /** A window is gone (destroyed or closed by the user). */
  windowGone(): void;
  exit(code: number): void;
  /** True from exit on: pages closing then raise no events. */
  exiting(): boolean;
  /** Close Chromium without ending the process (exit does both). */
  closeBrowser(): Promise<void>;
}

/** How long exit waits for Chromium to close in order before the process ends (and kills it). */
const EXIT_CLOSE_LIMIT_MS = 2000;

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { log, dataDir, headless } = deps;
  const profileDir = join(dataDir, 'chromium-profile');
  let session: BrowserSession | null = null;
  let starting: Promise<BrowserSession> | null = null;
  let lock: InstanceLock | null = null;
  let lockAnswer: Promise<boolean> | null = null;
  let exiting = false;
  const beforeQuit = loggedEmitter<void>('before-quit', log);
  const allClosed = loggedEmitter<void>('window-all-closed', log);
  const secondStart = loggedEmitter<{ argv: string[]; cwd: string }>('second-instance', log);

  const liveRecords = () => deps.records().filter((r) => !r.window.isDestroyed());

  function whenReady(): Promise<void> {
    starting ??= (async () => {
      const started = await startBrowserSession({
        profileDir,
        executablePath: deps.executablePath,
        headless,
        args: chromiumArgs({ headless, cdpPort: deps.cdpPort }),
        localNetworkOrigins: [APP_ORIGIN],
        log,
        onForeignPage: deps.onForeignPage,
        preparePage: deps.preparePage,
      });
      started.context.on('close', () => {
        if (!exiting) log.error('chromium closed');
      });
      session = started;
      log.info('chromium', started.version, headless ? 'headless' : 'headed', 'profile', profileDir, deps.cdpPort ? `cdp port ${deps.cdpPort}` : '');
      return started;
    })();
    return starting.then(() => undefined);
  }

  async function closeBrowser(): Promise<void> {
    const current = session ?? (starting ? await starting.catch(() => null) : null);
    if (current) await current.close();
  }

  return {
    whenReady,
    current: () => session,
    session: () => (session ? Promise.resolve(session) : whenReady().then(() => session!)),
    requestSingleInstanceLock() {
      // Asked once; asking again answers the first answer.
      lockAnswer ??= (async () => {
        const outcome = await acquireInstanceLock({
          dataDir,
          start: { argv: process.argv, cwd: process.cwd() },
          onSecondStart: (start) => secondStart.fire(start),
          log,
        });
        if (!outcome.held) return false;
        lock = outcome.lock;
        return true;
      })();
      return lockAnswer;
    },
    onSecondInstance: (listener) => secondStart.event(({ argv, cwd }) => listener(argv, cwd)),
    quit() {
      beforeQuit.fire();
      for (const record of liveRecords()) {
        // A window that handles its close request decides (the main window hides and exits later).
        if (record.hasListeners('close-requested')) record.requestClose();
        else record.window.destroy();
      }
    },
    onBeforeQuit: (listener) => beforeQuit.event(listener),
    onWindowAllClosed: (listener) => allClosed.event(listener),
    windowGone() {
      if (exiting) return;
      if (deps.records().length > 0 && liveRecords().length === 0) allClosed.fire();
    },
    exit(code) {
      if (exiting) return;
      exiting = true;
      log.info('exit', code);
      const limit = new Promise<void>((done) => setTimeout(done, EXIT_CLOSE_LIMIT_MS).unref());
      const released = lock ? lock.release().catch(() => undefined) : Promise.resolve();
      // Whatever is still running when the limit passes is killed by Playwright's exit handler.
      void Promise.race([Promise.all([closeBrowser(), released]), limit]).finally(() => process.exit(code));
    },
    exiting: () => exiting,
    closeBrowser,
  };
}
