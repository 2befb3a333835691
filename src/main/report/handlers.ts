// Reporting requests of the page: the device code, the page analytics' readiness for the events
// the main process held back for it, and advertising conversions.
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';
import type { DiskusageModule } from '../host/platform/diskusage';
import { sendAdReport } from './ad-report';
import { getDevCode } from './device';

export function registerReportHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher, diskusage: Pick<DiskusageModule, 'getDeviceCode'>): void {
  dispatcher.onRequest('getDev', () => {
    const stored = ctx.store.get('dev');
    return typeof stored === 'string' && stored ? stored : getDevCode(diskusage);
  });
  dispatcher.onNotice('mainTrackReady', (sender) => {
    const window = ctx.host.windows().find((w) => w.id === sender.windowId);
    if (window) ctx.relay.ready(window);
  });
  // The page's promise settles at once: nobody waits for the retries, and no fault reaches the page.
  const adLog = ctx.log.area('ad-report');
  dispatcher.onRequest('adReport', (_sender, eventName, data, extra) => {
    void sendAdReport({ ...ctx, log: adLog }, String(eventName), data, extra);
  });
}
