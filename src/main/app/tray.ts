// The tray icon: made on the first close to the tray, removed when the player chooses to quit on close.
import type { LauncherContext } from './state';

export function removeTray(ctx: LauncherContext): void {
  const { state } = ctx;
  if (!state.tray) return;
  if (!state.tray.isDestroyed()) state.tray.destroy();
  state.tray = null;
  state.trayShown = false;
  ctx.log.area('tray').info('tray icon removed');
}
