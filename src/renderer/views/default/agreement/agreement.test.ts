// The agreement consent page mounted with its real dialogs, the real bridge over the in-memory
// harness, page storage and the stand-in analytics collector on 127.0.0.1.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Router } from 'vue-router';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { eventsUpToProbe } from '@/test/analytics-probe';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import { mountRouteView } from '@/test/route-view';
import * as analytics from '@/analytics';
import * as api from '@/api';
import * as store from '@/store';
import * as utils from '@/utils';
import AgreementPage from './index.vue';

const sim = usePageSim();
const fresh = useFreshPage(sim);

// Analytics is started once for all tests here, so each test reads its own events through
// eventsSent instead of starting it again.
beforeAll(() => {
  analytics.startAnalytics();
});

/**
 * Filled by withBridge and mountPage and cleared after each test. A test that does not call
 * withBridge leaves the harness undefined, which is how the cases without the bridge are made.
 */
let harness: BridgeHarness | undefined;
let wrapper: VueWrapper | undefined;

// The page is unmounted first, so its teardown still runs with the bridge installed.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  harness?.uninstall();
  harness = undefined;
});

/**
 * Call it before mountPage, because the page already uses the bridge while it mounts. The fixed
 * getDev answer is the value that the device code in the main store is compared with later.
 */
function withBridge(): BridgeHarness {
  harness = createBridgeHarness({ answers: { getDev: '9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d' } });
  harness.install();
  return harness;
}

/**
 * Keeps the wrapper for the cleanup as well as returning it, so a test need not unmount anything
 * itself.
 */
