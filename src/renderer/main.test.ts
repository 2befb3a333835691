// The page's start as the launcher runs it: bridge installed, the stand-in operator services as
// hosts, then the start module loaded into a page with the #app container.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_HOOKS } from '@common/page-hooks';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { startPageSim, type PageSim } from '@/test/page-sim';
import { takeKeptProgress } from './page-hooks';
import { appRouter } from './router';
import { useMainStore } from './store';

type Hook = (...args: unknown[]) => unknown;
const page = window as unknown as Record<string, Hook | undefined>;

let sim: PageSim;
let harness: BridgeHarness;
let store: ReturnType<typeof useMainStore>;

beforeAll(async () => {
  // The remote scripts cannot run in this page (script loading is off): their failures are expected.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  sim = await startPageSim({ scenario: { qrcodeLoginState: 1 } });
  localStorage.clear();
  harness = installedHarness({
    AppName: '星海远征',
    sversion: '3.8.0.0',
    commonSecret: sim.secret,
    pid: sim.config.product.pid,
    gid: sim.config.product.gid,
  });
  document.body.innerHTML = '<div id="app"></div>';
  // The start itself runs when its module loads, so it is loaded here, once the page is ready for it.
  await import('./main');
  // The start module's store is the active one now.
  store = useMainStore();
});

afterAll(async () => {
  vi.restoreAllMocks();
  harness.uninstall();
  await sim.close();
});

describe('page start', () => {
  it('mounts the shell on #app in simplified Chinese', async () => {
    await vi.waitFor(() => expect(document.querySelector('[data-testid="topbar-title"]')?.textContent).toBe('星海远征 3.8.0.0'));
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.querySelector('[data-testid="topbar-close"]')?.getAttribute('aria-label')).toBe('关闭');
  });

  it('installs the page hooks', () => {
    for (const role of ['activation', 'progress', 'login', 'message'] as const) {
      expect(typeof page[PAGE_HOOKS[role]], role).toBe('function');
    }
  });

  it('signs with the secret from the bridge, so the services accept the shell requests', async () => {
    await vi.waitFor(() => expect(store.qrcodeLoginState).toBe(1));
    expect(store.commonSecret).toBe(sim.secret);
    expect(harness.mirror.has('commonSecret')).toBe(false);
  });

  // Before the next test opens the home screen, which installs a progress hook of its own.
  it('keeps progress that arrives before the home screen has its own hook', async () => {
    page[PAGE_HOOKS.progress]!(5, 10, 1);
    expect(takeKeptProgress()).toEqual({ cur: 5, total: 10, type: 1 });
  });

  it('follows a pushed login result: store filled, home screen shown', async () => {
    harness.push('onUpldateLogin', JSON.stringify({ uid: 'u-77', nickname: '玩家', login_type: 'phone', token: 'tok-1' }));
    await vi.waitFor(() => expect(window.location.hash).toBe('#/index'));
    expect([store.uid, store.nickname, store.token]).toEqual(['u-77', '玩家', 'tok-1']);
  });

  it('follows a locale query on navigation', async () => {
    await appRouter().push('/login/phone?locale=ko-KR');
    expect(window.location.hash).toBe('#/login/phone?locale=ko-KR');
    await vi.waitFor(() => expect(document.documentElement.lang).toBe('ko-KR'));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="topbar-close"]')?.getAttribute('aria-label')).toBe('닫기'));
    expect(harness.mirror.get('locale')).toBe('"ko-KR"');
    expect(document.querySelector('[data-testid="shell-dim"]')).not.toBeNull();
  });
});
