// What a screen sent to the stand-in analytics collector. A probe event sent last and awaited
// proves that nothing sent before it is still on its way, so "no event" can be asserted too.
import { expect, vi } from 'vitest';
import type { AnalyticsRecord } from '../../../tools/operator-sim/analytics-log';
import type { StandIn } from './page-sim';

export const PROBE_EVENT = 'probe';

/** Every record the collector accepted since its last reset, up to (without) the probe. */
export async function eventsUpToProbe(sim: StandIn, track: (event: string) => void): Promise<AnalyticsRecord[]> {
  track(PROBE_EVENT);
  return vi.waitFor(async () => {
    const records = (await sim.control('GET', '/__sim/analytics')) as AnalyticsRecord[];
    expect(records.at(-1)?.event).toBe(PROBE_EVENT);
    return records.slice(0, -1);
  });
}

/** The events (name and properties) sent since the previous probe, each call ending with a probe. */
export async function eventsSinceLastProbe(sim: StandIn, track: (event: string) => void): Promise<[string | undefined, Record<string, unknown>][]> {
  const records = await eventsUpToProbe(sim, track);
  const since = records.map((r) => r.event).lastIndexOf(PROBE_EVENT) + 1;
  return records.slice(since).map((r) => [r.event, r.properties]);
}
