// The download bandwidth limit: one token bucket shared by every connection that counts against
// it (the package's connections and the update installer's), so the limit holds for their sum.
// Each accepted chunk is taken from the bucket; a bucket in debt names how long the connection
// must stop reading before its next chunk, which leaves the bytes in the socket and lets TCP slow
// the sender. Nothing is buffered here: the bucket only counts.
//
// The bucket holds at most BURST_MS worth of bytes, so a connection that was idle cannot rush
// ahead by more than that. A change of the limit applies to the next chunk of every connection;
// what a connection already waits for is owed at the new rate.
import type { RateLimit } from '../core/state';

/** Milliseconds of the limit the bucket may hold up front. */
export const BURST_MS = 100;
/** The bucket holds at least this many bytes, so one ordinary socket read always fits. */
export const MIN_BURST_BYTES = 64 * 1024;


/** Only the clock that never runs backwards is read: the player may set the wall clock. */
export interface RateLimitClock {
  monotonic(): number;
}

export function createRateLimit(clock: RateLimitClock, initial: number | null = null): RateLimit {
  let rate: number | null = null;
  /** Bytes the bucket holds; below zero, the debt the connections must wait off. */
  let tokens = 0;
  let filledAt = clock.monotonic();

  const capacity = () => Math.max(MIN_BURST_BYTES, ((rate ?? 0) * BURST_MS) / 1000);

  const refill = () => {
    const now = clock.monotonic();
    if (rate !== null) tokens = Math.min(capacity(), tokens + ((now - filledAt) * rate) / 1000);
    filledAt = now;
  };

  const setLimit = (next: number | null) => {
    refill();
    const wasLimited = rate !== null;
    rate = next !== null && Number.isFinite(next) && next > 0 ? next : null;
    // A limit set during a download starts from an empty bucket: it holds from the next chunk on,
    // not after a burst of what went unmeasured before.
    if (!wasLimited) tokens = 0;
    else tokens = Math.min(tokens, capacity());
  };

  setLimit(initial);

  return {
    limit: () => rate,
    setLimit,
    take(bytes) {
      if (rate === null) return 0;
      refill();
      tokens -= bytes;
      return tokens >= 0 ? 0 : Math.ceil((-tokens * 1000) / rate);
    },
  };
}
