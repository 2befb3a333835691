// One launcher window of the Chromium adapter: a page in its own browser window, with the window's
// state (visible, minimised, bounds, title, destroyed) kept here in Node. Headless, show, hide,
// minimise, restore and focus only change that state; headed, they also reach the OS window.
// The page is made asynchronously, so every page operation waits for it.
import type { Log } from '../../../common/log';
import type { Page } from 'playwright-core';
import type { Bounds, HostWindow, WindowEvent, WindowKind, WindowSetup } from '../port';
import { errorText } from '../../../common/error-text';
import { originOf } from '../../../common/web-url';
import { hookScript } from '../hook-script';
import { navigationAllowed } from '../navigation';
import { createWindowEvents } from '../window-events';
import { fenceMainFrameNavigations } from './interception';
import type { BrowserSession, PageHandle, WindowState } from './session';
import { BRIDGE_PUSH_GLOBAL } from '../../../common/chromium-wire';

export interface WindowSnapshot {
  id: number;
  kind: WindowKind;
  url: string;
  title: string;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  bounds: Bounds;
}

export interface WindowRecord {
  readonly window: HostWindow;
  readonly setup: WindowSetup;
  /** The window's page once it exists and while it is open. */
  page(): Page | null;
  hasListeners(event: WindowEvent): boolean;
  /** Asks the window to close, as a person closing it would; its listeners decide. */
  requestClose(): void;
  snapshot(): WindowSnapshot;
}

export interface WindowDeps {
  id: number;
  setup: WindowSetup;
  session: BrowserSession;
  log: Log;
  /** Installs the bridge (binding and init script) into a bridge window's page before its first load. */
  installBridge(page: Page): Promise<void>;
  /** The page exists: route its traffic to this window. */
  onPage(page: Page, record: WindowRecord): void;
  /** The window is gone (destroyed or closed by the user). */
  onGone(record: WindowRecord): void;
  /** The navigation rule refused a navigation of the window's page at `pageUrl` to `target`. */
  onRefusedNavigation(target: string, pageUrl: string): void;
  /** True while the host is exiting: pages closing then raise no events. */
  exiting(): boolean;
}

const TRANSPARENT = { r: 0, g: 0, b: 0, a: 0 };

