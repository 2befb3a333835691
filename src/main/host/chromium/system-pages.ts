// Message boxes, open dialogs and the tray as small pages of the adapter's own, each in a window
// of its own, without the bridge: a person answers them with the mouse or keyboard, tests over CDP
// through their data-testid attributes. Each page answers through a binding of its own page.
import type { Log } from '../../../common/log';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { errorText } from '../../../common/error-text';
import type { Bounds, DisplayInfo, HostWindow, MessageBoxOptions, OpenDialogOptions, TrayIcon, TrayMenuItem } from '../port';
import { imageTypeOf } from '../mime-types';
import { checkChosenPath, listFolder, type ListingRules } from './folder-listing';
import { messageBoxPageData, type HostDocument, type HostPages } from './host-pages';
import { HOST_ANSWER_BINDING, TRAY_BINDING, TRAY_RENDER_GLOBAL, type OpenDialogPageData, type TrayPageData } from './pages/contract';
import type { Emitter } from '../../../common/event';
import { loggedEmitter } from '../window-events';
import { json, NO_STORE, type RouteAnswer } from './routes';
import type { BindingSource, BrowserSession, PageHandle } from './session';
import { APP_ORIGIN } from '../../../common/chromium-wire';

/** What the tray shows: the state report carries it, the tray page draws it. */
export type TraySnapshot = TrayPageData;

/**
 * Both dialog promises resolve, not reject, when the page fails to open: a message box then
 * reports its last button, an open dialog reports canceled.
 */
export interface SystemPages {
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  createTray(iconPath: string): TrayIcon;
  traySnapshot(): TraySnapshot | null;
  /** /__host/message-box, /__host/open-dialog, /__host/list, /__host/tray, /__host/tray-icon. */
  answer(url: URL, page: Page | null): Promise<RouteAnswer | null>;
}

export interface SystemPagesDeps {
  /** The built documents of the pages. */
  pages: HostPages;
  /**
   * Awaited for each system page, so a browser that fails to start ends up as that page's failure
   * in the log.
   */
  session(): Promise<BrowserSession>;
  appName(): string;
  display(): DisplayInfo;
  exiting(): boolean;
  log: Log;
}

type DialogKind = 'message-box' | 'open-dialog';

/**
 * Lives in the dialogs map from the request until the first answer. The page stays null until its
 * window exists, and dialogFor serves nothing before that.
 */
interface DialogEntry {
  kind: DialogKind;
  page: Page | null;
  document(): HostDocument;
  rules?: ListingRules;
}

/**
 * Outlives its page: when the tray window is closed, page goes back to null while tooltip, menu
 * and listeners stay.
 */
interface TrayEntry {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  clicks: Emitter<void>;
  doubleClicks: Emitter<void>;
  destroyed: boolean;
  page: Page | null;
}

/**
 * The box opens at minHeight, and fitHeight then grows it to its content, up to maxHeight. The
 * open dialog below has one fixed size.
 */
const MESSAGE_BOX = { width: 440, minHeight: 170, maxHeight: 640 };
const OPEN_DIALOG = { width: 580, height: 480 };
const TRAY = { width: 260, minHeight: 110, maxHeight: 520 };


/** Centred over the parent window, else over the screen. */
export function centredOver(parent: HostWindow | null, display: DisplayInfo, width: number, height: number): Bounds {
  // A 440 wide box over a parent at x 100 that is 1000 wide lands at 100 + 560 / 2 = 380. Over a
  // parent at 0 that is 300 wide the sum is -70, which is raised to 0 so the left edge stays on
  // screen.
  const area = parent && !parent.isDestroyed() ? parent.getBounds() : { x: 0, y: 0, width: display.width, height: display.height };
  return {
    x: Math.max(0, Math.round(area.x + (area.width - width) / 2)),
    y: Math.max(0, Math.round(area.y + (area.height - height) / 2)),
    width,
    height,
  };
}

function documentAnswer(doc: HostDocument): RouteAnswer {
  return {
    status: 200,
    body: doc.html,
    contentType: 'text/html; charset=utf-8',
    headers: { 'content-security-policy': doc.csp, ...NO_STORE },
  };
}

/** Only the page's own main frame may answer through its binding. */
function fromMainFrame(source: BindingSource): boolean {
  // Playwright exposes a binding in every frame of the page, so a call from an embedded frame
  // would arrive here too.
  return source.frame === source.page.mainFrame();
}

