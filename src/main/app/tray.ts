// Closing the main window as the player chose, and the tray icon that keeps a hidden launcher
// reachable: made on the first close to the tray, reused by later ones, removed when the player
// chooses to quit on close.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../common/error-text';
import type { TrayIcon } from '../host/port';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';

/** The tray's picture, a file of the install (working) folder. */
export const TRAY_ICON_FILE = 'launcher.ico';
/** The tray menu's only item. */
export const TRAY_QUIT_LABEL = '退出';

/** Settings values of `closeType`. */
export const CLOSE_TO_TRAY = 1;
export const CLOSE_QUITS = 0;

/** Brings the hidden main window back (a click on the tray icon). */
function showMainWindow(ctx: LauncherContext): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * The one tray icon: the existing one, or a new one with the launcher's icon, the game's name as
 * tooltip and a quit item. A double click does nothing. Null (logged) when the host cannot make it.
 */
export function ensureTray(ctx: LauncherContext): TrayIcon | null {
  const { state } = ctx;
  if (state.tray && !state.tray.isDestroyed()) return state.tray;
  const log = ctx.log.area('tray');
  const iconPath = join(ctx.workDir, TRAY_ICON_FILE);
  if (!existsSync(iconPath)) log.warn('tray icon file is missing; the icon may show empty:', iconPath);
  let tray: TrayIcon;
  try {
    tray = ctx.host.createTray(iconPath);
    tray.setToolTip(ctx.config.product.gameName);
    tray.setMenu([{ label: TRAY_QUIT_LABEL, click: () => ctx.host.quit() }]);
    tray.onClick(() => showMainWindow(ctx));
  } catch (error) {
    log.error('tray icon could not be made:', errorText(error));
    return null;
  }
  state.tray = tray;
  log.info('tray icon made');
  return tray;
}

export function removeTray(ctx: LauncherContext): void {
  const { state } = ctx;
  if (!state.tray) return;
  if (!state.tray.isDestroyed()) state.tray.destroy();
  state.tray = null;
  ctx.log.area('tray').info('tray icon removed');
}

/** Hides the main window; it comes back by a tray click, a second start or the game's end. */
function hideMainWindow(ctx: LauncherContext): void {
  const window = ctx.state.mainWindow;
  if (window && !window.isDestroyed()) window.hide();
}

/**
 * Hides the main window to the tray icon, made first when there is none, so the hidden launcher
 * always has a way back. A host that cannot make one keeps the window shown.
 */
export function closeToTray(ctx: LauncherContext): void {
  if (ensureTray(ctx)) hideMainWindow(ctx);
}

/**
 * The close button once a close behaviour is stored: 1 hides the window to the tray icon, 0 quits
 * in order, anything else does nothing. The icon is made before the window goes, so a host that
 * cannot make one never leaves the player a launcher with no way back.
 */
export function closeAsConfigured(ctx: LauncherContext): void {
  const closeType = ctx.store.get('closeType');
  const log = ctx.log.area('tray');
  if (closeType === CLOSE_TO_TRAY) {
    closeToTray(ctx);
  } else if (closeType === CLOSE_QUITS) {
    log.info('close: quitting');
    ctx.host.quit();
  } else {
    log.info('close: no close behaviour stored; nothing to do:', closeType);
  }
}

export function registerTrayHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  dispatcher.onRequest('command.CloseApp', () => closeAsConfigured(ctx));
  dispatcher.onRequest('command.CloseToTray', () => closeToTray(ctx));
}