export function createWindowRecord(deps: WindowDeps): WindowRecord {
  const { id, setup, session, log } = deps;
  const headed = !session.headless;
  const events = createWindowEvents(id, log);
  const bounds: Bounds = { ...setup.bounds };
  let title = setup.title;
  let visible = false;
  let minimized = false;
  let destroyed = false;
  let handle: PageHandle | null = null;
  let requestedUrl = '';
  let readyToShowSent = false;
  /** Origins the launcher itself loaded into this window: its pages may stay there. */
  const loadedOrigins = new Set<string>();

  const emit = (event: WindowEvent) => events.emit(event);

  /** Load events of the blank page a window starts on are not the window's loads. */
  function isStartPage(page: Page): boolean {
    return requestedUrl === '' || (page.url() === 'about:blank' && requestedUrl !== 'about:blank');
  }

  function applyTitle(page: Page): void {
    page.evaluate((text) => void (globalThis.document.title = text), title).catch(() => undefined);
  }

  function applyBackground(current: PageHandle): void {
    if (!setup.childOfMain) return;
    current.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: TRANSPARENT }).catch(() => undefined);
  }

  /**
   * Navigations of the window's own document that the launcher did not ask for are held to the
   * shared navigation rule. Only the main window can be refused anything a network request
   * reaches (pop-ups may go to any web address), so only its navigations are looked at.
   */
  async function fenceNavigations(current: PageHandle): Promise<void> {
    if (setup.kind !== 'main') return;
    const { page } = current;
    await fenceMainFrameNavigations(
      page,
      current.targetId,
      (url) => {
        if (navigationAllowed(setup.kind, url, loadedOrigins)) return true;
        log.info('navigation blocked in the', setup.kind, 'window:', url);
        deps.onRefusedNavigation(url, page.url());
        return false;
      },
      log,
    );
  }

  async function prepare(current: PageHandle): Promise<void> {
    const { page } = current;
    await fenceNavigations(current);
    if (setup.bridge) await deps.installBridge(page);
    applyBackground(current);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) applyBackground(current);
    });
    page.on('domcontentloaded', () => {
      if (destroyed || readyToShowSent || isStartPage(page)) return;
      readyToShowSent = true;
      emit('ready-to-show');
    });
    page.on('load', () => {
      if (destroyed || isStartPage(page)) return;
      applyTitle(page);
      emit('did-finish-load');
    });
    page.on('close', () => {
      handle = null;
      if (destroyed || deps.exiting()) return;
      // Closed from outside the adapter: the person closed the browser window, or Chromium went away.
      destroyed = true;
      visible = false;
      emit('close-requested');
      emit('closed');
      deps.onGone(record);
    });
  }

  const ready: Promise<PageHandle> = session.openPage(bounds).then(async (current) => {
    handle = current;
    deps.onPage(current.page, record);
    await prepare(current);
    if (destroyed) await current.page.close();
    return current;
  });
  ready.catch((error: unknown) => log.error(`window ${id} (${setup.kind}) could not be made:`, errorText(error)));

  /** Runs a page operation once the page exists and is open; every failure is swallowed. */
  function withPage(action: (current: PageHandle) => Promise<unknown>): Promise<void> {
    return ready
      .then((current) => (destroyed || current.page.isClosed() ? undefined : action(current)))
      .then(
        () => undefined,
        () => undefined,
      );
  }
  function windowState(state: WindowState): void {
    if (headed) void withPage((current) => session.setWindowState(current, state));
  }

  const window: HostWindow = {
    id,
    kind: setup.kind,
    show() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      if (headed) void withPage(async (current) => {
        await session.setWindowState(current, 'normal');
        await current.page.bringToFront();
      });
    },
    hide() {
      if (destroyed) return;
      visible = false;
      windowState('minimized');
    },
    minimize() {
      if (destroyed) return;
      minimized = true;
      windowState('minimized');
    },
    restore() {
      if (destroyed) return;
      minimized = false;
      windowState('normal');
    },
    focus() {
      if (destroyed || !headed) return;
      void withPage((current) => current.page.bringToFront());
    },
    moveTop() {
      if (destroyed) return;
      void withPage((current) => current.page.bringToFront());
    },
    isVisible: () => visible,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setTitle(text) {
      title = text;
      void withPage(async (current) => applyTitle(current.page));
    },
    async loadURL(url) {
      if (destroyed) throw new Error(`window ${id} is destroyed`);
      requestedUrl = url;
      const origin = originOf(url);
      if (origin) loadedOrigins.add(origin);
      const current = await ready;
      if (destroyed) throw new Error(`window ${id} is destroyed`);
      await current.page.goto(url, { waitUntil: 'load', timeout: 0 });
    },
    currentURL() {
      const page = handle?.page;
      const url = page && !page.isClosed() ? page.url() : '';
      return url && !(url === 'about:blank' && requestedUrl) ? url : requestedUrl || url;
    },
    runHook(name, args = []) {
      return withPage((current) => current.page.evaluate(hookScript(name, args)));
    },
    runScript(script) {
      return withPage((current) => current.page.evaluate(script));
    },
    // Functions given to page.evaluate travel as source text, so they name the page's global
    // object as globalThis: the bundler renames a bare `window` that a module-level name shadows.
    push(channel, args) {
      void withPage((current) =>
        current.page.evaluate(
          ([dispatcherName, pushChannel, pushArgs]) => {
            const dispatch = (globalThis as unknown as Record<string, unknown>)[dispatcherName];
            if (typeof dispatch === 'function') dispatch(pushChannel, pushArgs);
          },
          [BRIDGE_PUSH_GLOBAL, channel, [...args]] as const,
        ),
      );
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      emit('closed');
      deps.onGone(record);
      const page = handle?.page;
      if (page) void page.close().catch(() => undefined);
    },
    on: (event, listener) => events.on(event, listener),
  };

  const record: WindowRecord = {
    window,
    setup,
    page: () => (handle && !handle.page.isClosed() ? handle.page : null),
    hasListeners: (event) => events.hasListeners(event),
    requestClose() {
      if (!destroyed) emit('close-requested');
    },
    snapshot: () => ({
      id,
      kind: setup.kind,
      url: window.currentURL(),
      title,
      visible,
      minimized,
      destroyed,
      bounds: { ...bounds },
    }),
  };
  return record;
}
