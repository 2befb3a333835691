// The account page mounted with the real router, store, API client and bridge (over the in-memory
// harness) against the stand-in account service and analytics collector on 127.0.0.1. The captcha
// provider is a double on `window` that hands the page real tickets issued by the stand-in, so the
// stand-in's own ticket check decides; the login completion is replaced to see what reaches it.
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
import { decryptWithSecret } from '@/utils/password-cipher';
import * as completion from '@/views/default/login/login-completion';
import AccountPage from './index.vue';
import type { CaptchaResult } from './captcha';

vi.mock('@/views/default/login/login-completion', () => ({
  completeLogin: vi.fn(),
  rememberedAccounts: vi.fn(() => []),
  saveRememberedAccount: vi.fn(),
  removeRememberedAccount: vi.fn(),
}));
vi.mock('@/analytics', async (original) => ({ ...(await original<typeof import('@/analytics')>()), loadCaptchaScript: vi.fn() }));

const sim = usePageSim();
const fresh = useFreshPage(sim);

beforeAll(() => {
  initRequestIds();
  analytics.startAnalytics();
});

/** The captcha provider as the page meets it: every object made, every show, and its callback. */
interface CaptchaDouble {
  made: { appId: string; options: unknown; callback: (result: CaptchaResult) => void }[];
  shows: number;
  destroyed: number;
}
let captcha: CaptchaDouble;
let reportedErrors: unknown[];

function installCaptcha(): void {
  captcha = { made: [], shows: 0, destroyed: 0 };
  const made = captcha.made;
  const double = captcha;
  (window as unknown as { TencentCaptcha: unknown }).TencentCaptcha = class {
    constructor(appId: string, callback: (result: CaptchaResult) => void, options: unknown) {
      made.push({ appId, callback, options });
    }
    show() {
      double.shows += 1;
    }
    destroy() {
      double.destroyed += 1;
    }
  };
}

let harness: BridgeHarness;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  fresh.connectApi();
  harness = createBridgeHarness({ answers: {} });
  harness.install();
  installCaptcha();
  reportedErrors = [];
  (window as unknown as { wrenlark: unknown }).wrenlark = { ReportError: (report: unknown) => reportedErrors.push(report) };
  vi.mocked(analytics.loadCaptchaScript).mockReset().mockResolvedValue(undefined);
  vi.mocked(completion.completeLogin).mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  harness.uninstall();
  document.cookie = 'isTest=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
  delete (window as unknown as { TencentCaptcha?: unknown }).TencentCaptcha;
});

async function mountPage(query: Record<string, string> = {}): Promise<{ wrapper: VueWrapper; router: Router }> {
  const mounted = await mountRouteView(AccountPage, 'loginAccount', { pinia: fresh.pinia, query });
  wrapper = mounted.wrapper;
  return mounted;
}

const testId = (id: string) => `[data-testid="${id}"]`;
const eventsSent = () => eventsSinceLastProbe(sim, (event) => analytics.track(event));
const ATTEMPT = { login_type: 1, login_way: 1 };
const PRESS = ['sdk_btn_click', { btn_id: 'btn05', btn_ext: '登录' }];

/** A ticket the stand-in issued for the application id, as the provider would pass it on. */
async function issuedTicket(appId: string): Promise<CaptchaResult> {
  const answer = await fetch(`${sim.sim.url}/captcha/ticket?appid=${appId}`);
  return (await answer.json()) as CaptchaResult;
}

/** The page with a name, a password and the tick, ready to press "登录". */
async function filledPage(uname: string, upwd: string): Promise<VueWrapper> {
  const { wrapper } = await mountPage();
  await wrapper.get(testId('account-uname')).setValue(uname);
  await wrapper.get(testId('account-upwd')).setValue(upwd);
  await wrapper.get(testId('login-check-input')).setValue(true);
  return wrapper;
}

/** A press of "登录" and the slider passed with a ticket the stand-in issued. */
async function pressAndPass(wrapper: VueWrapper): Promise<void> {
  await wrapper.get(testId('account-login')).trigger('click');
  const [made] = captcha.made;
  made!.callback(await issuedTicket(made!.appId));
}

const loginForms = () => sim.sent('/sdk/login').map((r) => Object.fromEntries(r.form));

