// The page's API module loaded fresh, as on a page load, against the stand-in operator services
// with a stand-in of its own for each of the account and config hosts, with the real bridge over
// the in-memory harness and a client context like the store's.
import { vi } from 'vitest';
import type { ClientContext } from '@/api/context';
import * as pageApi from '@/api/index';
import { createBridgeHarness, type BridgeHarness } from './bridge-harness';
import { SECRET, usePageSim, type PageSim } from './page-sim';

export type Api = typeof import('@/api/index');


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

export interface ApiPage extends PageSim {
  api: Api;
  harness: BridgeHarness;
  /** What the context hands the client at the next request. */
  current: { publicData: Record<string, unknown>; secret: string };
  /** Loads the API module again, like a new page load (cookies stay). */
  reload(): Promise<Api>;
  /** Points the API module the page's screens import at the stand-ins, without loading it again. */
  connect(): Api;
}

export function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

/**
 * The stand-ins and the API module for the tests of one file. The object is filled once the
 * stand-ins run, so use it only inside hooks and tests.
 */
export function useApiPage(): ApiPage {
  const page = usePageSim({ separateConfigHost: true }) as ApiPage;
  const current = { publicData: publicFields(), secret: SECRET };
  const context: ClientContext = {
    publicData: () => current.publicData,
    publicHeader: () => ({ ...PUBLIC_HEADERS }),
    secret: () => current.secret,
    popupFields: () => ({ ...POPUP_STORE_FIELDS }),
  };
  page.current = current;
  page.harness = createBridgeHarness();
  page.reload = async () => {
    vi.resetModules();
    page.api = await import('@/api/index');
    page.api.configureApiClient(context);
    return page.api;
  };
  page.connect = () => {
    page.api = pageApi;
    page.api.configureApiClient(context);
    return page.api;
  };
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
