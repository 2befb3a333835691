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

/** A control request of the stand-in (`/__sim/...`); a refused one fails the test. */
export async function control(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${sim.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path}: ${await response.text()}`);
}

export function useOperatorSim(): void {
  beforeAll(async () => {
    sim = await startOperatorSim({ config: testConfig, port: 0 });
    config = withBaseAddress(testConfig, sim.url);
  });
  afterAll(() => sim.close());
  beforeEach(() => control('/__sim/reset', {}));
}