describe('the account page', () => {
  it('shows both fields with their placeholders, the hidden password with its eye, "登录" behind the tick and the links; the name comes from the route', async () => {
    const { wrapper } = await mountPage({ uname: 'starsea_pilot' });
    const name = wrapper.get<HTMLInputElement>(testId('account-uname'));
    const password = wrapper.get<HTMLInputElement>(testId('account-upwd'));
    expect(name.attributes('placeholder')).toBe('请输入您的账号');
    expect(name.element.value).toBe('starsea_pilot');
    expect(password.attributes()).toMatchObject({ placeholder: '请输入您的密码', type: 'password' });
    expect(password.element.value).toBe('');
    expect(wrapper.findAll('.login-account__icon')).toHaveLength(2);
    await wrapper.get(testId('account-eye')).trigger('click');
    expect(password.attributes('type')).toBe('text');
    await wrapper.get(testId('account-eye')).trigger('click');
    expect(password.attributes('type')).toBe('password');
    expect(wrapper.get(testId('account-login')).text()).toBe('登录');
    expect(wrapper.get(testId('account-login')).attributes('aria-disabled')).toBe('true');
    expect([wrapper.get(testId('account-to-history')).text(), wrapper.get(testId('account-to-phone')).text()]).toEqual(['历史账号', '手机号登录']);
    // Without the tick a press reminds and shows no captcha.
    await wrapper.get(testId('account-login')).trigger('click');
    expect(shownToasts()).toEqual([['error', '请先勾选协议']]);
    expect(captcha.shows).toBe(0);
    expect((await eventsSent()).filter(([event]) => event === 'sdk_view_show')).toEqual([['sdk_view_show', { view_id: 'view05', view_name: '账号密码登录页曝光' }]]);
  });

  it.each([
    ['历史账号', 'account-to-history', 'loginHistory'],
    ['手机号登录', 'account-to-phone', 'loginPhone'],
  ])('"%s" leads to %s', async (_label, id, lands) => {
    const { wrapper, router } = await mountPage();
    await wrapper.get(testId(id)).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(lands);
  });

  it.each([
    ['no isTest', () => ({}), 'appId'],
    ['the isTest query', () => ({ isTest: '1' }), 'testAppId'],
    ['the isTest cookie', () => ((document.cookie = 'isTest=1; path=/'), {}), 'testAppId'],
  ] as const)('with %s the one captcha object runs under the %s', async (_case, setUp, idKey) => {
    const { wrapper } = await mountPage(setUp());
    await wrapper.get(testId('login-check-input')).setValue(true);
    for (let press = 0; press < 3; press += 1) await wrapper.get(testId('account-login')).trigger('click');
    expect(captcha.made.map(({ appId, options }) => ({ appId, options }))).toEqual([{ appId: sim.pageConfig.captcha[idKey], options: { needFeedBack: false } }]);
    expect(captcha.shows).toBe(3);
    expect(await eventsSent()).toEqual(expect.arrayContaining([PRESS, PRESS, PRESS]));
    wrapper.unmount();
    expect(captcha.destroyed).toBe(1);
  });
});

