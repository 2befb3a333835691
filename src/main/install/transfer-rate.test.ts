// The rate of the download bar from the readings of the progress notices.
import { describe, expect, it } from 'vitest';
import { createRateMeter, readingsInWindow, smoothedRate, type RateReading } from './transfer-rate';

const MB = 1024 * 1024;
/** Readings every `step` ms from 0 to `until`, at `perSecond` bytes a second from `from` bytes. */
const steady = (perSecond: number, until: number, step = 200, from = 0): RateReading[] =>
  Array.from({ length: until / step + 1 }, (_, i) => ({ at: i * step, bytes: from + (perSecond * i * step) / 1000 }));

describe('smoothed rate', () => {
  // Each expected rate follows from the default 3000 ms window. In the last row the newest reading
  // is at 3900, so the window starts at 900 and the reading at 700 is the base: 3.2 MB over 3200
  // ms, 1 MB/s. In the fast-start row, slice(1) drops the second reading at 2000, which the first
  // run already ends on.
  it.each<{ name: string; readings: RateReading[]; rate: number | null }>([
    { name: 'no readings', readings: [], rate: null },
    { name: 'one reading', readings: [{ at: 0, bytes: 5 * MB }], rate: null },
    { name: 'readings 400 ms apart: too short to tell', readings: [{ at: 0, bytes: 0 }, { at: 400, bytes: MB }], rate: null },
    { name: 'half a second at 2 MB/s', readings: [{ at: 0, bytes: 0 }, { at: 500, bytes: MB }], rate: 2 * MB },
    { name: 'a steady 12.4 MB/s over ten seconds', readings: steady(12.4 * MB, 10_000), rate: 12.4 * MB },
    { name: 'a resumed download counts from its first reading, not from 0', readings: steady(MB, 2000, 200, 700 * MB), rate: MB },
    {
      name: 'a fast start then 1 MB/s for the last three seconds: only the window counts',
      readings: [...steady(20 * MB, 2000), ...steady(MB, 3000, 200, 40 * MB).map((r) => ({ at: r.at + 2000, bytes: r.bytes })).slice(1)],
      rate: MB,
    },
    {
      name: 'a stall of two seconds inside the window lowers the mean',
      readings: [{ at: 0, bytes: 0 }, { at: 1000, bytes: 3 * MB }, { at: 3000, bytes: 3 * MB }],
      rate: MB,
    },
    {
      name: 'readings not on the window edge: the last one before it is the start',
      readings: [{ at: 0, bytes: 0 }, { at: 700, bytes: 7 * MB }, { at: 2500, bytes: 9 * MB }, { at: 3900, bytes: 10.2 * MB }],
      rate: ((10.2 - 7) * MB * 1000) / 3200,
    },
  ])('$name', ({ readings, rate }) => {
    const got = smoothedRate(readings);
    // Null (not known yet) must stay distinct from a rate of 0; the other rates are fractions in
    // floating point, hence the closeness check.
    if (rate === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(rate, 3);
  });

  it('keeps only the readings the window needs', () => {
    const kept = readingsInWindow(steady(MB, 10_000));
    // 10,000 - 3000 = 7000: a reading exactly on the window's edge is kept as the start.
    expect(kept[0]!.at).toBe(7000);
    expect(kept[kept.length - 1]!.at).toBe(10_000);
  });
});

describe('rate meter of one download', () => {
  it('follows a change of pace within the window, holds a bounded list, and starts afresh when the count goes back', () => {
    const meter = createRateMeter();
    // These three carry over from one run to the next, so time and count keep rising; a lower
    // count would clear the meter's readings.
    let rate: number | null = null;
    let at = 0;
    let bytes = 0;
    const run = (perSecond: number, ms: number) => {
      for (let t = 0; t < ms; t += 200) {
        at += 200;
        bytes += (perSecond * 200) / 1000;
        rate = meter(at, bytes);
      }
    };
    // A single reading spans 0 ms, below the 500 ms minimum.
    expect(meter(0, 0)).toBeNull();
    run(10 * MB, 5000);
    expect(rate).toBeCloseTo(10 * MB, 3);
    // A limit of 2 MB/s set now: after the window the bar shows it.
    run(2 * MB, 3000);
    // The clock is at 8000, so the base is the reading at 5000, the last of the fast run: 56 MB -
    // 50 MB over 3 s.
    expect(rate).toBeCloseTo(2 * MB, 3);
    // The server sent the whole file again from byte 0.
    expect(meter(at + 200, 1000)).toBeNull();
  });
});
