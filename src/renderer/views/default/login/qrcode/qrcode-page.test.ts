// The QR page mounted with the real router, store, API client, cipher and bridge (over the
// in-memory harness) against the stand-in account service on 127.0.0.1, which plays the mobile
// side through its control route. Only the login completion is replaced: the test sees what the
// page hands it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { shownToasts } from '@/test/api-page';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import { mountRouteView } from '@/test/route-view';
import { initRequestIds } from '@/api';
import * as store from '@/store';
import { encryptWithSecret } from '@/utils/password-cipher';
import * as completion from '@/views/default/login/login-completion';
import QrcodePage from './index.vue';
import { loginQrPicture } from './qr-picture';

// Vitest hoists this call above the imports, so the page and the `completion` import here both get
// these stubs. The factory replaces the whole module: an export missing from this list fails as
// soon as something reads it. `rememberedAccounts` returns an empty list rather than undefined, so
// a caller can iterate it.
vi.mock('@/views/default/login/login-completion', () => ({
  completeLogin: vi.fn(),
  rememberedAccounts: vi.fn(() => []),
  saveRememberedAccount: vi.fn(),
  removeRememberedAccount: vi.fn(),
}));

/** Seconds between two status requests as the stand-in's apply answer names them (not the page's default 3). */
const INTERVAL_S = 0.25;
/**
 * Registered once for the file. With 0.25 the expected pause between status requests is 250 ms,
 * which lets the tests below watch several polls, or their absence, in about a second of real
 * time.
 */
const sim = usePageSim({ scenario: { qrcodeInterval: INTERVAL_S } });
const fresh = useFreshPage(sim);

beforeAll(() => {
  initRequestIds();
});

/**
 * Both are renewed per test. `wrapper` stays undefined until `mountPage` fills it, so the cleanup
 * must allow for a test that failed before mounting.
 */
let harness: BridgeHarness;
let wrapper: VueWrapper | undefined;

// The stubs live as long as the file, so `mockClear` drops the calls of earlier tests. Without it
// `toHaveBeenCalledTimes(1)` and `mock.calls[0]` would count or read another test's login. The two
// native values are the ones the registration report is expected to carry.
beforeEach(async () => {
  fresh.connectApi();
  harness = createBridgeHarness({ answers: { adReport: null } });
  harness.native.set('gclid', 'gclid-1');
  harness.native.set('customer_id', 'customer-1');
  harness.install();
  vi.mocked(completion.completeLogin).mockClear();
});
// The page is unmounted while the bridge is still installed, so its teardown runs in the same
// surroundings as its setup. Resetting `wrapper` keeps a later test that fails before mounting
// from unmounting this one again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  harness.uninstall();
});

const GUIDE = 'https://static.example.test/scan-guide.png';

/**
 * The guide address goes into the store before mounting, so the first render already has it. The
 * wrapper is also kept in the outer variable, because `afterEach` does the unmounting and a test
 * need not.
 */
async function mountPage(): Promise<{ wrapper: VueWrapper; router: Router }> {
  store.useMainStore().setScanLoginGuideImg(GUIDE);
  const mounted = await mountRouteView(QrcodePage, 'loginQrcode', { pinia: fresh.pinia });
  wrapper = mounted.wrapper;
  return mounted;
}

const testId = (id: string) => `[data-testid="${id}"]`;
const SEEDED = { phone: '13800000001', uid: 10000001 };

interface SimCode {
  code: string;
  nonce: string;
  status: number;
}

/**
 * Codes come in the order they were issued: the tests take the first element as the code of the
 * first apply and `codes[1]` as the one after a refresh.
 */
async function simCodes(): Promise<SimCode[]> {
  return ((await sim.control('GET', '/__sim/qrcode')) as { codes: SimCode[] }).codes;
}

/** The mobile side sets the newest code's status (with `uid` for a confirmation). */
async function mobileSets(status: number, uid?: number): Promise<void> {
  // Without a uid the key is left out of the body altogether; a confirmation sent that way is the
  // one that registers a new account.
  await sim.control('POST', '/__sim/qrcode', uid === undefined ? { status } : { status, uid });
}

