// The download rate the bar shows: bytes per second over the last few seconds, from the
// (time, received) readings taken at each progress notice. The notices come at most five a
// second, and each carries the exact count of bytes received at its moment, so the difference of
// two readings over their time apart is the true mean rate between them.

/** How far back the rate looks. */
export const RATE_WINDOW_MS = 3000;
/** Readings closer together than this give no rate yet: one chunk's burst would pass for a speed. */
export const MIN_RATE_SPAN_MS = 500;

export interface RateReading {
  /** Milliseconds on a clock that only moves forward. */
  at: number;
  /** Bytes received so far. */
  bytes: number;
}

/**
 * Bytes per second between the newest reading and the last one at or before the window's start
 * (the oldest when none is that old); null while the readings span less than MIN_RATE_SPAN_MS.
 * Readings are oldest first.
 */
export function smoothedRate(readings: readonly RateReading[], windowMs = RATE_WINDOW_MS): number | null {
  const newest = readings[readings.length - 1];
  if (!newest) return null;
  let from = readings[0]!;
  for (const reading of readings) {
    if (reading.at > newest.at - windowMs) break;
    from = reading;
  }
  const span = newest.at - from.at;
  if (span < MIN_RATE_SPAN_MS) return null;
  return Math.max(0, ((newest.bytes - from.bytes) * 1000) / span);
}

/** The readings still needed for the window: every one inside it, and the last one before it. */
export function readingsInWindow(readings: readonly RateReading[], windowMs = RATE_WINDOW_MS): RateReading[] {
  const newest = readings[readings.length - 1];
  if (!newest) return [];
  let first = 0;
  while (first + 1 < readings.length && readings[first + 1]!.at <= newest.at - windowMs) first++;
  return readings.slice(first);
}

/** One download's rate: each reading added answers the rate now (null while unknown). */
export function createRateMeter(windowMs = RATE_WINDOW_MS): (at: number, bytes: number) => number | null {
  let readings: RateReading[] = [];
  return (at, bytes) => {
    // A count that went back (the server sent the whole file again) starts the readings afresh.
    const last = readings[readings.length - 1];
    if (last && bytes < last.bytes) readings = [];
    readings = readingsInWindow([...readings, { at, bytes }], windowMs);
    return smoothedRate(readings, windowMs);
  };
}
