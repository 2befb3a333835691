// The login frame and its widgets mounted with the real router, store and bridge (over the
// in-memory harness), the UI kit's messages and the stand-in analytics collector on 127.0.0.1.
/* eslint-disable vue/one-component-per-file -- the test pages below are components of their own */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import type { Router } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { eventsUpToProbe } from '@/test/analytics-probe';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import { mountRouteView } from '@/test/route-view';
import * as analytics from '@/analytics';
import { pageConfig } from '@/config';
import * as store from '@/store/main';
import LayoutLogin from './layout-login/LayoutLogin.vue';
import BtnPrimary from './btn-primary/BtnPrimary.vue';
import BtnToggleLoginMethod from './btn-toggle-login-method/BtnToggleLoginMethod.vue';
import LoginCheck from './login-check/LoginCheck.vue';
import { useLoginConsent } from './login-check/consent';

/**
 * Both helpers are set up once at module level. The tests read `fresh.pinia` when they mount
 * rather than copying it here, so each mount gets the pinia held at that moment.
 */
const sim = usePageSim();
const fresh = useFreshPage(sim);

// Runs once for the whole file, because the tests below share one analytics module and send
// through its track().
beforeAll(() => {
  analytics.startAnalytics();
});

/**
 * Filled by withBridge() and mountOnRoute() and emptied by afterEach. Widgets mounted directly
 * with mount() are not recorded here, so a test that attaches one to document.body unmounts it
 * itself.
 */
let harness: BridgeHarness | undefined;
let wrapper: VueWrapper | undefined;

// The page is unmounted first, so the bridge is still installed while its components are torn
// down. Resetting both variables keeps a later test that mounts nothing from unmounting the
// previous test's page again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  harness?.uninstall();
  harness = undefined;
});

/**
 * A test that needs the bridge calls this before its press; one that doesn't call it runs without
 * a bridge. Call it once per test, since only the last harness is kept for afterEach to uninstall.
 */
function withBridge(): BridgeHarness {
  harness = createBridgeHarness();
  harness.install();
  return harness;
}

/** Mounts `page` on the route "/login/phone" of a router that knows the routes the widgets go to. */
async function mountOnRoute(page: Component): Promise<{ wrapper: VueWrapper; router: Router }> {
  // The toggle tests write the entrance configuration through useMainStore(), and they depend on
  // the page mounted here reading that same store.
  const mounted = await mountRouteView(page, 'loginPhone', { pinia: fresh.pinia });
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * The probe is sent with the same track() the widgets use. Tests compare the complete list of
 * events, so an unexpected extra event fails them just as a missing one does.
 */
const eventsSent = () => eventsUpToProbe(sim, (event) => analytics.track(event));
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * Searches the whole document because the UI kit appends its messages to the body, outside any
 * wrapper. Each message becomes a pair such as ['error', '请先勾选协议']; a kind that is neither error
 * nor warning reads 'other'.
 */
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => [m.classList.contains('el-message--error') ? 'error' : m.classList.contains('el-message--warning') ? 'warning' : 'other', m.textContent?.trim()]);

// The four rows cover every combination of the two flags. `disabled` decides first: a disabled
// button raises "disabled-click" even while loading, and loading silences only an enabled one.
describe('BtnPrimary', () => {
  it.each([
    { disabled: false, loading: false, emitted: 'click' },
    { disabled: true, loading: false, emitted: 'disabled-click' },
    { disabled: true, loading: true, emitted: 'disabled-click' },
    { disabled: false, loading: true, emitted: undefined },
  ])('disabled $disabled, loading $loading: a press raises $emitted', async ({ disabled, loading, emitted }) => {
    const button = mount(BtnPrimary, { props: { disabled, loading }, slots: { default: '登录' } });
    await button.trigger('click');
    // emitted() is keyed by event name, so this compares which of the two events were raised and
    // ignores any other recorded event.
    const raised = Object.keys(button.emitted()).filter((name) => name === 'click' || name === 'disabled-click');
    expect(raised).toEqual(emitted ? [emitted] : []);
    expect(button.find(testId('btn-primary-spinner')).exists()).toBe(loading);
    expect(button.text()).toBe('登录');
    // Spinner before the label.
    expect(button.element.lastElementChild?.textContent).toBe('登录');
  });
});