async function mountPage(): Promise<{ wrapper: VueWrapper; router: Router }> {
  const mounted = await mountRouteView(AgreementPage, 'agreement', { pinia: fresh.pinia });
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * The helper gets the page's own `track` to send its probe with, so the probe takes the same way
 * as the real events. The probe is not part of the result: a test that expects no event compares
 * with an empty list.
 */
const eventsSent = () => eventsUpToProbe(sim, (event) => analytics.track(event));

const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * Tells whether the element is rendered at all; styles that would hide it are not looked at.
 */
const visible = (w: VueWrapper, id: string) => w.find(testId(id)).exists();

describe('a stored consent', () => {
  it.each([
    [
      'in page storage and the settings-store mirror',
      () => {
        // Stored values are JSON text, so the string "1" is written with its own quotes, in page
        // storage and in the mirror alike.
        localStorage.setItem('agreeToAgreement', '"1"');
        harness!.mirror.set('agreeToAgreement', '"1"');
      },
    ],
    ['only in the settings-store mirror', () => harness!.mirror.set('agreeToAgreement', '"1"')],
  ])('%s skips the dialog, lands on the home route and sends no event', async (_case, seed) => {
    withBridge();
    // The seeds are functions because they write to the harness, which exists only after
    // withBridge. They also have to run before the page is mounted, since the page decides on the
    // stored consent at that point.
    seed();
    const { wrapper, router } = await mountPage();
    expect(router.currentRoute.value.name).toBe('index');
    expect(visible(wrapper, 'agreement-dialog')).toBe(false);
    expect(await eventsSent()).toEqual([]);
    // With the consent already in the mirror, the launcher is not told again; compare the next
    // test, where the mirror starts without it.
    expect(harness!.calls).toEqual([]);
  });

  it('only in page storage (the settings store lost it): skips the dialog, stores it again and reports it again, without an event', async () => {
    withBridge();
    // Just page storage is seeded and the mirror stays unset, so the mirror entry and the
    // 'agreement' call checked below can come only from the page.
    localStorage.setItem('agreeToAgreement', '"1"');
    const { wrapper, router } = await mountPage();
    expect(router.currentRoute.value.name).toBe('index');
    expect(visible(wrapper, 'agreement-dialog')).toBe(false);
    expect(harness!.mirror.get('agreeToAgreement')).toBe('"1"');
    expect(harness!.calls).toEqual([{ channel: 'agreement', args: [] }]);
    expect(harness!.requests.map((r) => r.channel)).toEqual(['getDev']);
    expect(await eventsSent()).toEqual([]);
  });

  it('only in page storage and without the bridge: nothing to report to, straight home', async () => {
    // No withBridge here: the page has to reach the home route from page storage alone.
    localStorage.setItem('agreeToAgreement', '"1"');
    const { router } = await mountPage();
    expect(router.currentRoute.value.name).toBe('index');
    expect(await eventsSent()).toEqual([]);
  });

  it('an empty stored value is no consent', async () => {
    localStorage.setItem('agreeToAgreement', '""');
    const { wrapper, router } = await mountPage();
    expect(router.currentRoute.value.name).toBe('agreement');
    expect(visible(wrapper, 'agreement-dialog')).toBe(true);
  });
});

describe('the first start', () => {
  it('shows the personal-information dialog with its texts, and focuses "同意"', async () => {
    withBridge();
    const { wrapper } = await mountPage();
    const dialog = wrapper.get(testId('agreement-dialog'));
    expect(dialog.attributes('role')).toBe('dialog');
    expect(dialog.get('h2').text()).toBe('个人信息保护指引');
    expect(dialog.findAll('p').map((p) => p.text())).toEqual([
      '欢迎下载本游戏，我们非常重视个人信息和隐私保护。请在使用我们的服务前，详细阅读并同意《用户协议》和《隐私政策》',
      '为了提供完整的游戏体验，我们会向您申请必要的权限和信息。您可选择同意或拒绝权限申请，如果拒绝可能会导致部分游戏体验异常。',
    ]);
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['不同意', '同意']);
    // Only an element attached to the document can be the active one, so this check depends on the
    // page being mounted into the document.
    expect(document.activeElement).toBe(dialog.get(testId('agreement-dialog-confirm')).element);
    expect(visible(wrapper, 'agreement-confirm')).toBe(false);
  });

  it('keeps Tab within the top card and gives the focus back when the confirmation goes', async () => {
    const { wrapper } = await mountPage();
    const focusedId = () => (document.activeElement as HTMLElement | null)?.dataset.testid;
    // A dispatched Tab event does not move the focus by itself, so any move seen here was made by
    // the page's own key handling. The event bubbles so that a handler further up receives it, and
    // it is cancelable so that `defaultPrevented` can show that the page took the key over.
    const tab = async (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(focusedId()).toBe('agreement-dialog-confirm');
    // The focus starts on the card's last button, so Tab wraps round to its first link, and
    // Shift+Tab from there wraps back to the button.
    expect(await tab()).toBe(true);
    expect(focusedId()).toBe('agreement-dialog-user-link');
    expect(await tab(true)).toBe(true);
    expect(focusedId()).toBe('agreement-dialog-confirm');

    // A triggered click does not focus the button as a real one would, so the focus is set by
    // hand. It is the place the page must return to once the confirmation is gone.
    const decline = wrapper.get<HTMLButtonElement>(testId('agreement-dialog-cancel'));
    decline.element.focus();
    await decline.trigger('click');
    await flushPromises();
    expect(focusedId()).toBe('agreement-confirm-confirm');
    expect(await tab()).toBe(true);
    // The wrap now stays within the confirmation, although the first dialog is still rendered
    // beneath it.
    expect(focusedId()).toBe('agreement-confirm-user-link');
    await wrapper.get(testId('agreement-confirm-confirm')).trigger('click');
    await flushPromises();
    expect(focusedId()).toBe('agreement-dialog-cancel');
  });

  it('Escape and a click beside the card leave it open', async () => {
    const { wrapper } = await mountPage();
    await wrapper.get(testId('agreement-dialog')).trigger('keydown', { key: 'Escape' });
    // The click is dispatched on the outer element itself, so its target is not the card inside.
    await wrapper.get('.agreement-dialog').trigger('click');
    expect(visible(wrapper, 'agreement-dialog')).toBe(true);
  });

  it('"同意" sends btn07, stores "1" (mirror too), goes home, reports consent and fetches the device code', async () => {
    withBridge();
    const { wrapper, router } = await mountPage();
    await wrapper.get(testId('agreement-dialog-confirm')).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('index');
    expect(localStorage.getItem('agreeToAgreement')).toBe('"1"');
    expect(harness!.mirror.get('agreeToAgreement')).toBe('"1"');
    // The harness keeps separate lists: the consent report is found in `calls`, the getDev
    // question in `requests`, and messages such as quitting or opening the browser in `notices`.
    expect(harness!.calls).toEqual([{ channel: 'agreement', args: [] }]);
    expect(harness!.requests.map((r) => r.channel)).toEqual(['getDev']);
    // The same value that withBridge gives as the getDev answer, so the answer has travelled
    // through to the store.
    expect(store.useMainStore().dev).toBe('9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d');
    const events = await eventsSent();
    expect(events.map((r) => [r.event, r.properties])).toEqual([['sdk_btn_click', { btn_id: 'btn07', btn_ext: '同意用户协议' }]]);
  });

  it('a second press of "同意" before the page is gone reports nothing twice', async () => {
    withBridge();
    const { wrapper } = await mountPage();
    const agree = wrapper.get(testId('agreement-dialog-confirm'));
    // Between the two clicks only a render tick is awaited, not the remaining promises, so the
    // second press comes while the first one's work may still be under way. One call, one request
    // and one event must be the result of both.
    await agree.trigger('click');
    await agree.trigger('click');
    await flushPromises();
    expect(harness!.calls).toEqual([{ channel: 'agreement', args: [] }]);
    expect(harness!.requests.map((r) => r.channel)).toEqual(['getDev']);
    expect((await eventsSent()).map((r) => r.properties.btn_id)).toEqual(['btn07']);
  });

  it('"不同意" asks once more without sending or storing; "我再想想" returns to the dialog, and "同意" then works as before', async () => {
    withBridge();
    const { wrapper, router } = await mountPage();
    await wrapper.get(testId('agreement-dialog-cancel')).trigger('click');
    // The ids follow the button's place, not its meaning: in this second dialog
    // `agreement-confirm-confirm` is "我再想想", which goes back, and `agreement-confirm-cancel` is
    // "取消授权", which quits.
    const confirm = wrapper.get(testId('agreement-confirm'));
    expect(confirm.get('h2').text()).toBe('温馨提示');
    expect(confirm.findAll('p').map((p) => p.text())).toEqual(['不授权同意《用户协议》和《隐私政策》将无法进行游戏', '是否确认取消授权并退出游戏']);
    expect(confirm.get('.agreement-page__warning').text()).toBe('取消授权并退出游戏');
    expect(confirm.findAll('button').map((b) => b.text())).toEqual(['取消授权', '我再想想']);
    // The confirmation is added on top and does not replace the first dialog, so going back needs
    // no new one.
    expect(visible(wrapper, 'agreement-dialog')).toBe(true);
    // Checked before the player agrees further down, since that press does send an event and store
    // the consent.
    expect(await eventsSent()).toEqual([]);
    expect(localStorage.getItem('agreeToAgreement')).toBeNull();

    await wrapper.get(testId('agreement-confirm-confirm')).trigger('click');
    expect(visible(wrapper, 'agreement-confirm')).toBe(false);
    expect(visible(wrapper, 'agreement-dialog')).toBe(true);

    await wrapper.get(testId('agreement-dialog-confirm')).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('index');
    expect(harness!.mirror.get('agreeToAgreement')).toBe('"1"');
    expect(harness!.calls).toEqual([{ channel: 'agreement', args: [] }]);
  });

  it('"取消授权" quits and leaves the consent unset', async () => {
    withBridge();
    const { wrapper, router } = await mountPage();
    await wrapper.get(testId('agreement-dialog-cancel')).trigger('click');
    await wrapper.get(testId('agreement-confirm-cancel')).trigger('click');
    // Narrowed to the command channels, so a notice of another kind would not disturb the
    // comparison.
    expect(harness!.notices.filter((n) => n.channel.startsWith('command.'))).toEqual([{ channel: 'command.QuitMessage', args: [] }]);
    expect(utils.getStored('agreeToAgreement')).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('agreement');
  });

  // The third column says whether to decline first, because the confirmation with its own pair of
  // links is rendered only then. It serves again at the end as the expected presence of that
  // confirmation.
  it.each([
    ['agreement-dialog-user-link', 'defaultAgreementUrl', false],
    ['agreement-dialog-privacy-link', 'defaultPrivacyUrl', false],
    ['agreement-confirm-user-link', 'defaultAgreementUrl', true],
    ['agreement-confirm-privacy-link', 'defaultPrivacyUrl', true],
  ] as const)('%s opens the default address in the system browser while the service gave none; the dialogs stay', async (link, address, declined) => {
    withBridge();
    const { wrapper } = await mountPage();
    if (declined) await wrapper.get(testId('agreement-dialog-cancel')).trigger('click');
    // Built by hand so that the event can be examined after the dispatch: `defaultPrevented` shows
    // that the link did not navigate the page itself, as the address goes to the system browser
    // through the bridge.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.get(testId(link)).element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(harness!.notices.filter((n) => n.channel === 'browser')).toEqual([{ channel: 'browser', args: [sim.pageConfig.agreement[address]] }]);
    expect(visible(wrapper, 'agreement-dialog')).toBe(true);
    expect(visible(wrapper, 'agreement-confirm')).toBe(declined);
  });

  it('the links open the addresses the configuration service gave', async () => {
    withBridge();
    const served = { url_protocol: 'https://ops.example/protocol.html', url_policy: 'https://ops.example/policy.html' };
    await sim.control('POST', '/__sim/scenario', { agreement: served });
    fresh.connectApi();
    await api.loadAgreementAddresses();
    const { wrapper } = await mountPage();
    await wrapper.get(testId('agreement-dialog-user-link')).trigger('click');
    await wrapper.get(testId('agreement-dialog-privacy-link')).trigger('click');
    // The notices are compared in click order, the user agreement first and the privacy policy
    // second.
    expect(harness!.notices.filter((n) => n.channel === 'browser').map((n) => n.args[0])).toEqual([served.url_protocol, served.url_policy]);
  });

  it('without the bridge "同意" still stores and goes home, and "取消授权" does nothing', async () => {
    const first = await mountPage();
    await first.wrapper.get(testId('agreement-dialog-cancel')).trigger('click');
    // With no bridge there is nothing to send the quit message to, so the route stays and the
    // player can still agree on the same mounted page below.
    await first.wrapper.get(testId('agreement-confirm-cancel')).trigger('click');
    expect(first.router.currentRoute.value.name).toBe('agreement');
    await first.wrapper.get(testId('agreement-dialog-confirm')).trigger('click');
    await flushPromises();
    expect(first.router.currentRoute.value.name).toBe('index');
    expect(localStorage.getItem('agreeToAgreement')).toBe('"1"');
    expect((await eventsSent()).map((r) => r.properties.btn_id)).toEqual(['btn07']);
  });
});
