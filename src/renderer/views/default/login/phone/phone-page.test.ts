// The phone page mounted with the real router, store, API client and bridge (over the in-memory
// harness) against the stand-in account service and analytics collector on 127.0.0.1. Only the
// login completion is replaced: the test sees what the page hands it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { eventsSinceLastProbe } from '@/test/analytics-probe';
import { shownToasts } from '@/test/api-page';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import { mountRouteView } from '@/test/route-view';
import * as analytics from '@/analytics';
import { initRequestIds } from '@/api';
import * as store from '@/store';
import * as completion from '@/views/default/login/login-completion';
import PhonePage from './index.vue';

// With completeLogin doing nothing, an accepted login leaves the phone page in place, and its
// state after the login can be checked.
vi.mock('@/views/default/login/login-completion', () => ({
  completeLogin: vi.fn(),
  rememberedAccounts: vi.fn(() => []),
  saveRememberedAccount: vi.fn(),
  removeRememberedAccount: vi.fn(),
}));

const sim = usePageSim();
const fresh = useFreshPage(sim);

beforeAll(() => {
  initRequestIds();
  analytics.startAnalytics();
});

let harness: BridgeHarness;
let wrapper: VueWrapper | undefined;

// Each test gets a new harness, so harness.requests starts out empty. The two native values are
// stored before a page is mounted and come back in the ad report of the registration test;
// adReport is given an answer so that its request can finish.
beforeEach(async () => {
  fresh.connectApi();
  harness = createBridgeHarness({ answers: { adReport: null } });
  harness.native.set('gclid', 'gclid-1');
  harness.native.set('customer_id', 'customer-1');
  harness.install();
  vi.mocked(completion.completeLogin).mockClear();
});
// The page is unmounted first, while the bridge is still installed and fake timers are still in
// place, so it clears its timers with the same functions that made them.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  harness.uninstall();
  vi.useRealTimers();
});

async function mountPage(query: Record<string, string> = {}): Promise<{ wrapper: VueWrapper; router: Router }> {
  const mounted = await mountRouteView(PhonePage, 'loginPhone', { pinia: fresh.pinia, query });
  wrapper = mounted.wrapper;
  return mounted;
}

const testId = (id: string) => `[data-testid="${id}"]`;

/** The analytics events sent since the last call (each call ends with a probe). */
const eventsSent = () => eventsSinceLastProbe(sim, (event) => analytics.track(event));
/**
 * login_type 2 stands for a phone account and login_way 2 is LOGIN_WAY.phoneCode.
 */
const ATTEMPT = { login_type: 2, login_way: 2 };
const SEEDED = { phone: '13800000001', uid: 10000001 };

