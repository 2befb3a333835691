// Test support: the page's API module loaded fresh, as on a page load, against two stand-in
// operator services on 127.0.0.1 (one as the account host, one as the config host), with the real
// bridge over the in-memory harness and a client context like the store's.
import { afterAll, beforeAll, vi } from 'vitest';
import { loadLauncherConfig } from '../../../build.config';
import { PAGE_CONFIG_GLOBAL, pageConfigOf, type PageConfig } from '../../common/config';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim, type RecordedRequest } from '../../../tools/operator-sim/server';
import { controlSim, sentTo } from '../store/test-support/sim';
import { createBridgeHarness, type BridgeHarness } from '../utils/bridge-harness';
import type { ClientContext } from './context';

export type Api = typeof import('./index');
export type Host = 'account' | 'config';

const launcherConfig = loadLauncherConfig();
export const SECRET = launcherConfig.secrets.common;

/** The store's requestPublicData, in its order; `over` is an accessor there too. */
export function publicFields(): Record<string, unknown> {
  return {
    pid: 1001,
    gid: 2001,
    dev: '0f3c2a9b8d7e6f5a4b3c2d1e0f9a8b7c',
    gwversion: '4.6.4',
    version: '2.10.1',
    sversion: '3.8.0.0',
    os: 5,
    get over() {
      return 'Windows 10 专业版';
    },
    refer: '1001_2001_3001_0',
  };
}

export const PUBLIC_HEADERS = { req_id: 'h5_1740816000750', pid: '1001', gid: '2001', locale: 'zh-CN' };

export const POPUP_STORE_FIELDS = {
  gid: '2001',
  pid: '1001',
  dev: '0f3c2a9b8d7e6f5a4b3c2d1e0f9a8b7c',
  token: 'tok-1',
  sversion: '3.8.0.0',
  gwversion: '4.6.4',
  refer: '1001_2001_3001_0',
  uid: 'u-77',
  nickname: '玩家',
};

export interface SimPage {
  sims: Record<Host, OperatorSim>;
  pageConfig: PageConfig;
  api: Api;
  harness: BridgeHarness;
  /** What the context hands the client at the next request. */
  current: { publicData: Record<string, unknown>; secret: string };
  /** Loads the API module again, like a new page load (cookies stay). */
  reload(): Promise<Api>;
  /** Requests one stand-in received for a path, preflights left out. */
  sent(host: Host, path: string): RecordedRequest[];
  control(host: Host, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
  /** Puts the given stand-ins back to their default scenario and forgets their requests. */
  reset(...hosts: Host[]): Promise<void>;
  close(): Promise<void>;
}

export function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

/** Starts both stand-ins and fills `page`; its methods work on `page` itself. */
async function startSimPage(page: SimPage): Promise<void> {
  const account = await startOperatorSim({ config: launcherConfig, port: 0 });
  const configHost = await startOperatorSim({ config: launcherConfig, port: 0 });
  const sims: Record<Host, OperatorSim> = { account, config: configHost };
  const pageConfig = pageConfigOf(withBaseAddress(launcherConfig, account.url));
  pageConfig.hosts.config = configHost.url;
  (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] = pageConfig;

  const current = { publicData: publicFields(), secret: SECRET };
  const context: ClientContext = {
    publicData: () => current.publicData,
    publicHeader: () => ({ ...PUBLIC_HEADERS }),
    secret: () => current.secret,
    popupFields: () => ({ ...POPUP_STORE_FIELDS }),
  };

  Object.assign(page, {
    sims,
    pageConfig,
    api: undefined as unknown as Api,
    harness: createBridgeHarness(),
    current,
    async reload() {
      vi.resetModules();
      page.api = await import('./index');
      page.api.configureApiClient(context);
      return page.api;
    },
    sent: (host, path) => sentTo(sims[host], path),
    control: (host, method, path, body) => controlSim(sims[host], method, path, body),
    async reset(...hosts) {
      await Promise.all(hosts.map((host) => controlSim(sims[host], 'POST', '/__sim/reset')));
    },
    async close() {
      delete (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL];
      await Promise.all([account.close(), configHost.close()]);
    },
  } satisfies SimPage);
}

/**
 * The stand-ins for the tests of one file: started before its first test, closed after its last.
 * The object is filled once they run, so use it only inside hooks and tests.
 */
export function useSimPage(): SimPage {
  const page = {} as SimPage;
  beforeAll(() => startSimPage(page));
  afterAll(() => page.close());
  return page;
}

/** Toasts on the page, as [type, text]. */
export function shownToasts(): [string | undefined, string | undefined][] {
  return [...document.querySelectorAll('.el-message')].map((element) => [
    ['info', 'error', 'success', 'warning'].find((type) => element.classList.contains(`el-message--${type}`)),
    element.querySelector('.el-message__content')?.textContent ?? undefined,
  ]);
}

/** Resolves after every timer already due on this turn has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
