/*
 * Checks the route table and the navigation guards with a real router, whose guards write to the
 * real store, the localisation and the bridge harness. A test pushes a location and, once the
 * navigation has settled, reads the current route, the store or the harness's mirror. Pushing to a
 * screen also loads its component, so the views themselves must be importable here. Store, harness
 * and storage are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type RouteComponent, type Router } from 'vue-router';
import { createLocalisation, currentLocale, setLocale, translate } from '@/i18n';
import { useMainStore, type MainStore } from '@/store/main';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { setStored } from '@/utils';
import { appRouter, createAppRouter, HOME_SCREEN_NAME, routes } from './index';

let harness: BridgeHarness;
let store: MainStore;

beforeEach(() => {
  // Emptied first, so that nothing an earlier test stored is left when the localisation and the
  // store are created.
  localStorage.clear();
  createLocalisation();
  setActivePinia(createPinia());
  harness = installedHarness();
  store = useMainStore();
});

afterEach(() => {
  harness.uninstall();
  vi.restoreAllMocks();
});

/**
 * Wires the same three parts as pageGuards. The arrow function looks up `store` at navigation time
 * and keeps it as the receiver of setQueryData.
 */
function pageRouter(): Router {
  return createAppRouter({
    history: createMemoryHistory(),
    guards: { setQueryData: (query) => store.setQueryData(query), setLocale, setStored },
  });
}

describe('route table', () => {
  // A route without meta has hideModal undefined, which the test turns into false. The two
  // redirects end on their target: /login/switch?from=test becomes /login/history?from=test, so
  // the name seen is loginHistory.
  it.each([
    ['/index', 'index', true],
    ['/', 'agreement', true],
    ['/login', 'loginHistory', false],
    ['/login/switch', 'loginHistory', false],
    ['/login/history', 'loginHistory', false],
    ['/login/phone', 'loginPhone', false],
    ['/login/account', 'loginAccount', false],
    ['/login/qrcode', 'loginQrcode', false],
    ['/login/realname', 'loginRealname', false],
  ])('%s shows %s (hideModal %s)', async (path, name, hideModal) => {
    const router = pageRouter();
    await router.push(`${path}?from=test`);
    const route = router.currentRoute.value;
    expect(route.name).toBe(name);
    expect(Boolean(route.meta.hideModal)).toBe(hideModal);
    // Redirects keep the query.
    expect(route.query).toEqual({ from: 'test' });
  });

  // Navigation by name needs the exact spelling of the route table. The redirects name only a
  // target route, and the router then carries the query over.
  it.each(['login', 'swicthLogin'])('the route named %s leads to loginHistory with the query', async (name) => {
    const router = pageRouter();
    await router.push({ name, query: { token: 't' } });
    expect(router.currentRoute.value.fullPath).toBe('/login/history?token=t');
  });

  it('loads each screen on first use; the home screen component is the kept-alive one', async () => {
    // Redirect records have no component property, so the filter leaves the screens. A function in
    // its place means that the import has not been started yet.
    for (const route of routes.filter((r) => 'component' in r)) {
      expect(typeof route.component, String(route.name)).toBe('function');
    }
    const home = routes.find((r) => r.name === 'index')!;
    const loaded = (await (home.component as () => Promise<{ default: RouteComponent & { name?: string } }>)()).default;
    // Vue's KeepAlive selects components by name, so the constant and the name of the loaded
    // component have to change together.
    expect(loaded.name).toBe(HOME_SCREEN_NAME);
  });

  it('uses hash history by default and is reachable page-wide', async () => {
    // No guards are passed, so this navigation touches neither the store nor the locale.
    const router = createAppRouter();
    expect(appRouter()).toBe(router);
    await router.push({ name: 'loginPhone', query: { a: '1' } });
    expect(window.location.hash).toBe('#/login/phone?a=1');
  });
});

describe('route guards', () => {
  it('the query guard hands every query to the store, which stores what it takes', async () => {
    const router = pageRouter();
    // pid is repeated on purpose: the query holds the list 1, 2 and the store takes the last
    // value.
    await router.push('/index?pid=1&pid=2&gid=22&token=qt&dev=d1&version=1.0.1&sversion=3.8.0.0&refer=2_22_0_0&country_code=JP');
    expect(store.$state).toMatchObject({
      pid: '2',
      gid: '22',
      token: 'qt',
      dev: 'd1',
      version: '1.0.1',
      sversion: '3.8.0.0',
      refer: '2_22_0_0',
      country_code: 'JP',
    });
    expect(harness.mirror.get('pid')).toBe('"2"');
    expect(harness.mirror.get('token')).toBe('"qt"');
  });

  it('a navigation without token leaves the token as it was', async () => {
    const router = pageRouter();
    await router.push('/index?token=first');
    // The query guard runs here too, with pid as the only parameter: pid becomes 9, while the
    // absent token must not empty the field.
    await router.push('/login/phone?pid=9');
    expect(store.token).toBe('first');
    expect(store.pid).toBe('9');
  });

  it('a locale query switches the texts and is stored as given', async () => {
    const router = pageRouter();
    await router.push('/index?locale=ja-JP');
    expect(currentLocale()).toBe('ja-JP');
    expect(translate('loginSuccess')).toBe('ログイン成功');
    expect(document.documentElement.lang).toBe('ja-JP');
    expect(harness.mirror.get('locale')).toBe('"ja-JP"');
    // Unlike the token, the locale is kept in localStorage as well as in the bridge's settings.
    expect(localStorage.getItem('locale')).toBe('"ja-JP"');
  });

  it('an unsupported locale shows English and sends "en", but stores the query text', async () => {
    const router = pageRouter();
    await router.push('/login/phone?locale=fr');
    expect(currentLocale()).toBe('en');
    expect(translate('loginSuccess')).toBe('Logged In!');
    // The header carries the locale in force, while the storage checked next keeps the query's own
    // "fr"; the two differ after a fallback.
    expect(store.requestPublicHeader.locale).toBe('en');
    expect(harness.mirror.get('locale')).toBe('"fr"');
  });

  it('leaves the locale alone without a locale query', async () => {
    const router = pageRouter();
    // Moves away from the starting zh-CN, so a reset by the second navigation would show.
    await router.push('/index?locale=en');
    await router.push('/login/phone?pid=3');
    expect(currentLocale()).toBe('en');
    expect(harness.mirror.get('locale')).toBe('"en"');
  });

  it('runs the query guard before the locale guard', async () => {
    // Both guards record into one list, which makes the order between them visible, and also that
    // the texts switch before the code is stored.
    const calls: string[] = [];
    const router = createAppRouter({
      history: createMemoryHistory(),
      guards: {
        setQueryData: () => calls.push('query'),
        setLocale: (code) => calls.push(`locale ${code}`),
        setStored: (key, value) => calls.push(`stored ${key}=${String(value)}`),
      },
    });
    await router.push('/index?locale=ko-KR');
    expect(calls).toEqual(['query', 'locale ko-KR', 'stored locale=ko-KR']);
  });
});
