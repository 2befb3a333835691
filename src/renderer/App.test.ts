// The shell against the stand-in operator services: real store, router, localisation and API
// client; the page modules load after the stand-in's address is in the page configuration.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startPageSim, type PageSim } from '@/test/page-sim';

// The shell's routes show the login pages; the remembered-accounts page finds no account.
vi.mock('@/views/default/login/login-completion', () => ({
  completeLogin: vi.fn(),
  rememberedAccounts: vi.fn(() => []),
  saveRememberedAccount: vi.fn(),
  removeRememberedAccount: vi.fn(),
}));

let page: PageSim;
/**
 * These types are erased when compiled, so naming the modules here does not load them; the real
 * imports wait for beforeAll.
 */
let App: typeof import('./App.vue').default;
let storeModule: typeof import('./store');
let routerModule: typeof import('./router');
let i18nModule: typeof import('./i18n');
let api: typeof import('./api');
let utils: typeof import('./utils');
let mounted: VueWrapper | undefined;

beforeAll(async () => {
  // Awaited before the imports below start. The scenario's value 1 is also the signal mountShell
  // waits for, so changing it here would make each mount time out.
  page = await startPageSim({ scenario: { qrcodeLoginState: 1 } });
  [App, storeModule, routerModule, i18nModule, api, utils] = await Promise.all([
    import('./App.vue').then((module) => module.default),
    import('./store'),
    import('./router'),
    import('./i18n'),
    import('./api'),
    import('./utils'),
  ]);
});

afterEach(() => {
  // Optional because a test can fail before anything was mounted; clearing the variable keeps a
  // later run from unmounting the same wrapper twice.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

afterAll(() => page.close());

/** Mounts the shell on a route, as the page's start does, and waits for the shell's entrance request. */
async function mountShell(path: string) {
  // The shell writes to localStorage, so values from an earlier test would otherwise leak into
  // this mount.
  localStorage.clear();
  const i18n = i18nModule.createLocalisation();
  const pinia = createPinia();
  // Makes the store usable outside a component. The same pinia is given to mount below, so the
  // test and the shell share one store.
  setActivePinia(pinia);
  const store = storeModule.useMainStore();
  // The secret and the client context must be in place before mounting, because the shell sends
  // its first requests as soon as it is created.
  store.setCommonSecret(page.secret);
  api.configureApiClient(storeModule.clientContextOf(store));
  const router = routerModule.createAppRouter({
    history: createMemoryHistory(),
    guards: { setQueryData: (query) => store.setQueryData(query), setLocale: i18nModule.setLocale, setStored: utils.setStored },
  });
  // Navigating before the mount lets the first render already show the wanted screen.
  await router.push(path);
  mounted = mount(App, { global: { plugins: [pinia, router, i18n] } });
  // The value arrives with the answer to the entrance request, so seeing it in the store proves
  // the round trip is complete.
  await vi.waitFor(() => expect(store.qrcodeLoginState).toBe(1));
  await flushPromises();
  return { wrapper: mounted, store, router };
}

/**
 * Looks for the element itself, so the layer must be absent from the page and not merely hidden.
 */
const dimmed = (wrapper: VueWrapper) => wrapper.find('[data-testid="shell-dim"]').exists();

describe('App shell', () => {
  // The agreement page and the home screen stay undimmed, and each login route is dimmed. Three
  // login paths end on the history screen, which the mock above leaves without accounts.
  it.each([
    ['/', false, 'agreement-page'],
    ['/index', false, 'home-screen'],
    ['/login', true, 'login-history'],
    ['/login/switch', true, 'login-history'],
    ['/login/history', true, 'login-history'],
    ['/login/phone', true, 'phone-number-view'],
    ['/login/account', true, 'account-view'],
    ['/login/qrcode', true, 'qrcode-page'],
    ['/login/realname', true, 'smrz-page'],
  ])('on %s the dimming layer is shown: %s', async (path, shown, screen) => {
    const { wrapper } = await mountShell(path);
    expect(dimmed(wrapper)).toBe(shown);
    expect(wrapper.find(`[data-testid="${screen}"]`).exists()).toBe(true);
  });

  it('adds and removes the dimming layer as the route changes', async () => {
    const { wrapper, router } = await mountShell('/index');
    await router.push('/login/phone');
    expect(dimmed(wrapper)).toBe(true);
    await router.push('/');
    expect(dimmed(wrapper)).toBe(false);
  });

  it('shows the store background picture behind everything', async () => {
    const { wrapper, store } = await mountShell('/');
    // Queried afresh on each call, so the second check reads the element as it is after the
    // re-render.
    const shell = () => wrapper.get<HTMLElement>('[data-testid="app-shell"]').element;
    expect(shell().style.backgroundImage).toContain('images/background-default.svg');
    store.setBackgroundImage("url('http://cdn.example/bg.png')");
    // Vue applies the store change in its next update, so the style is still the old one until
    // then.
    await nextTick();
    expect(shell().style.backgroundImage).toContain('http://cdn.example/bg.png');
  });

  it('asks for the entrance configuration and the agreement addresses once it is created', async () => {
    const { store } = await mountShell('/');
    expect(localStorage.getItem('qrcodeLoginState')).toBe('1');
    // mountShell does not wait for the agreement answer, so it is polled here. The privacy address
    // is then read at once, which requires both to be available together.
    await vi.waitFor(() => expect(api.agreementAddress('agreement_url')).toBe(page.sim.scenario().agreement.url_protocol));
    expect(api.agreementAddress('privacy_url')).toBe(page.sim.scenario().agreement.url_policy);
    const entrance = page.sent('/go/cfg/entrance').at(-1)!;
    expect(entrance.method).toBe('POST');
    expect(entrance.headers.locale).toBe('zh-CN');
    expect(new URLSearchParams(entrance.body).get('pid')).toBe(store.pid);
  });

  it('keeps the home screen alive while login screens are shown', async () => {
    const { wrapper, router } = await mountShell('/index');
    const home = wrapper.get('[data-testid="home-screen"]').element;
    await router.push('/login/phone');
    expect(wrapper.find('[data-testid="phone-number-view"]').exists()).toBe(true);
    await router.push('/index');
    // Compares element identity: a kept-alive screen returns with the same DOM node, while a newly
    // created one would look alike but be a different object.
    expect(wrapper.get('[data-testid="home-screen"]').element).toBe(home);
  });

  it('does not keep the other screens alive', async () => {
    const { wrapper, router } = await mountShell('/login/phone');
    const phone = wrapper.get('[data-testid="phone-number-view"]').element;
    await router.push('/index');
    await router.push('/login/phone');
    // The counterpart of the home screen check: returning to the phone screen must build a new
    // element, so what was typed there before is not carried over in the old one.
    expect(wrapper.get('[data-testid="phone-number-view"]').element).not.toBe(phone);
  });
});