export function createSystemPages(deps: SystemPagesDeps): SystemPages {
  const { log } = deps;
  // Keyed by the id in the page's URL. An entry is deleted as soon as its dialog is answered,
  // after which that URL gets no document.
  const dialogs = new Map<number, DialogEntry>();
  let nextDialogId = 1;
  let tray: TrayEntry | null = null;

  /** Grows the window to the page's content height (within limits). */
  async function fitHeight(session: BrowserSession, handle: PageHandle, bounds: Bounds, max: number): Promise<void> {
    const { content, chrome } = await handle.page.evaluate(() => ({
      content: globalThis.document.documentElement.scrollHeight,
      chrome: Math.max(0, globalThis.outerHeight - globalThis.innerHeight),
    }));
    // With bounds.height 170 and max 640, content of 300 gives 300, content of 100 stays at 170
    // and content of 900 is cut to 640.
    const height = Math.min(max, Math.max(bounds.height, content));
    // Headed, the call goes ahead even at an unchanged height, because the bounds include the
    // window frame: content of 170 with a frame of 80 needs a window of 250.
    if (height === bounds.height && session.headless) return;
    await session.setWindowBounds(handle, { ...bounds, height: height + (session.headless ? 0 : chrome) });
  }

  /** Opens one system page: a window of its own, its binding, then the document. */
  async function openSystemPage(options: {
    path: string;
    bounds: Bounds;
    binding: string;
    onAnswer(...args: unknown[]): unknown;
    onPage(page: Page): void;
    onClosed(): void;
    fitMax?: number;
  }): Promise<PageHandle> {
    const session = await deps.session();
    const handle = await session.openPage(options.bounds);
    const { page } = handle;
    // Must run before goto: answer() compares the requesting page with the one stored here and
    // would refuse the document otherwise.
    options.onPage(page);
    // Registered before the load, so a window closed while still loading settles its dialog too.
    page.on('close', options.onClosed);
    // Exposed before goto, so that the document's scripts find the binding from their first line.
    await page.exposeBinding(options.binding, (source: BindingSource, ...args: unknown[]) => {
      if (!fromMainFrame(source)) return { ok: false, error: 'refused' };
      return options.onAnswer(...args);
    });
    // Waiting for the load event lets fitHeight measure the finished layout.
    await page.goto(`${APP_ORIGIN}${options.path}`, { waitUntil: 'load' });
    if (options.fitMax) await fitHeight(session, handle, options.bounds, options.fitMax);
    if (!session.headless) await page.bringToFront();
    return handle;
  }

  // Accepts a page that was not made yet or is closed already, and swallows a failed close, since
  // the browser may go away at the same moment.
  function closeQuietly(page: Page | null): void {
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
  }

  function showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const id = nextDialogId++;
    const data = messageBoxPageData(options);
    const { buttons } = data;
    // The last button stands for dismissal: with three buttons, closing the window or failing to
    // show it answers 2.
    const cancelIndex = buttons.length - 1;
    const entry: DialogEntry = { kind: 'message-box', page: null, document: () => deps.pages['message-box'].document(options.title || deps.appName(), data) };
    // Registered before the page opens, because the page's first request looks the entry up by id.
    dialogs.set(id, entry);
    return new Promise((resolve) => {
      let settled = false;
      // The first answer wins. The settled flag has to be set before the page is closed, as
      // closing it fires onClosed, which calls finish again with cancelIndex.
      const finish = (response: number) => {
        if (settled) return;
        settled = true;
        dialogs.delete(id);
        resolve({ response });
        closeQuietly(entry.page);
      };
      openSystemPage({
        path: `/__host/message-box?id=${id}`,
        bounds: centredOver(parent, deps.display(), MESSAGE_BOX.width, MESSAGE_BOX.minHeight),
        binding: HOST_ANSWER_BINDING,
        fitMax: MESSAGE_BOX.maxHeight,
        onPage: (page) => void (entry.page = page),
        onClosed: () => finish(cancelIndex),
        onAnswer(payload) {
          // A payload without a response becomes NaN and fails the integer test. With two buttons,
          // only 0 and 1 pass.
          const response = Number((payload as { response?: unknown } | null)?.response);
          if (!Number.isInteger(response) || response < 0 || response >= buttons.length) return { ok: false, error: 'no such button' };
          finish(response);
          return { ok: true };
        },
      }).catch((error: unknown) => {
        // Closing the window during the load also makes goto fail. The dialog is settled by then,
        // so nothing is logged and the finish below has no effect.
        if (!settled) log.error('message box could not be shown:', errorText(error));
        finish(cancelIndex);
      });
    });
  }

  function showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const id = nextDialogId++;
    // The listing route filters by the same pick and filters that the final choice is checked
    // against.
    const rules: ListingRules = { pick: options.pick, filters: options.filters };
    const data: OpenDialogPageData = {
      title: options.title || (options.pick === 'folder' ? '选择文件夹' : '选择文件'),
      pick: options.pick,
      defaultPath: options.defaultPath ?? '',
      filters: options.filters ?? [],
    };
    const entry: DialogEntry = { kind: 'open-dialog', page: null, rules, document: () => deps.pages['open-dialog'].document(data.title, data) };
    dialogs.set(id, entry);
    return new Promise((resolve) => {
      let settled = false;
      // Settles once, as in the message box: the close event that follows an answer would
      // otherwise report a cancel.
      const finish = (answer: { canceled: boolean; filePaths: string[] }) => {
        if (settled) return;
        settled = true;
        dialogs.delete(id);
        resolve(answer);
        closeQuietly(entry.page);
      };
      const canceled = () => finish({ canceled: true, filePaths: [] });
      openSystemPage({
        path: `/__host/open-dialog?id=${id}`,
        bounds: centredOver(parent, deps.display(), OPEN_DIALOG.width, OPEN_DIALOG.height),
        binding: HOST_ANSWER_BINDING,
        onPage: (page) => void (entry.page = page),
        onClosed: canceled,
        async onAnswer(payload) {
          const answer = (payload ?? {}) as { canceled?: unknown; filePaths?: unknown };
          if (answer.canceled === true) {
            canceled();
            return { ok: true };
          }
          // Only the first path counts: a list of two yields the first, and anything that is not a
          // string becomes an empty choice for checkChosenPath to judge.
          const chosen = Array.isArray(answer.filePaths) && typeof answer.filePaths[0] === 'string' ? answer.filePaths[0] : '';
          // The window can be closed while this check runs. The cancel then settles first and the
          // finish below is ignored.
          const checked = await checkChosenPath(chosen, options.pick, options.filters);
          // The refusal goes back to the page and the dialog stays open, so another choice can be
          // made.
          if (!checked.ok) return checked;
          finish({ canceled: false, filePaths: [checked.path] });
          return { ok: true };
        },
      }).catch((error: unknown) => {
        if (!settled) log.error('open dialog could not be shown:', errorText(error));
        canceled();
      });
    });
  }

  // Only labels leave Node; the click functions stay in the entry. Label order matters, since a
  // menu event names its item by index.
  function traySnapshot(): TraySnapshot | null {
    return tray && !tray.destroyed ? { tooltip: tray.tooltip, menu: tray.menu.map((item) => item.label) } : null;
  }

  // Sends the whole state each time, so a call skipped for lack of a page loses nothing: the next
  // one, or the one after loading, carries it.
  function renderTray(entry: TrayEntry): void {
    const page = entry.page;
    if (!page || page.isClosed()) return;
    const state = { tooltip: entry.tooltip, menu: entry.menu.map((item) => item.label) };
    page
      .evaluate(([name, next]) => {
        // The function runs inside the page and can't see Node variables, so the global's name
        // comes in as an argument. It may not be defined yet while the document loads.
        const render = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof render === 'function') render(next);
      }, [TRAY_RENDER_GLOBAL, state] as const)
      .catch(() => undefined);
  }

  // Returns the icon at once while its page opens in the background, so tooltip, menu and
  // listeners can be set before any window exists.
  function createTray(iconPath: string): TrayIcon {
    // One tray page at a time: a new icon replaces the old one.
    if (tray && !tray.destroyed) {
      // Set before closing, so that onClosed doesn't log the replaced page as closed by a person.
      tray.destroyed = true;
      closeQuietly(tray.page);
    }
    const entry: TrayEntry = { iconPath, tooltip: '', menu: [], clicks: loggedEmitter('tray click', log), doubleClicks: loggedEmitter('tray double-click', log), destroyed: false, page: null };
    tray = entry;
    // Top right corner, 16 pixels from the edges: a 1920 wide screen gives x = 1920 - 260 - 16 =
    // 1644.
    const display = deps.display();
    openSystemPage({
      path: '/__host/tray',
      bounds: { x: Math.max(0, display.width - TRAY.width - 16), y: 16, width: TRAY.width, height: TRAY.minHeight },
      binding: TRAY_BINDING,
      fitMax: TRAY.maxHeight,
      onPage(page) {
        entry.page = page;
        // Covers an icon destroyed while its window was being made, when destroy() had no page to
        // close.
        if (entry.destroyed) closeQuietly(page);
      },
      onClosed() {
        entry.page = null;
        if (!entry.destroyed && !deps.exiting()) log.info('tray page was closed; the tray icon stays registered');
      },
      onAnswer(kind, index) {
        if (entry.destroyed) return { ok: false, error: 'tray destroyed' };
        if (kind === 'click') entry.clicks.fire();
        else if (kind === 'double-click') entry.doubleClicks.fire();
        else if (kind === 'menu' && typeof index === 'number') {
          // The menu may have been replaced since the page drew it; an index that no longer exists
          // is refused.
          const item = entry.menu[index];
          if (!item) return { ok: false, error: 'no such menu item' };
          try {
            // An exception thrown by the handler is logged here, and the page still gets ok,
            // because the event itself was valid.
            item.click();
          } catch (error) {
            log.error('tray menu item failed:', item.label, errorText(error));
          }
        } else return { ok: false, error: 'unknown tray event' };
        return { ok: true };
      },
    })
      // State set while the document was on its way is drawn once it has loaded.
      .then(() => renderTray(entry))
      .catch((error: unknown) => {
        if (!entry.destroyed) log.error('tray page could not be shown:', errorText(error));
      });

    return {
      setToolTip(text) {
        entry.tooltip = text;
        renderTray(entry);
      },
      setMenu(items) {
        // Copied, so later changes to the caller's array can't shift the indexes the page refers
        // to.
        entry.menu = [...items];
        renderTray(entry);
      },
      onClick: (listener) => entry.clicks.event(listener),
      onDoubleClick: (listener) => entry.doubleClicks.event(listener),
      destroy() {
        // An icon replaced by createTray is already marked, so a late destroy() on it returns here
        // and leaves the new tray alone.
        if (entry.destroyed) return;
        entry.destroyed = true;
        if (tray === entry) tray = null;
        closeQuietly(entry.page);
      },
      isDestroyed: () => entry.destroyed,
    };
  }

  // Id, kind and requesting page must all match, so one dialog's page can't fetch another's
  // document. A missing id becomes 0, which matches nothing because ids start at 1.
  function dialogFor(url: URL, kind: DialogKind, page: Page | null): DialogEntry | null {
    const entry = dialogs.get(Number(url.searchParams.get('id')));
    return entry && entry.kind === kind && entry.page === page && page !== null ? entry : null;
  }

  // Null means the request is not answered: unknown path, wrong page, finished dialog or
  // unreadable icon.
  async function answer(url: URL, page: Page | null): Promise<RouteAnswer | null> {
    switch (url.pathname) {
      case '/__host/message-box':
      case '/__host/open-dialog': {
        const entry = dialogFor(url, url.pathname === '/__host/message-box' ? 'message-box' : 'open-dialog', page);
        return entry ? documentAnswer(entry.document()) : null;
      }
      case '/__host/list': {
        // Folder listings are for the open dialog that asks, under its own rules.
        const entry = [...dialogs.values()].find((d) => d.kind === 'open-dialog' && d.page !== null && d.page === page);
        if (!entry?.rules) return null;
        try {
          return json(200, await listFolder(url.searchParams.get('path') ?? '', entry.rules), NO_STORE);
        } catch (error) {
          // Sent with status 200 and an error field, so the page receives the reason as ordinary
          // JSON.
          return json(200, { error: `无法读取文件夹：${errorText(error)}` }, NO_STORE);
        }
      }
      case '/__host/tray':
        // The snapshot brings in whatever tooltip and menu were set before the page asked for its
        // document.
        return tray && !tray.destroyed && tray.page === page ? documentAnswer(deps.pages.tray.document(deps.appName(), traySnapshot())) : null;
      case '/__host/tray-icon': {
        if (!tray || tray.destroyed || tray.page !== page) return null;
        try {
          const data = await readFile(tray.iconPath);
          return { status: 200, body: data, contentType: imageTypeOf(tray.iconPath) || 'application/octet-stream' };
        } catch {
          return null;
        }
      }
      default:
        return null;
    }
  }

  return { showMessageBox, showOpenDialog, createTray, traySnapshot, answer };
}