describe('LoginCheck', () => {
  it('shows its label and links, and the box follows the bound tick both ways', async () => {
    // The update callback plays the parent's part in v-model by feeding the emitted value back as
    // the prop. Without it `modelValue` would stay false after the tick.
    const check = mount(LoginCheck, { props: { modelValue: false, 'onUpdate:modelValue': (v: boolean) => check.setProps({ modelValue: v }) } });
    // textContent is not trimmed, so the leading space and the spaces around the links are part of
    // the expected text.
    expect(check.element.textContent).toBe(' 已阅读并同意 《用户协议》 及 《隐私政策》');
    const input = check.get<HTMLInputElement>(testId('login-check-input'));
    await input.setValue(true);
    expect(check.props('modelValue')).toBe(true);
    // The opposite direction: the parent changes the value, and the input element found earlier
    // must follow.
    await check.setProps({ modelValue: false });
    expect(input.element.checked).toBe(false);
  });

  it.each([
    ['login-check-user-link', 'agreement_01', 'defaultAgreementUrl'],
    ['login-check-privacy-link', 'agreement_02', 'defaultPrivacyUrl'],
  ] as const)('%s sends %s without btn_ext, opens the address and leaves the tick', async (link, btnId, address) => {
    withBridge();
    const check = mount(LoginCheck, { props: { modelValue: true }, attachTo: document.body });
    // Dispatched by hand so that the event can be inspected afterwards. It has to be cancelable,
    // otherwise preventDefault() has no effect and `defaultPrevented` stays false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    check.get(testId(link)).element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Nothing feeds an update back here, so the emitted event and the box itself are checked
    // separately.
    expect(check.emitted('update:modelValue')).toBeUndefined();
    expect(check.get<HTMLInputElement>(testId('login-check-input')).element.checked).toBe(true);
    expect(harness!.notices.filter((n) => n.channel === 'browser')).toEqual([{ channel: 'browser', args: [pageConfig().agreement[address]] }]);
    expect((await eventsSent()).map((r) => [r.event, r.properties])).toEqual([['sdk_btn_click', { btn_id: btnId }]]);
    check.unmount();
  });

  it('an empty address shows "暂无数据" instead of opening anything', async () => {
    withBridge();
    // The test edits the configuration object in place. The finally block restores the address
    // even when an expectation fails, because other tests read the same configuration.
    const saved = pageConfig().agreement.defaultPrivacyUrl;
    pageConfig().agreement.defaultPrivacyUrl = '';
    try {
      const check = mount(LoginCheck, { props: { modelValue: false }, attachTo: document.body });
      await check.get(testId('login-check-privacy-link')).trigger('click');
      expect(harness!.notices.filter((n) => n.channel === 'browser')).toEqual([]);
      expect(messages()).toEqual([['warning', '暂无数据']]);
      check.unmount();
    } finally {
      pageConfig().agreement.defaultPrivacyUrl = saved;
    }
  });
});

/** A login page as the login pages use the widgets: the tick gates the primary button. */
const ConsentPage = defineComponent({
  name: 'ConsentPage',
  setup() {
    const { isCheck, remindConsent } = useLoginConsent();
    // Records the presses that got through; the output element shows them as text, so an empty
    // list reads as ''.
    const sent = ref<string[]>([]);
    return () =>
      h('div', [
        h(LoginCheck, { modelValue: isCheck.value, 'onUpdate:modelValue': (v: boolean) => (isCheck.value = v) }),
        h(BtnPrimary, { disabled: !isCheck.value, onClick: () => sent.value.push('login'), onDisabledClick: remindConsent }, () => '登录'),
        h('output', { 'data-testid': 'sent' }, sent.value.join(',')),
      ]);
  },
});

describe('the shared consent rule', () => {
  it('a press before ticking shows "请先勾选协议"; after ticking the press goes through', async () => {
    const { wrapper } = await mountOnRoute(ConsentPage);
    await wrapper.get(testId('btn-primary')).trigger('click');
    expect(messages()).toEqual([['error', '请先勾选协议']]);
    expect(wrapper.get(testId('sent')).text()).toBe('');
    await wrapper.get(testId('login-check-input')).setValue(true);
    await wrapper.get(testId('btn-primary')).trigger('click');
    // Still the one message from the first press: the second press, now enabled, adds none.
    expect(messages()).toHaveLength(1);
    expect(wrapper.get(testId('sent')).text()).toBe('login');
  });

  it('leaving the page and coming back clears the tick', async () => {
    const { wrapper, router } = await mountOnRoute(ConsentPage);
    await wrapper.get(testId('login-check-input')).setValue(true);
    // Leaving the route must destroy the page, since the tick lives in its setup; a page kept
    // alive would come back ticked.
    await router.push('/login/history');
    await router.push('/login/phone');
    await flushPromises();
    expect(wrapper.get<HTMLInputElement>(testId('login-check-input')).element.checked).toBe(false);
  });
});

