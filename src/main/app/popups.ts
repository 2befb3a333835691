// Pop-up windows (operator pages over the launcher, with the bridge) and toast windows (a short
// message page, without the bridge). Both cover the main window exactly, as its modal children.
import { isWebUrl } from '../../common/web-url';
import type { HostWindow } from '../host/port';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { PopupBarIcons } from './popup-bar/bar';
import type { LauncherContext, PopupRequest } from '../core/state';

export const DEFAULT_TOAST_MS = 3000;

export interface ToastRequest {
  message?: unknown;
  type?: unknown;
  duration?: unknown;
}

/**
 * The script that places the pop-up bar (popup-bar/bar.ts) into a loaded page. `bundle` is the
 * bar as built (dist/popup-bar/bar.js): the body of a function that returns placePopupBar, so the
 * bar runs in a scope of its own and leaves no name in the page.
 */
export function popupBarScript(bundle: string, icons: PopupBarIcons): string {
  return `(() => {\n${bundle}\n})()(${JSON.stringify(icons)});`;
}

/**
 * A window over the main window, as its child of the same bounds; null (logged) when there is no
 * main window. Pop-ups carry the bridge, toasts do not.
 */
function windowOverMain(ctx: LauncherContext, kind: 'popup' | 'toast', ...logged: unknown[]): HostWindow | null {
  const main = ctx.state.mainWindow;
  if (!main || main.isDestroyed()) {
    ctx.log.area('popup').info(`${kind === 'popup' ? 'pop-up' : 'toast'} not shown: no main window`, ...logged);
    return null;
  }
  return ctx.host.createWindow({
    kind,
    bridge: kind === 'popup',
    title: ctx.config.product.gameName,
    bounds: main.getBounds(),
    childOfMain: true,
  });
}

export function openPopup(ctx: LauncherContext, request: PopupRequest): HostWindow | null {
  const window = windowOverMain(ctx, 'popup', request.url);
  if (!window) return null;
  ctx.state.popups.push({ window, request });
  const { popupBackIcon, popupCloseIcon } = ctx.config.staticPages;
  // A page that failed to load cannot close its window itself, so it always gets the bar.
  let loadFailed = false;
  const placeBar = () => {
    if ((request.showClose || loadFailed) && !window.isDestroyed()) void window.runScript(popupBarScript(ctx.popupBarBundle, { back: popupBackIcon, close: popupCloseIcon }));
  };
  window.on('ready-to-show', () => {
    window.show();
    placeBar();
  });
  // A page that moves on inside the pop-up would otherwise lose its close control, and the pop-up
  // is a frameless modal window the player could not leave.
  window.on('did-finish-load', placeBar);
  window.on('closed', () => {
    ctx.state.mainWindow?.push('popupClosed', [{ callbackId: request.callbackId }]);
  });
  ctx.log.area('popup').info('pop-up opened', request.url, 'showClose', request.showClose, 'callbackId', request.callbackId);
  void window.loadURL(request.url).catch((error: unknown) => {
    ctx.log.area('popup').error('pop-up failed to load', request.url, String(error));
    loadFailed = true;
    placeBar();
  });
  return window;
}

/** Close the newest pop-up, whichever pop-up asked; false when there is none. */
export function closeLastPopup(ctx: LauncherContext): boolean {
  const entry = ctx.state.popups.pop();
  if (!entry) return false;
  if (!entry.window.isDestroyed()) entry.window.destroy();
  return true;
}

/** The toast's lifetime: its `duration` in milliseconds (a number or a decimal text), else the default. */
export function toastDuration(duration: unknown): number {
  const ms = typeof duration === 'number' ? duration : typeof duration === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(duration) ? Number(duration) : NaN;
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_TOAST_MS;
}

/**
 * The toast page's address with `message` and `type` in its query. Values are percent-encoded
 * (a space as %20, not "+"), so a page that decodes its query with decodeURIComponent reads the
 * same text as one that uses URLSearchParams.
 */
export function toastPageUrl(toastPage: string, request: ToastRequest): string {
  const url = new URL(toastPage);
  const query = new URLSearchParams(url.search);
  query.set('message', String(request.message ?? ''));
  query.set('type', String(request.type ?? ''));
  // URLSearchParams writes a space as "+" and a literal "+" as %2B, so every "+" left is a space.
  url.search = query.toString().replace(/\+/g, '%20');
  return url.toString();
}

export function openToast(ctx: LauncherContext, request: ToastRequest): HostWindow | null {
  const window = windowOverMain(ctx, 'toast');
  if (!window) return null;
  const duration = toastDuration(request.duration);
  // The toast lives exactly its duration, counted from when it was made, loaded or not.
  ctx.clock.setTimeout(() => {
    if (!window.isDestroyed()) window.destroy();
  }, duration);
  window.on('ready-to-show', () => {
    window.show();
    window.moveTop();
  });
  const url = toastPageUrl(ctx.config.staticPages.toastPage, request);
  void window.loadURL(url).catch((error: unknown) => ctx.log.area('popup').error('toast failed to load', String(error)));
  return window;
}

function popupRequestOf(raw: unknown): PopupRequest {
  const record = (raw ?? {}) as Record<string, unknown>;
  // Pop-ups carry the bridge, so only web pages go into one; an address that does not parse would
  // leave a window that never shows on the pop-up stack.
  if (!isWebUrl(record.url)) throw new Error('showDialog needs an http or https address');
  return { url: record.url, showClose: record.showClose === true, callbackId: record.callbackId };
}

export function registerPopupHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  dispatcher.onRequest('showDialog', (_sender, raw) => {
    openPopup(ctx, popupRequestOf(raw));
  });
  dispatcher.onRequest('close', () => closeLastPopup(ctx));
  dispatcher.onNotice('popupControl', (sender, control) => {
    // Only pop-up windows carry the bar; "goback" has no main-process action (the bar goes back in
    // the page's own history).
    if (control === 'close' && sender.windowKind === 'popup') closeLastPopup(ctx);
  });
  dispatcher.onRequest('showToast', (_sender, raw) => {
    openToast(ctx, (raw ?? {}) as ToastRequest);
  });
}
