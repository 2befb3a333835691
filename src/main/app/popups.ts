// Pop-up windows (operator pages over the launcher, with the bridge) and toast windows (a short
// message page, without the bridge). Both cover the main window exactly, as its modal children.
import type { HostWindow } from '../host/port';
import type { LauncherContext, PopupRequest } from './state';

export const DEFAULT_TOAST_MS = 3000;

export interface ToastRequest {
  message?: unknown;
  type?: unknown;
  duration?: unknown;
}

/** Script that places the pop-up bar (back and close controls) at the top of a loaded page. */
export function popupBarScript(icons: { back: string; close: string }): string {
  const back = JSON.stringify(icons.back);
  const close = JSON.stringify(icons.close);
  return `(() => {
  const place = () => {
    if (document.getElementById('__launcher_popup_bar')) return;
    const bar = document.createElement('div');
    bar.id = '__launcher_popup_bar';
    bar.style.cssText = 'position:fixed;top:0;left:0;width:100%;height:50px;background:rgba(0,0,0,0.5);z-index:2147483647;display:flex;flex-direction:row;box-sizing:border-box;margin:0;padding:0;';
    const icon = (src, side, gap, title, action) => {
      const img = document.createElement('img');
      img.src = src;
      img.alt = title;
      img.title = title;
      img.setAttribute('role', 'button');
      img.tabIndex = 0;
      img.style.cssText = 'width:24px;height:24px;margin-top:13px;margin-' + side + ':' + gap + 'px;cursor:pointer;flex:none;';
      img.addEventListener('click', action);
      img.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') action(); });
      return img;
    };
    const send = (kind) => { try { window.JsToNative(kind, ''); } catch (e) { console.error(e); } };
    const backIcon = icon(${back}, 'left', 18, '返回', () => { send('goback'); if (history.length > 1) history.back(); });
    backIcon.dataset.testid = 'popup-back';
    const filler = document.createElement('div');
    filler.style.cssText = 'flex:1 1 auto;';
    const closeIcon = icon(${close}, 'right', 21, '关闭', () => send('close'));
    closeIcon.dataset.testid = 'popup-close';
    bar.append(backIcon, filler, closeIcon);
    document.body.appendChild(bar);
  };
  if (document.body) place(); else document.addEventListener('DOMContentLoaded', place, { once: true });
})();`;
}

function childBounds(ctx: LauncherContext) {
  return ctx.state.mainWindow!.getBounds();
}

export function openPopup(ctx: LauncherContext, request: PopupRequest): HostWindow | null {
  const main = ctx.state.mainWindow;
  if (!main || main.isDestroyed()) {
    ctx.log.info('pop-up not shown: no main window', request.url);
    return null;
  }
  const window = ctx.host.createWindow({
    kind: 'popup',
    bridge: true,
    title: ctx.config.product.gameName,
    bounds: childBounds(ctx),
    childOfMain: true,
  });
  ctx.state.popups.push({ window, request });
  window.on('ready-to-show', () => {
    window.show();
    if (request.showClose) {
      const { popupBackIcon, popupCloseIcon } = ctx.config.staticPages;
      void window.runScript(popupBarScript({ back: popupBackIcon, close: popupCloseIcon }));
    }
  });
  window.on('closed', () => {
    ctx.state.mainWindow?.push('popupClosed', [{ callbackId: request.callbackId }]);
  });
  ctx.log.info('pop-up opened', request.url, 'showClose', request.showClose, 'callbackId', request.callbackId);
  void window.loadURL(request.url).catch((error: unknown) => ctx.log.error('pop-up failed to load', request.url, String(error)));
  return window;
}

/** Close the newest pop-up, whichever pop-up asked; false when there is none. */
export function closeLastPopup(ctx: LauncherContext): boolean {
  const entry = ctx.state.popups.pop();
  if (!entry) return false;
  if (!entry.window.isDestroyed()) entry.window.destroy();
  return true;
}

export function openToast(ctx: LauncherContext, request: ToastRequest): HostWindow | null {
  const main = ctx.state.mainWindow;
  if (!main || main.isDestroyed()) {
    ctx.log.info('toast not shown: no main window');
    return null;
  }
  const window = ctx.host.createWindow({
    kind: 'toast',
    bridge: false,
    title: ctx.config.product.gameName,
    bounds: childBounds(ctx),
    childOfMain: true,
  });
  const duration = typeof request.duration === 'number' && Number.isFinite(request.duration) && request.duration >= 0 ? request.duration : DEFAULT_TOAST_MS;
  // The toast lives exactly its duration, counted from when it was made, loaded or not.
  ctx.clock.setTimeout(() => {
    if (!window.isDestroyed()) window.destroy();
  }, duration);
  window.on('ready-to-show', () => {
    window.show();
    window.moveTop();
  });
  const url = new URL(ctx.config.staticPages.toastPage);
  url.searchParams.set('message', request.message === undefined ? '' : String(request.message));
  url.searchParams.set('type', request.type === undefined ? '' : String(request.type));
  void window.loadURL(url.toString()).catch((error: unknown) => ctx.log.error('toast failed to load', String(error)));
  return window;
}

function popupRequestOf(raw: unknown): PopupRequest {
  const record = (raw ?? {}) as Record<string, unknown>;
  if (typeof record.url !== 'string' || !/^https?:\/\//i.test(record.url)) throw new Error('showDialog needs an http or https address');
  return { url: record.url, showClose: record.showClose === true, callbackId: record.callbackId };
}

export function registerPopupHandlers(ctx: LauncherContext, dispatcher: import('./bridge-dispatch').BridgeDispatcher): void {
  dispatcher.onRequest('showDialog', (_sender, raw) => {
    openPopup(ctx, popupRequestOf(raw));
  });
  dispatcher.onRequest('close', () => closeLastPopup(ctx));
  dispatcher.onRequest('showToast', (_sender, raw) => {
    openToast(ctx, (raw ?? {}) as ToastRequest);
  });
}