describe('BtnToggleLoginMethod', () => {
  // With no `to`, the toggle on this route acts like 'qrcode': hidden at state 0, shown at state
  // 1. 'account' is shown even at state 0.
  it.each([
    { to: undefined, state: 0, shown: false },
    { to: 'qrcode', state: 0, shown: false },
    { to: 'qrcode', state: 1, shown: true, tip: '扫码登录', lands: 'loginQrcode' },
    { to: 'account', state: 0, shown: true, tip: '账号登录', lands: 'loginHistory' },
    { to: undefined, state: 1, shown: true, tip: '扫码登录', lands: 'loginQrcode' },
  ] as { to: 'qrcode' | 'account' | undefined; state: number; shown: boolean; tip?: string; lands?: string }[])('to $to with qrcodeLoginState $state', async ({ to, state, shown, tip, lands }) => {
    store.useMainStore().setEntranceConf({ qrcode_login_state: state });
    // Without a target the prop is left out entirely, which exercises the widget's own default.
    const { wrapper, router } = await mountOnRoute(defineComponent({ name: 'TogglePage', render: () => h(BtnToggleLoginMethod, to ? { to } : {}) }));
    const toggle = wrapper.find(testId('btn-toggle-login-method'));
    expect(toggle.exists()).toBe(shown);
    // Rows for a hidden toggle carry no tip or destination, so there is nothing further to check.
    if (!shown) return;
    expect(toggle.get('[role="tooltip"]').text()).toBe(tip);
    expect(toggle.get('button').attributes('aria-label')).toBe(tip);
    await toggle.get('button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(lands);
  });

  it('appears once the entrance configuration offers QR login', async () => {
    const { wrapper } = await mountOnRoute(defineComponent({ name: 'TogglePage', render: () => h(BtnToggleLoginMethod) }));
    expect(wrapper.find(testId('btn-toggle-login-method')).exists()).toBe(false);
    // Changed after mounting, so the toggle has to react to the store rather than read it once.
    store.useMainStore().setEntranceConf({ qrcode_login_state: 1 });
    await flushPromises();
    expect(wrapper.find(testId('btn-toggle-login-method')).exists()).toBe(true);
  });
});

describe('LayoutLogin', () => {
  // Builds a new page component per call; `props` goes straight to LayoutLogin, so passing
  // `onClose` is what gives the layout a close handler.
  const layoutPage = (props: Record<string, unknown> = {}) =>
    defineComponent({ name: 'LayoutPage', render: () => h(LayoutLogin, props, () => h('p', { 'data-testid': 'own-content' }, '页面内容')) });

  it('shows the logo from the static host, the close cross and the page content', async () => {
    const { wrapper } = await mountOnRoute(layoutPage());
    expect(wrapper.get(testId('layout-login-logo')).attributes('src')).toBe(`${pageConfig().hosts.static}/static/logo.svg`);
    expect(wrapper.get(testId('layout-login-close')).attributes('aria-label')).toBe('关闭');
    expect(wrapper.get(testId('own-content')).text()).toBe('页面内容');
  });

  it('close without a handler: btn11, the pop-up close through the bridge, then the home route', async () => {
    withBridge();
    const { wrapper, router } = await mountOnRoute(layoutPage());
    await wrapper.get(testId('layout-login-close')).trigger('click');
    await flushPromises();
    expect(harness!.requests).toEqual([{ channel: 'close', args: [] }]);
    expect(router.currentRoute.value.name).toBe('index');
    expect((await eventsSent()).map((r) => [r.event, r.properties])).toEqual([['sdk_btn_click', { btn_id: 'btn11', btn_ext: '登录页关闭' }]]);
  });

  // A handler replaces both the bridge request and the navigation, so the route stays loginPhone;
  // only the analytics event is sent in either case.
  it('close with a handler: btn11 and the handler only', async () => {
    withBridge();
    const onClose = vi.fn();
    const { wrapper, router } = await mountOnRoute(layoutPage({ onClose }));
    await wrapper.get(testId('layout-login-close')).trigger('click');
    await flushPromises();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(harness!.requests).toEqual([]);
    expect(router.currentRoute.value.name).toBe('loginPhone');
    expect((await eventsSent()).map((r) => r.properties.btn_id)).toEqual(['btn11']);
  });

  it('close without the bridge still goes home', async () => {
    const { wrapper, router } = await mountOnRoute(layoutPage());
    await wrapper.get(testId('layout-login-close')).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('index');
    // Waits for the press's own event to be collected before the test ends; its content is checked
    // in the tests above.
    await eventsSent();
  });
});
