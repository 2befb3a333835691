// Test support: the stand-in operator services on 127.0.0.1 as the page's hosts. The page
// configuration is read once when its module loads, so call this before importing any page module
// that reaches the configuration (import those dynamically afterwards).
import { loadLauncherConfig } from '../../../../build.config';
import { PAGE_CONFIG_GLOBAL, pageConfigOf, type LauncherConfig } from '../../../common/config';
import { withBaseAddress } from '../../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim, type RecordedRequest, type Scenario } from '../../../../tools/operator-sim/server';

export interface PageSim {
  sim: OperatorSim;
  config: LauncherConfig;
  /** The secret the stand-in checks signatures with; the store must hold it. */
  secret: string;
  /** A call to the stand-in's control API; answers its JSON. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
  /** Requests for a path, preflights left out. */
  sent(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/** A call to a stand-in's control API (/__sim/…); answers its JSON. */
export async function controlSim(sim: OperatorSim, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(sim.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

/** Requests a stand-in received for a path, preflights left out. */
export function sentTo(sim: OperatorSim, path: string): RecordedRequest[] {
  return sim.requests().filter((request) => request.path === path && request.method !== 'OPTIONS');
}

export async function startPageSim(scenario: Partial<Scenario> = {}): Promise<PageSim> {
  const launcher = loadLauncherConfig();
  const sim = await startOperatorSim({ config: launcher, port: 0, scenario });
  const config = withBaseAddress(launcher, sim.url);
  (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] = pageConfigOf(config);
  return {
    sim,
    config,
    secret: launcher.secrets.common,
    control: (method, path, body) => controlSim(sim, method, path, body),
    sent: (path) => sentTo(sim, path),
    async close() {
      delete (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL];
      await sim.close();
    },
  };
}
