/*
 * Runs the activation hook with the real API client, store and pop-up function against a simulated
 * page service and a bridge harness. One shared event list records logging, opening and tracking
 * in call order, so the assertions check the sequence as well as the content. The tests of unusual
 * answers and of a failed request replace only the request function and need no service reply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { startPageSim, type PageSim } from '@/test/page-sim';
import { createActivationHook, STARTUP_PUSH_SCENE, type ActivationDeps } from './activation';

let page: PageSim;
let api: typeof import('@/api');
let storeModule: typeof import('@/store');
let harness: BridgeHarness;
let events: unknown[][];

beforeAll(async () => {
  page = await startPageSim();
  // Waits until the simulated page has started. The typeof import declarations above are types
  // only and load nothing.
  [api, storeModule] = await Promise.all([import('@/api'), import('@/store')]);
});

afterAll(() => page.close());

// The order matters: the new Pinia must be active before useMainStore is called, and the API
// client is then pointed at this store. Otherwise its requests would still read the previous
// test's store.
beforeEach(() => {
  localStorage.clear();
  harness = installedHarness({ sversion: '3.8.0.0' });
  setActivePinia(createPinia());
  const store = storeModule.useMainStore();
  store.setCommonSecret(page.secret);
  store.setUserInfo({ uid: 'u-77', nickname: '玩家', token: 'tok-1' });
  api.configureApiClient(storeModule.clientContextOf(store));
  events = [];
});

afterEach(() => harness.uninstall());

function hook(overrides: Partial<ActivationDeps> = {}) {
  return createActivationHook({
    getStartupPopups: () => api.getStartupPopups(),
    // Records the call first, then passes it on to the real function, so a test can check both the
    // event order and the dialog request that reaches the bridge.
    openPopup: (url, options) => {
      events.push(['open', url, options]);
      api.openPopup(url, options);
    },
    track: (event, properties) => void events.push(['track', event, properties]),
    log: { info: (...values) => void events.push(['info', ...values]), warn: (...values) => void events.push(['warn', ...values]) },
    ...overrides,
  });
}

describe('activation hook', () => {
  it('opens every start-up pop-up with an address, in list order, and reports each', async () => {
    const first = `${page.sim.url}/static/popup-demo.html?n=1`;
    const second = `${page.sim.url}/static/popup-demo.html?n=2`;
    // Only the first and last entries have a usable address; the empty and the missing url must be
    // skipped without an open or a track event. The extra enforce field must reach openPopup
    // unchanged.
    const popups = { active: [{ url: first, enforce: '1' }, { url: '' }, { enforce: '0' }, { url: second }], login: [] };
    expect(await page.control('POST', '/__sim/scenario', { popups })).toMatchObject({ popups });

    await hook()();

    const shown = (url: string) => ['track', 'sdk_push_show', { push_link: url, push_scene: STARTUP_PUSH_SCENE }];
    // Comparing the whole list pins the interleaving: each pop-up is opened and reported before
    // the next one, and no warning is logged.
    expect(events).toEqual([
      ['info', '激活'],
      ['open', first, { url: first, enforce: '1' }],
      shown(first),
      ['open', second, { url: second }],
      shown(second),
    ]);
    expect(page.sent('/go/sdk/popups/active').map((request) => request.method)).toEqual(['POST']);
    // Through the pop-up function: the store's public fields in the address, no close button when enforced.
    const dialogs = harness.requests.filter((request) => request.channel === 'showDialog').map((request) => request.args[0]);
    expect(dialogs).toMatchObject([
      { showClose: false, url: expect.stringContaining('popup-demo.html?n=1&') },
      { showClose: true, url: expect.stringContaining('popup-demo.html?n=2&') },
    ]);
    const address = new URL((dialogs[0] as { url: string }).url);
    expect([address.searchParams.get('uid'), address.searchParams.get('uname'), address.searchParams.get('token')]).toEqual(['u-77', '玩家', 'tok-1']);
  });

  // The cases stop at different steps: state 0 is refused although its list has a valid address,
  // null data and a missing list give no array, and the text and null entries are filtered out as
  // non-objects.
  it.each([
    ['a failed state', { state: 0, msg: 'no', data: { urls: [{ url: 'http://x.example/' }] } }],
    ['no data', { state: 1, msg: 'success', data: null }],
    ['no list', { state: 1, msg: 'success', data: {} }],
    ['a list of non-entries', { state: 1, msg: 'success', data: { urls: ['http://x.example/', null] } }],
  ])('opens nothing for an answer with %s', async (_name, envelope) => {
    await hook({ getStartupPopups: async () => ({ data: envelope }) })();
    // An answer without usable entries is not a failure, so no warning follows the first log line.
    expect(events).toEqual([['info', '激活']]);
  });

  it('opens the list of an answer whose state 1 came as text', async () => {
    const url = `${page.sim.url}/static/popup-demo.html?n=text`;
    await hook({ getStartupPopups: async () => ({ data: { state: '1', data: { urls: [{ url }] } } }) })();
    expect(events.filter((event) => event[0] === 'open')).toEqual([['open', url, { url }]]);
  });

  it('opens nothing when the request fails', async () => {
    // The hook catches the rejection itself, so this await resolves. The log gets the error's
    // message text, not the Error object.
    await hook({ getStartupPopups: () => Promise.reject(new Error('Network Error')) })();
    expect(events).toEqual([
      ['info', '激活'],
      ['warn', 'start-up pop-ups request failed', 'Network Error'],
    ]);
  });
});