/**
 * Turns the name and value pairs into an object for `toMatchObject`; if a name occurs twice, the
 * last value wins.
 */
const form = (request: { form: [string, string][] }) => Object.fromEntries(request.form);
/**
 * A function and not a stored list, so each retry inside `vi.waitFor` asks again for the requests
 * sent so far.
 */
const applies = () => sim.sent('/go/sdk/account/qrcode/apply');
const statusRequests = () => sim.sent('/go/sdk/account/qrcode/status');

/**
 * Real time, not fake timers: it serves the checks that nothing more is sent, where there is no
 * event to wait for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page shows the view (waiting, scanned or expired). */
async function viewIs(wrapper: VueWrapper, view: 'waiting' | 'scanned' | 'expired'): Promise<void> {
  // `vi.waitFor` repeats the callback until it stops throwing. Its default limit is one second;
  // 3000 ms leaves room for about a dozen polls at 250 ms.
  await vi.waitFor(() => expect(wrapper.find(testId(`qrcode-${view}-view`)).exists()).toBe(true), { timeout: 3000 });
}

describe('the waiting view', () => {
  it('applies on creation and shows the guide picture beside the 140 px code of the answer, with the toggle back to account login', async () => {
    const { wrapper, router } = await mountPage();
    await vi.waitFor(() => expect(applies()).toHaveLength(1));
    expect(form(applies()[0]!)).toMatchObject({ os: 'windows', scene: 'pc_sdk_login' });
    const [issued] = await simCodes();
    await vi.waitFor(() => expect(wrapper.find(testId('qrcode-picture')).exists()).toBe(true));
    const picture = wrapper.get<HTMLImageElement>(testId('qrcode-picture'));
    // The expected address is rendered from the code the service issued, so equality shows that
    // the page drew that very code with the shared options.
    expect(picture.attributes('src')).toBe(await loginQrPicture(issued!.code));
    expect(picture.attributes()).toMatchObject({ width: '140', height: '140' });
    expect(wrapper.get(testId('qrcode-guide')).attributes('src')).toBe(GUIDE);
    expect(wrapper.get(testId('qrcode-waiting-view')).text()).toBe('请使用游戏移动端扫码登录');
    // QR login is not offered by the entrance configuration here: the way back is shown all the same.
    expect(store.useMainStore().qrcodeLoginState).toBe(0);
    await wrapper.get(testId('toggle-to-account')).trigger('click');
    // Lets the navigation started by the click settle before the current route is read.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('loginHistory');
  });

  it("polls the newest code with its nonce at the apply answer's interval, and keeps waiting on an unknown status", async () => {
    const { wrapper } = await mountPage();
    // Two requests first, so the unknown status arrives while polling is under way; reaching five
    // afterwards shows that it did not stop the loop.
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    await mobileSets(7);
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThanOrEqual(5), { timeout: 3000 });
    const [issued] = await simCodes();
    const sent = statusRequests();
    for (const request of sent) expect(form(request)).toMatchObject({ os: 'windows', scene: 'pc_sdk_login', code: issued!.code, nonce: issued!.nonce });
    // `slice(1)` shifts the list by one, so `index` points at the request before. Send times of 0,
    // 260 and 515 give gaps of 260 and 255, both above the lower bound of 245.
    const gaps = sent.slice(1).map((request, index) => request.at - sent[index]!.at);
    // At least the interval (less a tick of the two clocks), and far below the page's default of 3 s.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(INTERVAL_S * 1000 - 5);
    for (const gap of gaps) expect(gap).toBeLessThan(1500);
    expect(wrapper.find(testId('qrcode-waiting-view')).exists()).toBe(true);
  });
});

