// The running Chromium: one persistent context (profile in the data folder, so cookies and local
// storage persist), and one page per window, each in an OS window of its own.
//
// Playwright's context.newPage() opens new pages as tabs of the first browser window when the
// browser runs headed, so every window would share one OS window and one set of bounds. Pages are
// made instead with CDP Target.createTarget({ newWindow: true, left, top, width, height }) on a
// browser session; Playwright attaches to the new target like to any other and reports its page,
// which is matched to the request by target id. Headless, the same call gives each page its own
// virtual window, and the viewport is set to the window's size.
import type { Log } from '../../../common/log';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import type { Bounds, DisplayInfo } from '../port';

/** What a page binding learns about its caller (playwright-core does not export the type). */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

export interface PageHandle {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

export type WindowState = 'normal' | 'minimized';

export interface BrowserSession {
  readonly context: BrowserContext;
  readonly version: string;
  readonly headless: boolean;
  /** The screen as the browser sees it, measured once at start. */
  readonly display: DisplayInfo;
  /** A fresh page in a window of its own at these bounds (the start page is used first). */
  openPage(bounds: Bounds): Promise<PageHandle>;
  /** Headed only: normal or minimised (there is no hidden state for a browser window). */
  setWindowState(handle: PageHandle, state: WindowState): Promise<void>;
  /** Size (and, headed, position) of the page's window; headless sets the viewport. */
  setWindowBounds(handle: PageHandle, bounds: Bounds): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  args: string[];
  log: Log;
  /** A page the launcher did not make (a page's window.open or target=_blank). */
  onForeignPage(page: Page): void;
  /**
   * Origins allowed to reach services on this machine (the stand-in services, the local WebSocket
   * worker). Chromium's local-network checks refuse such requests from a made-up origin like the
   * app origin headless, and hang them headed, unless the origin holds this permission.
   */
  localNetworkOrigins: readonly string[];
  /** Every page, before anyone may load anything into it (the app origin's interception). */
  preparePage(handle: PageHandle): Promise<void>;
}

const DEFAULT_VIEWPORT = { width: 1280, height: 720 };

export async function startBrowserSession(options: SessionOptions): Promise<BrowserSession> {
  const { headless, log } = options;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless,
    args: options.args,
    viewport: headless ? DEFAULT_VIEWPORT : null,
    // Signals belong to the process entry, which quits in order and then exits through the host;
    // Playwright must not close the browser behind its back.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  for (const origin of options.localNetworkOrigins) await context.grantPermissions(['local-network-access'], { origin });
  const browser = context.browser();
  if (!browser) throw new Error('Chromium started without a browser connection');
  const browserCdp = await browser.newBrowserCDPSession();

  // Pages whose target id is known: claimed by a waiting openPage, or held until the in-flight
  // creations have their ids (a page can be reported before createTarget answers).
  const waiters = new Map<string, (handle: PageHandle) => void>();
  const unclaimed = new Map<string, PageHandle>();
  let inFlight = 0;

  const describe = async (page: Page): Promise<PageHandle> => {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const handle = { page, cdp, targetId: targetInfo.targetId };
    await options.preparePage(handle);
    return handle;
  };
  const releaseUnclaimed = () => {
    if (inFlight > 0) return;
    for (const handle of unclaimed.values()) options.onForeignPage(handle.page);
    unclaimed.clear();
  };

  const start = context.pages()[0] ?? (await context.newPage());
  let spare: Promise<PageHandle> | null = describe(start);

  context.on('page', (page) => {
    describe(page).then(
      (handle) => {
        const waiter = waiters.get(handle.targetId);
        if (waiter) {
          waiters.delete(handle.targetId);
          waiter(handle);
        } else if (inFlight > 0) {
          unclaimed.set(handle.targetId, handle);
        } else {
          options.onForeignPage(page);
        }
      },
      (error: unknown) => log.error('chromium: new page could not be described:', String(error)),
    );
  });

  const display = await start.evaluate(() => ({ width: screen.width, height: screen.height, scaleFactor: devicePixelRatio }));

  async function windowIdOf(handle: PageHandle): Promise<number> {
    const { windowId } = await handle.cdp.send('Browser.getWindowForTarget');
    return windowId;
  }

  const session: BrowserSession = {
    context,
    version: browser.version(),
    headless,
    display,
    async openPage(bounds) {
      if (spare) {
        const handle = await spare;
        spare = null;
        await session.setWindowBounds(handle, bounds);
        return handle;
      }
      inFlight++;
      try {
        const { targetId } = await browserCdp.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
        const early = unclaimed.get(targetId);
        unclaimed.delete(targetId);
        const handle = early ?? (await new Promise<PageHandle>((resolve) => waiters.set(targetId, resolve)));
        if (headless) await handle.page.setViewportSize({ width: bounds.width, height: bounds.height });
        return handle;
      } finally {
        inFlight--;
        releaseUnclaimed();
      }
    },
    async setWindowState(handle, state) {
      if (headless) return;
      await browserCdp.send('Browser.setWindowBounds', { windowId: await windowIdOf(handle), bounds: { windowState: state } });
    },
    async setWindowBounds(handle, bounds) {
      if (headless) {
        await handle.page.setViewportSize({ width: bounds.width, height: bounds.height });
        return;
      }
      const windowId = await windowIdOf(handle);
      // Position and size apply to a window in the normal state only.
      await browserCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await browserCdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    },
    async close() {
      await context.close().catch((error: unknown) => log.error('chromium: close failed:', String(error)));
    },
  };
  return session;
}
