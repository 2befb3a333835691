// The launcher's one bandwidth limit, shared by the game package download and the self-update:
// made from the stored choice on first use, and changed at once when the page stores a new
// choice, so a running download follows it from its next chunk.
import { DOWNLOAD_LIMIT_KEY, downloadLimitBytesPerSecond } from '../../common/download-limit';
import type { LauncherContext } from '../core/state';
import { createRateLimit, type RateLimit } from './rate-limit';

const limits = new WeakMap<LauncherContext, RateLimit>();

export function downloadRateLimit(ctx: Pick<LauncherContext, 'clock' | 'store'>): RateLimit {
  const key = ctx as LauncherContext;
  let limit = limits.get(key);
  if (!limit) {
    limit = createRateLimit(ctx.clock, downloadLimitBytesPerSecond(ctx.store.get(DOWNLOAD_LIMIT_KEY)));
    limits.set(key, limit);
  }
  return limit;
}

/** After a write of the stored choice: the shared limit takes the new value. */
export function applyStoredDownloadLimit(ctx: LauncherContext): void {
  downloadRateLimit(ctx).setLimit(downloadLimitBytesPerSecond(ctx.store.get(DOWNLOAD_LIMIT_KEY)));
}
