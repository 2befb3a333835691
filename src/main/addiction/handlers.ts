// The anti-addiction requests: the page's play-check hand-over after each login, and the limit
// page's two operations (close the tip, leave the launcher).
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';
import { forceEndGameByImage } from '../host/platform/force-end-game';
import { createEnforcement, type AddictionDeps, type Enforcement } from './enforcement';

export type AddictionOptions = Pick<AddictionDeps, 'endGame' | 'deviceCode'> & Partial<Pick<AddictionDeps, 'endGameByImage' | 'http'>>;

export function registerAddictionHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher, options: AddictionOptions): Enforcement {
  const log = ctx.log.area('addiction');
  const enforcement = createEnforcement(ctx, {
    endGameByImage: (launchFile) => forceEndGameByImage(launchFile, { platform: process.platform, env: ctx.env, log }),
    ...options,
  });
  dispatcher.onRequest('pcheck', (_sender, record) => enforcement.handOver(record));
  dispatcher.onRequest('closePcheckTip', () => enforcement.closeTip());
  dispatcher.onRequest('exitPcheck', () => enforcement.leave());
  return enforcement;
}
