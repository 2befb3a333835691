// The stand-in for its own HTTP tests: one instance per test file with the development
// configuration, on a free port, reset before each test and closed at the end, and its control
// API. `sim` is a live binding, set once the file's tests begin.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { loadLauncherConfig } from '../../build.config';
import { startOperatorSim, type OperatorSim } from './server';

export const config = loadLauncherConfig(join(import.meta.dirname, '..', '..', 'config', 'default.json'));
export let sim: OperatorSim;

/** A control request (`/__sim/...`) with its status and JSON answer. */
export async function control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: T }> {
  const res = await fetch(sim.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as T };
}

export function useStandIn(): void {
  beforeAll(async () => {
    sim = await startOperatorSim({ config, port: 0 });
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    await control('POST', '/__sim/reset');
  });
}
