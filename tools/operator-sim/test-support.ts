// The stand-in for its own HTTP tests: one instance per test file with the development
// configuration, on a free port, reset before each test and closed at the end, and its control
// API. `sim` is a live binding, set once the file's tests begin.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { loadLauncherConfig } from '../../build.config';
import { startOperatorSim, type OperatorSim } from './server';
import { expectedSignature } from './signature';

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

export interface SimEnvelope<T = Record<string, unknown>> {
  state: number;
  msg: string;
  data: T;
}

/**
 * A form POST through the common pipeline as the page sends it: time, the public fields, the own
 * fields (which win), then the signature made with the stand-in's own rule and `secret`.
 */
export async function signedPost<T = Record<string, unknown>>(
  path: string,
  own: Record<string, string>,
  { sign = true, headers = {}, target = sim, secret = config.secrets.common }: { sign?: boolean; headers?: Record<string, string>; target?: OperatorSim; secret?: string } = {},
): Promise<SimEnvelope<T>> {
  const fields: [string, string][] = Object.entries({
    time: String(Math.floor(Date.now() / 1000)),
    pid: config.product.pid,
    gid: config.product.gid,
    dev: 'DEFAULT_DEV_00000000000000000000',
    sversion: config.product.sversion,
    os: '5',
    ...own,
  });
  if (sign) fields.push(['sign', expectedSignature(fields, secret)]);
  const res = await fetch(target.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as SimEnvelope<T>;
}
