// A fresh page for every test of a file that mounts the page's screens against the stand-ins:
// before it, the stand-ins reset, the page's local storage empty, a new active state store and the
// info log quiet; after it (once the file's own clean-up has unmounted what it mounted), the toasts
// closed, the document emptied and every spy restored.
import { afterEach, beforeEach, vi } from 'vitest';
import { ElMessage } from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { clientContextOf, useMainStore } from '@/store';
import { configureApiClient } from '@/api';
import type { PageSim } from './page-sim';

export interface FreshPage {
  /** This test's state store. */
  readonly pinia: Pinia;
  /** Gives this test's store the stand-ins' signing secret and points the API client at it. */
  connectApi(): void;
}

export interface FreshPageOptions {
  /** Leave the document as it is after each test: for what the page mounts once per page load. */
  keepDocument?: boolean;
}

export function useFreshPage(sim: Pick<PageSim, 'reset' | 'secret'>, options: FreshPageOptions = {}): FreshPage {
  let pinia: Pinia;
  beforeEach(async () => {
    await sim.reset();
    localStorage.clear();
    pinia = createPinia();
    setActivePinia(pinia);
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    ElMessage.closeAll();
    if (!options.keepDocument) document.body.innerHTML = '';
    vi.restoreAllMocks();
  });
  return {
    get pinia() {
      return pinia;
    },
    connectApi() {
      const main = useMainStore();
      main.setCommonSecret(sim.secret);
      configureApiClient(clientContextOf(main));
    },
  };
}
