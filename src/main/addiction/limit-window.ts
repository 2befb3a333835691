// The limit window: a page of the user-centre host over the whole main window, as its modal
// child, with the bridge so that the page can close the tip or leave the launcher. The player
// cannot close it; it ends when its page asks, when a later check replaces it, or at quit.
import type { LauncherConfig } from '../../common/config';
import type { HostWindow } from '../host/port';
import type { LauncherContext } from '../core/state';

export const OFF_PAGE_PATH = '/sdkv2/addiction/off';
export const TIPS_PAGE_PATH = '/sdkv2/addiction/tips';
/** The tip page that the server's tip address names when there is a tip to show. */
const TIP_PAGE_NAME = 'anti-addiction/horizon-indulge.html';

const userCentre = (config: LauncherConfig) => config.hosts.userCenter.replace(/\/+$/, '');

/** The off page, with the build's ids in its query. */
export function offPageUrl(config: LauncherConfig): string {
  const { pid, gid, sversion, gwversion } = config.product;
  return `${userCentre(config)}${OFF_PAGE_PATH}?${new URLSearchParams({ pid, gid, sversion, gwversion }).toString()}`;
}

/** The tips page with the tip address's query: the text after its first "?", up to a second one. */
export function tipsPageUrl(config: LauncherConfig, tipUrl: string): string {
  const query = tipUrl.split('?')[1] ?? '';
  return `${userCentre(config)}${TIPS_PAGE_PATH}?${query}`;
}

/** Whether the server's tip address names a tip to show (empty, or any other page, names none). */
export function isTipAddress(tipUrl: string): boolean {
  return tipUrl.includes(TIP_PAGE_NAME);
}

/** The page a limit window opened for this tip address shows: the tips page for a tip, else the off page. */
export function limitPageUrl(config: LauncherConfig, tipUrl: string): string {
  return isTipAddress(tipUrl) ? tipsPageUrl(config, tipUrl) : offPageUrl(config);
}

export interface LimitWindow {
  /** Opens the window for this tip address ("" for the off page) unless one is open already; null without a main window. */
  open(tipUrl: string): HostWindow | null;
  /** Destroys the window, if one is open. */
  close(): void;
  /** The open window, if any. */
  current(): HostWindow | null;
}

export function createLimitWindow(ctx: Pick<LauncherContext, 'host' | 'config' | 'state' | 'log'>): LimitWindow {
  const log = ctx.log.area('addiction');
  let window: HostWindow | null = null;

  const close = () => {
    const open = window;
    window = null;
    if (open && !open.isDestroyed()) open.destroy();
  };
  // The window ignores the player's close requests, so the quit has to end it.
  ctx.host.onBeforeQuit(close);

  return {
    current: () => (window && !window.isDestroyed() ? window : null),
    close,
    open(tipUrl) {
      if (window && !window.isDestroyed()) return window;
      const main = ctx.state.mainWindow;
      if (!main || main.isDestroyed()) {
        log.info('limit window not shown: no main window');
        return null;
      }
      const made = ctx.host.createWindow({ kind: 'limit', bridge: true, title: ctx.config.product.gameName, bounds: main.getBounds(), childOfMain: true });
      window = made;
      made.on('ready-to-show', () => {
        if (made.isDestroyed()) return;
        made.show();
        made.moveTop();
      });
      made.on('close-requested', () => log.info('limit window close request ignored'));
      made.on('closed', () => {
        if (window === made) window = null;
      });
      const url = limitPageUrl(ctx.config, tipUrl);
      log.info('limit window opened:', url);
      void made.loadURL(url).catch((error: unknown) => log.error('limit page failed to load', url, String(error)));
      return made;
    },
  };
}
