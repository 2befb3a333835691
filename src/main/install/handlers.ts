// Installation requests of the page.
import type { BridgeDispatcher } from '../app/bridge-dispatch';
import type { LauncherContext } from '../app/state';
import type { DownloadManager } from './downloader';
import { markUninstalled } from './game-folder';
import { retryFailedDownload, startPackageDownload } from './package-download';

export function registerInstallHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  dispatcher.onNotice('command.Uninstall', () => markUninstalled(ctx));
  dispatcher.onRequest('startDownload', (_sender, request) => {
    const savePath = request !== null && typeof request === 'object' ? (request as { savePath?: unknown }).savePath : undefined;
    startPackageDownload(ctx, typeof savePath === 'string' ? savePath : '');
  });
  dispatcher.onNotice('cancelDownload', (_sender, id) => (ctx.state.downloader as DownloadManager | null)?.cancel?.(id));
  dispatcher.onRequest('retryDownload', () => retryFailedDownload(ctx));
}
