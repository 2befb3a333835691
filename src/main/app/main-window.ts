// The main window: 1280 × 720, frameless, with the bridge; a close request ends the process
// one second later.
import { join } from 'node:path';
import { errorText } from '../../common/error-text';
import type { AppSchemeHandler, Bounds, HostWindow } from '../host/port';
import type { LauncherContext } from '../core/state';

export const MAIN_WINDOW_SIZE = { width: 1280, height: 720 } as const;
export const EXIT_DELAY_MS = 1000;
/**
 * How long the start waits for the main page's first load. A page resource whose host takes the
 * connection and never answers would otherwise hold the start for ever; past this the start goes
 * on and the page keeps loading in its window.
 */
export const FIRST_LOAD_LIMIT_MS = 15_000;

export interface MainWindowDeps {
  ctx: LauncherContext;
  /** Development page address that replaces the packaged page (opens developer tools too). */
  devPageUrl?: string;
  /** Registers the command surface; runs once the window exists. */
  registerCommands(): void;
  startActivation(): void;
  /** Answers app-scheme requests. */
  serveApp: AppSchemeHandler;
}

function centredBounds(ctx: LauncherContext): Bounds {
  const display = ctx.host.primaryDisplay();
  const { width, height } = MAIN_WINDOW_SIZE;
  return {
    x: Math.max(0, Math.round((display.width - width) / 2)),
    y: Math.max(0, Math.round((display.height - height) / 2)),
    width,
    height,
  };
}

export async function createMainWindow(deps: MainWindowDeps): Promise<HostWindow> {
  const { ctx } = deps;
  const { host, config, state } = ctx;
  const log = ctx.log.area('window');
  const gameName = config.product.gameName;

  const window = host.createWindow({
    kind: 'main',
    bridge: true,
    title: gameName,
    bounds: centredBounds(ctx),
    icon: join(ctx.appRoot, 'images', 'mmo.png'),
    devTools: Boolean(deps.devPageUrl),
  });
  state.mainWindow = window;
  ctx.relay.track(window, 'app_start');

  let firstLoad = true;
  window.on('did-finish-load', () => {
    window.setTitle(gameName);
    if (!firstLoad) return;
    firstLoad = false;
    if (ctx.store.get('agreement') === true) deps.startActivation();
  });

  deps.registerCommands();

  window.on('close-requested', () => {
    ctx.relay.track(window, 'close_succ');
    window.hide();
    if (state.closing) return;
    state.closing = true;
    log.info('main window closing; exit in', EXIT_DELAY_MS, 'ms');
    ctx.clock.setTimeout(() => host.exit(0), EXIT_DELAY_MS);
  });
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  window.on('ready-to-show', () => {
    window.show();
    window.setTitle(gameName);
  });

  let pageUrl = deps.devPageUrl;
  if (!pageUrl) {
    host.setAppSchemeHandler(deps.serveApp);
    pageUrl = `${host.appBase}index.html`;
  }
  const startedAt = ctx.clock.now();
  let overLimit = false;
  const loaded = window.loadURL(pageUrl).then(
    () => {
      if (overLimit) log.info('main window page loaded after', ctx.clock.now() - startedAt, 'ms:', pageUrl);
    },
    (error: unknown) => {
      // The window and its handlers stay: a reload can still bring the page, and closing still ends
      // the process in order.
      log.error('main window page failed to load:', pageUrl, errorText(error));
    },
  );
  const limit = new Promise<'over limit'>((reached) => ctx.clock.setTimeout(() => reached('over limit'), FIRST_LOAD_LIMIT_MS));
  if ((await Promise.race([loaded, limit])) === 'over limit') {
    overLimit = true;
    log.warn('main window page not loaded within', FIRST_LOAD_LIMIT_MS, 'ms; the start goes on while it loads:', pageUrl);
  }
  return window;
}

/**
 * Another start while this one runs: the player wants the launcher, so a minimised window is
 * restored and a hidden one shown and focused, whatever hid it (the tray, or a running game).
 */
export function handleSecondStart(ctx: LauncherContext, argv: string[], workingDirectory: string): void {
  ctx.log.area('window').info('second start ignored; argv:', argv, 'cwd:', workingDirectory);
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) {
    window.show();
    window.focus();
  }
}
