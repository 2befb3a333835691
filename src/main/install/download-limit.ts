// The launcher's one bandwidth limit, shared by the game package download and the self-update:
// made from the stored choice on first use, and changed at once when the page stores a new
// choice, so a running download follows it from its next chunk.
import { DOWNLOAD_LIMIT_KEY, downloadLimitBytesPerSecond } from '../../common/download-limit';
import type { LauncherContext, RateLimit } from '../core/state';
import { createRateLimit } from './rate-limit';

export function downloadRateLimit(ctx: Pick<LauncherContext, 'clock' | 'store' | 'state'>): RateLimit {
  ctx.state.downloadLimit ??= createRateLimit(ctx.clock, downloadLimitBytesPerSecond(ctx.store.get(DOWNLOAD_LIMIT_KEY)));
  return ctx.state.downloadLimit;
}

/** After a write of the stored choice: the shared limit takes the new value. */
export function applyStoredDownloadLimit(ctx: LauncherContext): void {
  downloadRateLimit(ctx).setLimit(downloadLimitBytesPerSecond(ctx.store.get(DOWNLOAD_LIMIT_KEY)));
}