describe('a login through the captcha', () => {
  it('a passed captcha sends one login with the name as typed and the encrypted password; the completion gets the answer', async () => {
    const wrapper = await filledPage('star_traveler', 'Traveler#2024');
    await eventsSent();
    await pressAndPass(wrapper);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    const [check] = sim.sent('/go/sdk/tcCaptchaAuth');
    expect(Object.keys(Object.fromEntries(check!.form))).toEqual(expect.arrayContaining(['uname', 'ticket', 'appid', 'randstr']));
    const [form] = loginForms();
    expect(form).toMatchObject({ uname: 'star_traveler', signType: 'all' });
    expect(form!.upwd).not.toBe('Traveler#2024');
    expect(decryptWithSecret(form!.upwd!, sim.secret)).toBe('Traveler#2024');
    expect(vi.mocked(completion.completeLogin).mock.calls[0]![0]).toMatchObject({ uid: 10000001, token: expect.any(String) as unknown });
    expect(vi.mocked(completion.completeLogin).mock.calls[0]![1]).toBeUndefined();
    expect(await eventsSent()).toEqual([PRESS, ['login_invoke', ATTEMPT], ['login_succ', ATTEMPT]]);
  });

  it('two passed captchas make exactly two logins; a press alone makes none', async () => {
    const wrapper = await filledPage('star_traveler', 'Traveler#2024');
    await pressAndPass(wrapper);
    await vi.waitFor(() => expect(loginForms()).toHaveLength(1));
    await wrapper.get(testId('account-login')).trigger('click');
    await flushPromises();
    expect(loginForms()).toHaveLength(1);
    captcha.made[0]!.callback(await issuedTicket(captcha.made[0]!.appId));
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(2));
    expect(sim.sent('/go/sdk/tcCaptchaAuth')).toHaveLength(2);
    expect(loginForms()).toHaveLength(2);
    expect(captcha.made).toHaveLength(1);
  });

  it.each([
    ['a wrong password', 'star_traveler', 'wrong', '账号或密码错误'],
    ['an unknown account', 'nobody_here', 'Traveler#2024', '账号或密码错误'],
  ])('%s shows the service message and sends login_fail with it', async (_case, uname, upwd, msg) => {
    const wrapper = await filledPage(uname, upwd);
    await eventsSent();
    await pressAndPass(wrapper);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', msg]]));
    expect(completion.completeLogin).not.toHaveBeenCalled();
    expect(await eventsSent()).toEqual([PRESS, ['login_invoke', ATTEMPT], ['login_fail', { ...ATTEMPT, reason_fail: msg }]]);
  });

  it('a refusal without a message shows "登录失败"', async () => {
    await sim.control('POST', '/__sim/answer', { path: '/sdk/login', envelope: { state: 0, data: null } });
    const wrapper = await filledPage('star_traveler', 'Traveler#2024');
    await pressAndPass(wrapper);
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', '登录失败']]));
  });

  it('an empty password is still encrypted and sent', async () => {
    const wrapper = await filledPage('star_traveler', '');
    await pressAndPass(wrapper);
    await vi.waitFor(() => expect(loginForms()).toHaveLength(1));
    expect(decryptWithSecret(loginForms()[0]!.upwd!, sim.secret)).toBe('');
  });

  it('a ticket the service refuses shows its message and attempts no login', async () => {
    const wrapper = await filledPage('star_traveler', 'Traveler#2024');
    await wrapper.get(testId('account-login')).trigger('click');
    captcha.made[0]!.callback({ ret: 0, ticket: 'not-issued', randstr: 'r', appid: captcha.made[0]!.appId });
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', '验证码校验失败，请重试']]));
    expect(sim.sent('/go/sdk/tcCaptchaAuth')).toHaveLength(1);
    expect(loginForms()).toEqual([]);
    expect((await eventsSent()).filter(([event]) => String(event).startsWith('login_'))).toEqual([]);
  });
});

describe('a captcha without a ticket', () => {
  it('closed by the player: nothing is sent, shown or reported', async () => {
    const wrapper = await filledPage('star_traveler', 'Traveler#2024');
    await eventsSent();
    await wrapper.get(testId('account-login')).trigger('click');
    captcha.made[0]!.callback({ ret: 2, appid: captcha.made[0]!.appId });
    await flushPromises();
    expect(sim.sent('/go/sdk/tcCaptchaAuth')).toEqual([]);
    expect(loginForms()).toEqual([]);
    expect(shownToasts()).toEqual([]);
    expect(reportedErrors).toEqual([]);
    expect(await eventsSent()).toEqual([PRESS]);
  });

  it('a fault goes to ReportError of the web analytics, nothing to the player; a later press shows the captcha again', async () => {
    const wrapper = await filledPage('star_traveler', 'Traveler#2024');
    await wrapper.get(testId('account-login')).trigger('click');
    captcha.made[0]!.callback({ ret: 1, appid: captcha.made[0]!.appId, errorCode: 1001, errorMessage: 'ticket request failed' });
    await flushPromises();
    expect(reportedErrors).toEqual([{ type: 4, tag: 'CAPTCHA_ERROR', responseURL: window.location.href, message: '1001——ticket request failed' }]);
    expect(shownToasts()).toEqual([]);
    expect(sim.sent('/go/sdk/tcCaptchaAuth')).toEqual([]);
    await wrapper.get(testId('account-login')).trigger('click');
    expect(captcha.shows).toBe(2);
  });
});

describe('without the captcha script', () => {
  it.each([
    ['the script did not load', () => vi.mocked(analytics.loadCaptchaScript).mockRejectedValue(new Error('timeout'))],
    ['the script defined no TencentCaptcha', () => delete (window as unknown as { TencentCaptcha?: unknown }).TencentCaptcha],
  ])('%s: a clear message, a disabled button, no request', async (_case, breakIt) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakIt();
    const { wrapper } = await mountPage();
    await wrapper.get(testId('login-check-input')).setValue(true);
    const notice = '验证组件加载失败，请检查网络后重新打开本页';
    expect(wrapper.get(testId('account-captcha-unavailable')).text()).toBe(notice);
    expect(shownToasts()).toEqual([['error', notice]]);
    expect(wrapper.get(testId('account-login')).attributes('aria-disabled')).toBe('true');
    await wrapper.get(testId('account-login')).trigger('click');
    await flushPromises();
    expect(sim.sent('/go/sdk/tcCaptchaAuth')).toEqual([]);
    expect(loginForms()).toEqual([]);
  });
});
