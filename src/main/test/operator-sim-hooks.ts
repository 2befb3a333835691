// The stand-in operator services for one test file of the main process: started once on a free
// port, reset before each test, closed at the end, with the test configuration pointed at them.
// `sim` and `config` are live bindings, set once the file's tests begin.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import type { LauncherConfig } from '../../common/config';
import { testConfig } from './test-launcher';

export let sim: OperatorSim;
export let config: LauncherConfig;

/** A control request of the stand-in (`/__sim/...`) and its JSON answer; a refused one fails the test. */
export async function control<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(`${sim.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export function useOperatorSim(): void {
  beforeAll(async () => {
    sim = await startOperatorSim({ config: testConfig, port: 0 });
    config = withBaseAddress(testConfig, sim.url);
  });
  afterAll(() => sim.close());
  beforeEach(() => control('/__sim/reset', {}));
}