describe('the mobile side', () => {
  it('a scan shows 扫码成功 and polling goes on', async () => {
    const { wrapper } = await mountPage();
    await mobileSets(2);
    await viewIs(wrapper, 'scanned');
    expect(wrapper.get(testId('qrcode-scanned-view')).text()).toBe('扫码成功请在移动端确认登录');
    expect(wrapper.get(testId('qrcode-scanned-view')).find('br').exists()).toBe(true);
    const before = statusRequests().length;
    // More than `before + 1` means at least two further requests, so polling has continued past an
    // answer received in the scanned view.
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThan(before + 1), { timeout: 3000 });
    expect(completion.completeLogin).not.toHaveBeenCalled();
  });

  it.each([
    ['a seeded account logs in', SEEDED.uid, 'login'],
    ['an unknown account is registered and reported', undefined, 'register'],
  ])('a confirmation: %s with the decrypted phone, and polling ends', async (_case, uid, actionType) => {
    await mountPage();
    await mobileSets(2);
    // Sent straight after the scan without waiting for the scanned view, since the page may not
    // poll between the two.
    await mobileSets(4, uid);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1), { timeout: 3000 });
    const [answer, options] = vi.mocked(completion.completeLogin).mock.calls[0]!;
    expect(options).toEqual({ action_type: actionType });
    expect(answer).toMatchObject({ action_type: actionType, token: expect.any(String) as string });
    // The status steers the page only and must be taken out before the answer is handed on.
    expect(answer).not.toHaveProperty('status');
    const uidGiven = answer.uid;
    if (uid === undefined) {
      // The new account's phone is the one the stand-in registered it with.
      const { accounts } = (await sim.control('GET', '/__sim/scenario')) as { accounts: { uid: unknown; mobile: string }[] };
      expect(answer.phone).toBe(accounts.find((account) => account.uid === uidGiven)!.mobile);
      // The whole filtered list is compared, so a second report fails as well as a missing one.
      // The uid is expected as text.
      expect(harness.requests.filter((r) => r.channel === 'adReport')).toEqual([
        { channel: 'adReport', args: ['complete_registration', { gclid: 'gclid-1', refer: store.useMainStore().refer, customer_id: 'customer-1' }, { uid: String(uidGiven) }] },
      ]);
    } else {
      expect(answer).toMatchObject({ uid: SEEDED.uid, phone: SEEDED.phone });
      expect(harness.requests.filter((r) => r.channel === 'adReport')).toEqual([]);
    }
    const after = statusRequests().length;
    // Three intervals, 750 ms, in which a loop still running would have sent again.
    await sleep(INTERVAL_S * 1000 * 3);
    expect(statusRequests()).toHaveLength(after);
  });

  it('a confirmation whose phone cannot be decrypted (another key) still logs in, without a phone', async () => {
    await mountPage();
    // The phone is encrypted under a different secret, so decryption must fail while the token and
    // uid stay usable. The failure may cost the phone but not the login.
    await sim.control('POST', '/__sim/answer', {
      path: '/go/sdk/account/qrcode/status',
      envelope: { state: 1, msg: 'ok', data: { status: 4, token: 't-1', uid: SEEDED.uid, uname: 'u', login_type: 'phone', action_type: 'login', phone: encryptWithSecret(SEEDED.phone, 'not-the-common-secret') } },
    });
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1), { timeout: 3000 });
    const [answer] = vi.mocked(completion.completeLogin).mock.calls[0]!;
    expect(answer).toMatchObject({ token: 't-1', uid: SEEDED.uid });
    expect(answer).not.toHaveProperty('phone');
  });
});

