// The page configuration is read at each use: one installed after the page's modules loaded (as
// the launcher's served copy, or the page tests' stand-ins) is the one they see.
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_CONFIG_GLOBAL, type PageConfig } from '@common/config';
import { loadLauncherConfig } from '../../build.config';
import { pageConfigOf } from '@common/config';
import { withBaseAddress } from '../../tools/operator-sim/base-address';
import { pageConfig } from './config';
import { defaultMainState } from './store/main';

const scope = globalThis as Record<string, unknown>;
const served = (base: string): PageConfig => ({ ...pageConfigOf(withBaseAddress(loadLauncherConfig(), base)), fallbackPid: '7007' });

afterEach(() => {
  delete scope[PAGE_CONFIG_GLOBAL];
});

describe('the page configuration', () => {
  it('is the build copy until one is served, then the served one, at every read', () => {
    const build = pageConfig();
    expect(build.hosts.account).toBe(pageConfigOf(loadLauncherConfig()).hosts.account);
    scope[PAGE_CONFIG_GLOBAL] = served('http://127.0.0.1:18001');
    expect(pageConfig().hosts.account).toBe('http://127.0.0.1:18001');
    scope[PAGE_CONFIG_GLOBAL] = served('http://127.0.0.1:18002');
    expect(pageConfig().hosts.account).toBe('http://127.0.0.1:18002');
    delete scope[PAGE_CONFIG_GLOBAL];
    expect(pageConfig()).toBe(build);
  });

  it('reaches a module loaded before it was served: the store starts from the served fallbacks', () => {
    scope[PAGE_CONFIG_GLOBAL] = served('http://127.0.0.1:18003');
    expect(defaultMainState().pid).toBe('7007');
  });
});
