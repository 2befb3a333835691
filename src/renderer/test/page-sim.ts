// The stand-in operator services on 127.0.0.1 as the page's hosts: the one set-up of every page
// test that talks to a service. Once they run, their addresses are the served page configuration,
// which the page reads at each use, so page modules are imported at the top of a test file like
// anywhere else.
import { afterAll, beforeAll } from 'vitest';
import { loadLauncherConfig } from '../../../build.config';
import { PAGE_CONFIG_GLOBAL, pageConfigOf, type LauncherConfig, type PageConfig } from '@common/config';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim, type RecordedRequest, type Scenario } from '../../../tools/operator-sim/server';

export type Host = 'account' | 'config';

/** The common signing secret of the configuration the stand-ins check signatures with. */
export const SECRET = loadLauncherConfig().secrets.common;

/** One stand-in and what a test asks of it. */
export interface StandIn {
  sim: OperatorSim;
  /** Requests it received for a path, preflights left out. */
  sent(path: string): RecordedRequest[];
  /** A call to its control API (/__sim/…); answers its JSON. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
}

export interface PageSimOptions {
  /** Fields of the scenario the stand-ins start with (and reset to). */
  scenario?: Partial<Scenario>;
  /** A stand-in of its own as the config host, so a test sees which host each request went to. */
  separateConfigHost?: boolean;
}

/** The stand-ins; as a StandIn itself it is the account host's, which plays every host unless separated. */
export interface PageSim extends StandIn {
  host(name: Host): StandIn;
  /** The launcher configuration with its hosts on the stand-ins. */
  config: LauncherConfig;
  /** The page configuration the page reads (installed as the served one). */
  pageConfig: PageConfig;
  /** The secret the stand-ins check signatures with; the store must hold it. */
  secret: string;
  /** Puts every stand-in back to its starting scenario and forgets its requests. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function controlSim(sim: OperatorSim, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(sim.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

function standIn(sim: OperatorSim): StandIn {
  return {
    sim,
    sent: (path) => sim.requests().filter((request) => request.path === path && request.method !== 'OPTIONS'),
    control: (method, path, body) => controlSim(sim, method, path, body),
  };
}

export async function startPageSim(options: PageSimOptions = {}): Promise<PageSim> {
  const launcher = loadLauncherConfig();
  const start = () => startOperatorSim({ config: launcher, port: 0, scenario: options.scenario });
  const account = standIn(await start());
  const configHost = options.separateConfigHost ? standIn(await start()) : account;
  const config = withBaseAddress(launcher, account.sim.url);
  if (configHost !== account) config.hosts.config = configHost.sim.url;
  const pageConfig = pageConfigOf(config);
  (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] = pageConfig;
  const all = [...new Set([account, configHost])];
  return {
    ...account,
    host: (name) => (name === 'account' ? account : configHost),
    config,
    pageConfig,
    secret: SECRET,
    async reset() {
      await Promise.all(all.map((host) => host.control('POST', '/__sim/reset')));
    },
    async close() {
      delete (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL];
      await Promise.all(all.map((host) => host.sim.close()));
    },
  };
}

/**
 * The stand-ins for the tests of one file: started before its first test, closed after its last.
 * The object is filled once they run, so use it only inside hooks and tests.
 */
export function usePageSim(options: PageSimOptions = {}): PageSim {
  const page = {} as PageSim;
  beforeAll(async () => void Object.assign(page, await startPageSim(options)));
  afterAll(() => page.close());
  return page;
}