/** Fake timers for the page's countdown and login delay; the requests to the stand-in run for real. */
function fakeTimers(): void {
  // setImmediate, process.nextTick and Date stay real, which lets network answers arrive.
  // vi.waitFor moves a faked clock on by its polling interval at each check, so where a test
  // counts exact milliseconds it must not wait that way in between.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

async function smsCodes(mobile: string): Promise<string[]> {
  const answer = (await sim.control('GET', `/__sim/sms?mobile=${mobile}`)) as { sent: { code: string }[] };
  return answer.sent.map((sent) => sent.code);
}

/** The page on the code view, for a code sent to the number. */
async function onCodeView(phone = SEEDED.phone): Promise<VueWrapper> {
  // The number is filled in from the route, and the box must be ticked before the press, or no
  // code is requested. When this returns, one send_scode request has been made; tests that count
  // requests start from 1.
  const { wrapper } = await mountPage({ phone });
  await wrapper.get(testId('login-check-input')).setValue(true);
  await wrapper.get(testId('phone-request-code')).trigger('click');
  await vi.waitFor(() => expect(wrapper.find(testId('phone-code-view')).exists()).toBe(true));
  return wrapper;
}

async function typeCode(wrapper: VueWrapper, code: string): Promise<void> {
  // setValue replaces the whole text in one input event, so six characters arrive at once and not
  // key by key.
  await wrapper.get(testId('phone-code-input')).setValue(code);
}

/**
 * Keeps just the number and the code of each login request, so whole lists can be compared; that
 * checks the count and the order along with the values.
 */
const loginRequests = () => sim.sent('/go/sdk/mobile/login_scode').map((r) => Object.fromEntries(r.form.filter(([name]) => name === 'mobile' || name === 'scode')));

describe('the number view', () => {
  it('shows the +86 field, the code button behind the tick, the check box and both links; the number comes from the route', async () => {
    const { wrapper } = await mountPage({ phone: '13800000001' });
    const input = wrapper.get<HTMLInputElement>(testId('phone-input'));
    expect(input.attributes()).toMatchObject({ type: 'tel', maxlength: '11', placeholder: '请输入手机号' });
    expect(input.element.value).toBe('13800000001');
    expect(wrapper.get('.login-phone__prefix').text()).toBe('+86');
    expect(wrapper.get(testId('phone-request-code')).text()).toBe('获取验证码');
    expect(wrapper.get(testId('phone-request-code')).attributes('aria-disabled')).toBe('true');
    expect(wrapper.find(testId('login-check')).exists()).toBe(true);
    expect([wrapper.get(testId('phone-to-history')).text(), wrapper.get(testId('phone-to-account')).text()]).toEqual(['历史账号', '账号登录']);
    // The pre-filled number still needs the tick.
    await wrapper.get(testId('phone-request-code')).trigger('click');
    expect(shownToasts()).toEqual([['error', '请先勾选协议']]);
    expect(sim.sent('/go/sdk/mobile/send_scode')).toEqual([]);
  });

  it.each([
    ['历史账号', 'phone-to-history', 'loginHistory', []],
    ['账号登录', 'phone-to-account', 'loginAccount', [['sdk_btn_click', { btn_id: 'btn13', btn_ext: '账号登录' }]]],
  ])('"%s" leads to %s', async (_label, id, lands, events) => {
    const { wrapper, router } = await mountPage();
    // Takes out the view event of the mounting, so the empty list expected for "历史账号" really means
    // that this link reports nothing.
    await eventsSent();
    await wrapper.get(testId(id)).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(lands);
    expect(await eventsSent()).toEqual(events);
  });

  // '1380000a001' has the full eleven characters, so a check of the length alone would accept it;
  // the characters have to be checked as well.
  it.each([
    ['ten digits', '1380000000'],
    ['letters among the digits', '1380000a001'],
    ['nothing', ''],
  ])('%s: "请输入正确的手机号" and no request', async (_case, number) => {
    const { wrapper } = await mountPage();
    await wrapper.get(testId('login-check-input')).setValue(true);
    await wrapper.get(testId('phone-input')).setValue(number);
    await eventsSent();
    await wrapper.get(testId('phone-request-code')).trigger('click');
    await flushPromises();
    expect(shownToasts()).toEqual([['error', '请输入正确的手机号']]);
    // The press is reported before the number is checked, so the event is there although no
    // request follows.
    expect(await eventsSent()).toEqual([['sdk_btn_click', { btn_id: 'btn08', btn_ext: '获取短信验证码' }]]);
    expect(sim.sent('/go/sdk/mobile/send_scode')).toEqual([]);
    expect(wrapper.find(testId('phone-number-view')).exists()).toBe(true);
  });

  it('a typed number longer than 11 characters is cut to 11', async () => {
    const { wrapper } = await mountPage();
    const input = wrapper.get<HTMLInputElement>(testId('phone-input'));
    // maxlength limits what a user types but not a value set by a script, so the cut must come
    // from the page's own handling of the input: of 15 characters the first 11 stay, 13800000001.
    await input.setValue('138000000019999');
    expect(input.element.value).toBe('13800000001');
  });

  it.each([
    ['with a message', { state: 0, msg: '发送过于频繁', data: null }, '发送过于频繁'],
    ['without a message', { state: 0, data: null }, '验证码发送失败'],
  ])('a refused code request %s shows it and keeps the number view', async (_case, envelope, shown) => {
    // A refusal is an answered request whose state is 0. The second case has no msg at all, and
    // the page then falls back to its own text.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/send_scode', envelope });
    const { wrapper } = await mountPage({ phone: SEEDED.phone });
    await wrapper.get(testId('login-check-input')).setValue(true);
    await wrapper.get(testId('phone-request-code')).trigger('click');
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', shown]]));
    expect(wrapper.find(testId('phone-number-view')).exists()).toBe(true);
  });
});

describe('the code request', () => {
  it('an answer whose state is the text "1" is a success: the code view follows', async () => {
    // The state alone marks the success: msg is empty and data is null. A strict comparison with
    // the number 1 would treat this answer as a refusal.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/send_scode', envelope: { state: '1', msg: '', data: null } });
    const { wrapper } = await mountPage({ phone: SEEDED.phone });
    await wrapper.get(testId('login-check-input')).setValue(true);
    await wrapper.get(testId('phone-request-code')).trigger('click');
    await vi.waitFor(() => expect(wrapper.find(testId('phone-code-view')).exists()).toBe(true));
    expect(shownToasts()).toEqual([]);
  });

  it('a second press while the first request runs sends nothing: one request, one SMS', async () => {
    const { wrapper } = await mountPage({ phone: SEEDED.phone });
    await wrapper.get(testId('login-check-input')).setValue(true);
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/send_scode', delayMs: 300 });
    await eventsSent();
    const button = wrapper.get(testId('phone-request-code'));
    await button.trigger('click');
    await button.trigger('click');
    await vi.waitFor(() => expect(wrapper.find(testId('phone-code-view')).exists()).toBe(true));
    // Longer than the delay of 300 ms, so a second request or message would have shown up before
    // the counts are taken.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sim.sent('/go/sdk/mobile/send_scode')).toHaveLength(1);
    expect(await smsCodes(SEEDED.phone)).toHaveLength(1);
    // The ignored press is not reported either: two presses leave one click event.
    expect((await eventsSent()).filter(([event]) => event === 'sdk_btn_click')).toEqual([['sdk_btn_click', { btn_id: 'btn08', btn_ext: '获取短信验证码' }]]);
  });

  it('after a failed request another press sends again', async () => {
    // The failed request is expected, and its error output would just clutter the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper } = await mountPage({ phone: SEEDED.phone });
    await wrapper.get(testId('login-check-input')).setValue(true);
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/send_scode', status: 502 });
    await wrapper.get(testId('phone-request-code')).trigger('click');
    await vi.waitFor(() => expect(shownToasts().length).toBeGreaterThan(0));
    await wrapper.get(testId('phone-request-code')).trigger('click');
    await vi.waitFor(() => expect(wrapper.find(testId('phone-code-view')).exists()).toBe(true));
    expect(sim.sent('/go/sdk/mobile/send_scode')).toHaveLength(2);
  });
});

describe('the code view', () => {
  it('asks for the code sent to the number; the views are reported once each', async () => {
    // Just the date is faked. Timers and requests run in real time, and the countdown is read as
    // soon as the view appears, while it still shows 60.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Beyond the minute in which earlier tests of this file reported the views.
    vi.setSystemTime(Date.now() + 3_600_000);
    const wrapper = await onCodeView();
    expect(sim.sent('/go/sdk/mobile/send_scode').map((r) => Object.fromEntries(r.form).mobile)).toEqual([SEEDED.phone]);
    expect(wrapper.get('h1').text()).toBe('请输入验证码');
    expect(wrapper.get(testId('phone-sent-to')).text()).toBe('验证码已发送至 +86 13800000001');
    expect(wrapper.get(testId('phone-code-input')).attributes()).toMatchObject({ maxlength: '6', placeholder: '请输入验证码' });
    expect(wrapper.get(testId('phone-countdown')).text()).toBe('60');
    expect(wrapper.find(testId('btn-toggle-login-method')).exists()).toBe(false);
    // Going back shows the number view a second time, yet the list below holds one view02: a view
    // shown again so soon is not reported again.
    await wrapper.get(testId('phone-back')).trigger('click');
    expect(await eventsSent()).toEqual([
      ['sdk_view_show', { view_id: 'view02', view_name: '手机号获取验证码页面曝光' }],
      ['sdk_btn_click', { btn_id: 'btn08', btn_ext: '获取短信验证码' }],
      ['sdk_view_show', { view_id: 'view03', view_name: '手机号填写验证码页面曝光' }],
    ]);
  });

  it('counts down from 60; back on the number view a press shows the seconds left; at 0 "重新发送" sends again', async () => {
    fakeTimers();
    const wrapper = await onCodeView();
    // Two characters start no login. They are there to show later that the field keeps its text
    // while the player goes back and asks for another code.
    await typeCode(wrapper, '12');
    // 18 seconds off 60 leave 42, the number that the warning on the number view must show too.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(wrapper.get(testId('phone-countdown')).text()).toBe('42');
    await wrapper.get(testId('phone-back')).trigger('click');
    await wrapper.get(testId('phone-request-code')).trigger('click');
    expect(shownToasts()).toEqual([['warning', '请42秒后再试']]);
    // Still the one request made by onCodeView: a press during the countdown warns and sends
    // nothing.
    expect(sim.sent('/go/sdk/mobile/send_scode')).toHaveLength(1);
    // The countdown goes on behind the number view.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wrapper.find(testId('phone-code-view')).exists()).toBe(false);
    await wrapper.get(testId('phone-request-code')).trigger('click');
    expect(shownToasts().at(-1)).toEqual(['warning', '请41秒后再试']);

    // 18 + 1 + 41 seconds make up the full 60, so the next press is let through and becomes the
    // second request.
    await vi.advanceTimersByTimeAsync(41_000);
    await wrapper.get(testId('phone-request-code')).trigger('click');
    await vi.waitFor(() => expect(wrapper.find(testId('phone-code-view')).exists()).toBe(true));
    // The code typed before is still in its field.
    expect(wrapper.get<HTMLInputElement>(testId('phone-code-input')).element.value).toBe('12');
    expect(sim.sent('/go/sdk/mobile/send_scode')).toHaveLength(2);
    // A whole countdown runs out on the code view this time, and the resend control takes the
    // place of the number.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wrapper.find(testId('phone-countdown')).exists()).toBe(false);
    await wrapper.get(testId('phone-resend')).trigger('click');
    // Both the request and its answer take real time: the request is awaited first, and then the
    // new countdown, which starts at 60 again.
    await vi.waitFor(() => expect(sim.sent('/go/sdk/mobile/send_scode')).toHaveLength(3));
    await vi.waitFor(() => expect(wrapper.get(testId('phone-countdown')).text()).toBe('60'));
    // The interval stopped at 0 and a new one took over: one second lowers it by one.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wrapper.get(testId('phone-countdown')).text()).toBe('59');
  });

  it('the sixth digit logs in after 300 ms with one request carrying the last code; the completion gets the typed number and the answer', async () => {
    fakeTimers();
    const wrapper = await onCodeView();
    const [code] = await smsCodes(SEEDED.phone);
    await eventsSent();
    // The first code starts the wait of 300 ms, and the second replaces it 200 ms later. After a
    // further 299 ms, 499 in all, still nothing runs, so the wait was started afresh and the first
    // code was dropped. The next millisecond completes the 300 and starts the login.
    await typeCode(wrapper, '000000');
    await vi.advanceTimersByTimeAsync(200);
    await typeCode(wrapper, code!);
    await vi.advanceTimersByTimeAsync(299);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(true);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    expect(loginRequests()).toEqual([{ mobile: SEEDED.phone, scode: code }]);
    const [answer, options] = vi.mocked(completion.completeLogin).mock.calls[0]!;
    expect(answer).toMatchObject({ phone: SEEDED.phone, uid: SEEDED.uid, uname: '星海旅人', auth_account_type: 'phone', login_type: 'phone', action_type: 'login', token: expect.any(String) });
    // The completion's options carry the answer's action_type, here 'login' for a number that
    // already has an account.
    expect(options).toEqual({ action_type: 'login' });
    await flushPromises();
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    expect(await eventsSent()).toEqual([
      ['login_invoke', ATTEMPT],
      ['login_succ', ATTEMPT],
    ]);
    // The ad report belongs to a registration, so an ordinary login must not send one.
    expect(harness.requests.filter((r) => r.channel === 'adReport')).toEqual([]);
  });

  it('a code shortened within the 300 ms wait is not sent; six characters again log in', async () => {
    fakeTimers();
    const wrapper = await onCodeView();
    await typeCode(wrapper, '123456');
    await vi.advanceTimersByTimeAsync(150);
    // The shorter code cancels the wait. Of the following 600 ms, 150 would have been enough for
    // the first login to start.
    await typeCode(wrapper, '12345');
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    expect(loginRequests()).toEqual([]);
    // The last digit differs from the code typed first, so the request shows that the current text
    // is sent and not the one dropped before.
    await typeCode(wrapper, '123457');
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(loginRequests()).toEqual([{ mobile: SEEDED.phone, scode: '123457' }]));
  });

  it('a code login the service never answers gives the page back at the client\'s limit, with its message and login_fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = await onCodeView();
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/login_scode', hold: true });
    await eventsSent();
    // The clock is faked after the code view is reached but before the code is typed, so the 300
    // ms wait and the time limit of the login both run on it.
    fakeTimers();
    await typeCode(wrapper, '123456');
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(true);
    for (let i = 0; i < 2000 && loginRequests().length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(loginRequests()).toHaveLength(1);
    // Ten milliseconds short of the limit of 15,000 the page still waits; the 20 that follow bring
    // the total to 15,010 and end the request.
    await vi.advanceTimersByTimeAsync(14_990);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    // The failure travels through real turns before the flag is cleared, so this again loops on
    // setImmediate and leaves the clock alone.
    for (let i = 0; i < 100 && wrapper.find(testId('phone-loading')).exists(); i += 1) await new Promise((resolve) => setImmediate(resolve));
    await flushPromises();
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownToasts()).toEqual([['error', 'Network Error!']]);
    vi.useRealTimers();
    // The event carries the error's own text, while the player sees the API client's 'Network
    // Error!'.
    expect(await eventsSent()).toEqual([
      ['login_invoke', ATTEMPT],
      ['login_fail', { ...ATTEMPT, reason_fail: 'timeout of 15000ms exceeded' }],
    ]);
    expect(completion.completeLogin).not.toHaveBeenCalled();
  });

  it('more than six characters cannot be typed', async () => {
    const wrapper = await onCodeView();
    const input = wrapper.get<HTMLInputElement>(testId('phone-code-input'));
    // As with the number, the script sets more than maxlength allows, and the page itself cuts
    // seven characters to six.
    await input.setValue('1234567');
    expect(input.element.value).toBe('123456');
  });

  it('a new number is registered: register_succ, the ad report "complete_registration", then the completion with action_type "register"', async () => {
    const fresh = '13900000009';
    const wrapper = await onCodeView(fresh);
    const [code] = await smsCodes(fresh);
    await eventsSent();
    await typeCode(wrapper, code!);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    const [answer, options] = vi.mocked(completion.completeLogin).mock.calls[0]!;
    expect(answer).toMatchObject({ phone: fresh, action_type: 'register', login_type: 'phone', auth_account_type: 'phone' });
    expect(options).toEqual({ action_type: 'register' });
    const uid = String(answer.uid);
    expect((sim.sim.scenario().accounts).some((account) => String(account.uid) === uid && account.mobile === fresh)).toBe(true);
    expect(harness.requests.filter((r) => r.channel === 'adReport')).toEqual([
      { channel: 'adReport', args: ['complete_registration', { gclid: 'gclid-1', refer: store.useMainStore().refer, customer_id: 'customer-1' }, { uid }] },
    ]);
    // register_succ takes the place of login_succ; the two are not sent together.
    expect(await eventsSent()).toEqual([
      ['login_invoke', ATTEMPT],
      ['register_succ', ATTEMPT],
    ]);
  });

  it('a refused code shows the message and login_fail; the code stays, and six characters again try again', async () => {
    const wrapper = await onCodeView();
    const [code] = await smsCodes(SEEDED.phone);
    // The code is not known beforehand, so a second candidate stands ready in case the real one
    // happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    await eventsSent();
    await typeCode(wrapper, wrong);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', '验证码错误']]));
    await flushPromises();
    expect(wrapper.get<HTMLInputElement>(testId('phone-code-input')).element.value).toBe(wrong);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    expect(completion.completeLogin).not.toHaveBeenCalled();
    // The code from the first message is used after the refusal, so a wrong try does not force the
    // player to ask for a new one.
    await typeCode(wrapper, code!);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    expect(loginRequests().map((r) => r.scode)).toEqual([wrong, code]);
    expect(await eventsSent()).toEqual([
      ['login_invoke', ATTEMPT],
      ['login_fail', { ...ATTEMPT, reason_fail: '验证码错误' }],
      ['login_invoke', ATTEMPT],
      ['login_succ', ATTEMPT],
    ]);
  });

  it('a completion that fails after an accepted login is no failed login', async () => {
    vi.mocked(completion.completeLogin).mockImplementationOnce(() => {
      throw new Error('completion failed');
    });
    // mountPage installs no error handler in this file, so the error ends up on the console. The
    // spy keeps it out of the output and is also how the test sees that the error was not
    // swallowed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = await onCodeView();
    const [code] = await smsCodes(SEEDED.phone);
    await eventsSent();
    await typeCode(wrapper, code!);
    // A mock records a call even when its implementation throws, so this wait is met by the
    // failing call. The flush after it gives the rejection time to be logged.
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    await flushPromises();
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    expect(logged.mock.calls.some((args) => args.join(' ').includes('completion failed'))).toBe(true);
    expect(await eventsSent()).toEqual([
      ['login_invoke', ATTEMPT],
      ['login_succ', ATTEMPT],
    ]);
  });

  it('a refusal without a message shows "登录失败"', async () => {
    // Prepared before the code view is reached, but tied to the login path, so the code request on
    // the way there is answered normally.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/login_scode', envelope: { state: 0, data: null } });
    const wrapper = await onCodeView();
    await typeCode(wrapper, '123456');
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', '登录失败']]));
  });

  it('a transport failure sends login_fail with the error and leaves the message to the API client', async () => {
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/mobile/login_scode', status: 500 });
    const wrapper = await onCodeView();
    await eventsSent();
    await typeCode(wrapper, '123456');
    // Exactly one message, and it is the API client's; the page adds no "登录失败" of its own to a
    // request that failed in transport.
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', 'Internal Server Error']]));
    expect(await eventsSent()).toEqual([
      ['login_invoke', ATTEMPT],
      ['login_fail', { ...ATTEMPT, reason_fail: 'Request failed with status code 500' }],
    ]);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    expect(completion.completeLogin).not.toHaveBeenCalled();
  });

  it('six characters while a login runs start nothing more', async () => {
    fakeTimers();
    const wrapper = await onCodeView();
    await typeCode(wrapper, '000000');
    // The login starts on this turn; its answer cannot arrive before the next change is seen.
    vi.advanceTimersByTime(300);
    // Six characters would normally start the wait for another login; while one runs they must be
    // ignored, not queued.
    await typeCode(wrapper, '654321');
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(true);
    await vi.waitFor(() => expect(wrapper.find(testId('phone-loading')).exists()).toBe(false));
    // Passes the full wait of 300 ms once more after the first login has ended, so a login held
    // back for 654321 would have started by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find(testId('phone-loading')).exists()).toBe(false);
    expect(loginRequests().map((r) => r.scode)).toEqual(['000000']);
  });

  it('leaving the page cancels the pending login and the countdown', async () => {
    fakeTimers();
    const wrapper = await onCodeView();
    // Two timers are pending at this point, the 300 ms wait for the login and the interval of the
    // countdown; unmounting has to clear both for the count to reach 0.
    await typeCode(wrapper, '123456');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Well past the 300 ms, so a login that had survived the unmount would have been sent.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loginRequests()).toEqual([]);
  });
});