describe('the expired view', () => {
  it.each([3, 5])('status %i shows 已超时 and 请点击刷新 over the last code, ends polling, and a click applies for a new code', async (status) => {
    const { wrapper } = await mountPage();
    const [first] = await simCodes();
    await mobileSets(status);
    await viewIs(wrapper, 'expired');
    const expired = wrapper.get(testId('qrcode-expired-view'));
    expect(wrapper.get(testId('qrcode-refresh')).text()).toBe('已超时请点击刷新');
    // `toContain` because this view also holds the refresh text checked just above.
    expect(expired.text()).toContain('请使用游戏移动端扫码登录');
    expect(wrapper.get(testId('qrcode-picture')).attributes('src')).toBe(await loginQrPicture(first!.code));
    const polled = statusRequests().length;
    await sleep(INTERVAL_S * 1000 * 3);
    expect(statusRequests()).toHaveLength(polled);

    await wrapper.get(testId('qrcode-refresh')).trigger('click');
    await viewIs(wrapper, 'waiting');
    // One apply from creation and one from the click; a higher count would mean the refresh
    // applied twice.
    expect(applies()).toHaveLength(2);
    const codes = await simCodes();
    expect(codes).toHaveLength(2);
    // The picture is rendered asynchronously, so the old one may still be in place when the
    // waiting view returns. The comparison is repeated until the new code is drawn.
    await vi.waitFor(async () => expect(wrapper.get(testId('qrcode-picture')).attributes('src')).toBe(await loginQrPicture(codes[1]!.code)));
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThan(polled));
    expect(form(statusRequests().at(-1)!)).toMatchObject({ code: codes[1]!.code, nonce: codes[1]!.nonce });
  });

  it.each([
    ['with its message', { state: 40001, msg: '服务繁忙', data: null }, '服务繁忙'],
    ['without one', { state: 40001, msg: '', data: null }, '获取二维码失败'],
  ])('a refused first apply shows its error %s and the expired view without a code; a click retries', async (_case, envelope, message) => {
    // Set before mounting, because the page applies on creation. The retry below relies on this
    // answer serving a single apply: nothing resets it before the click.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/account/qrcode/apply', envelope });
    const { wrapper } = await mountPage();
    await viewIs(wrapper, 'expired');
    // Comparing the full list also proves that the error is shown just once.
    expect(shownToasts()).toEqual([['error', message]]);
    expect(wrapper.find(testId('qrcode-picture')).exists()).toBe(false);
    expect(statusRequests()).toEqual([]);
    await wrapper.get(testId('qrcode-refresh')).trigger('click');
    await viewIs(wrapper, 'waiting');
    await vi.waitFor(() => expect(wrapper.find(testId('qrcode-picture')).exists()).toBe(true));
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThanOrEqual(1));
  });

  it.each([
    ['with its message', { state: 40015, msg: '二维码无效', data: null }, '二维码无效'],
    ['without one', { state: 2, data: null }, '获取授权状态失败'],
  ])('a refused status request shows its error %s, the expired view, and polling ends', async (_case, envelope, message) => {
    // In place before the first poll, so the refused request is the first one and the total must
    // stay at exactly one.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/account/qrcode/status', envelope });
    const { wrapper } = await mountPage();
    await viewIs(wrapper, 'expired');
    expect(shownToasts()).toEqual([['error', message]]);
    await sleep(INTERVAL_S * 1000 * 3);
    expect(statusRequests()).toHaveLength(1);
  });

  it('a transport failure of a status request shows the expired view and polling ends', async () => {
    // Here the HTTP request itself fails, unlike the refusals above, which arrive as an envelope
    // with an error state.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/account/qrcode/status', status: 502 });
    const { wrapper } = await mountPage();
    await viewIs(wrapper, 'expired');
    await sleep(INTERVAL_S * 1000 * 3);
    expect(statusRequests()).toHaveLength(1);
  });
});

describe('leaving the page', () => {
  it('while a status request is in flight sends no further status request', async () => {
    const { router } = await mountPage();
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThanOrEqual(1));
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/account/qrcode/status', delayMs: 300 });
    await vi.waitFor(() => expect(statusRequests().length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    // The delayed request is on its way: the page is left before its answer arrives.
    await router.push({ name: 'loginHistory' });
    await flushPromises();
    const sent = statusRequests().length;
    // The held answer arrives after 300 ms, which leaves four intervals, 1000 ms, for a wrongly
    // scheduled poll to show up. `sent` already includes the delayed request.
    await sleep(300 + INTERVAL_S * 1000 * 4);
    expect(statusRequests()).toHaveLength(sent);
  });

  it('while an apply is in flight starts no polling when its answer arrives', async () => {
    // The delay must be set before mounting, so that the page is left while its first apply is
    // still unanswered.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/account/qrcode/apply', delayMs: 300 });
    const { router } = await mountPage();
    await router.push({ name: 'loginHistory' });
    await flushPromises();
    await sleep(300 + INTERVAL_S * 1000 * 3);
    // Confirms that the apply did go out; otherwise the empty list of status requests would prove
    // nothing.
    expect(applies()).toHaveLength(1);
    expect(statusRequests()).toEqual([]);
  });
});
