/*
 * Mounts the top bar over a harness bridge and checks what its buttons show, emit and send.
 * mountTopBar installs the harness, starts the main store and mounts the bar, with the stored
 * close settings as arguments. A test then clicks, waits for pending promises and compares emitted
 * events with harness.requests and harness.notices. CloseApp is recorded among the requests,
 * MiniSize and QuitMessage among the notices, so an expected command has to be looked for in the
 * right list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { ElTooltip } from 'element-plus';
import { createLocalisation, setLocale, type Localisation } from '@/i18n';
import { useMainStore } from '@/store/main';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import TopBar from './TopBar.vue';

let harness: BridgeHarness | undefined;
let pinia: Pinia;
let i18n: Localisation;

beforeEach(() => {
  localStorage.clear();
  i18n = createLocalisation();
  pinia = createPinia();
  // mountTopBar calls useMainStore() outside any component, which works only with an active Pinia;
  // the same instance is passed to mount so the bar and the test share one store.
  setActivePinia(pinia);
});

afterEach(() => {
  // The bridge test without globals has already uninstalled its harness by now, so uninstall has
  // to bear a second call.
  harness?.uninstall();
  harness = undefined;
  vi.restoreAllMocks();
});

/** The top bar over a main process whose settings store holds these two values (closeType as the main process answers it: 1 while unset). */
function mountTopBar(isFirstClose?: unknown, closeType: unknown = 1, props: { consentPending?: boolean } = {}) {
  // Answers are looked up by key, so an unset isFirstClose reads as undefined. Passing null for
  // closeType stays null, because a default parameter replaces only undefined; the "null" row
  // below relies on that.
  const stored: Record<string, unknown> = { isFirstClose, closeType };
  harness = installedHarness({ AppName: '星海远征', sversion: '3.8.0.0' }, { getAppInfo: (key) => stored[key as string] });
  useMainStore().start();
  return mount(TopBar, { props, global: { plugins: [pinia, i18n] } });
}

/**
 * Listed in the order of the expected texts, since the tooltip test compares both arrays position
 * by position.
 */
const BUTTONS = ['topbar-setting', 'topbar-minimize', 'topbar-close'];

describe('TopBar', () => {
  it('shows the game name and the launcher version, and the game icon only when there is one', async () => {
    const wrapper = mountTopBar();
    expect(wrapper.get('[data-testid="topbar-title"]').text()).toBe('星海远征 3.8.0.0');
    expect(wrapper.find('[data-testid="topbar-icon"]').exists()).toBe(false);
    useMainStore().setGameIcon('http://cdn.example/icon.png');
    // The store change reaches the DOM only with Vue's next render, so the icon is looked for
    // after a tick.
    await nextTick();
    expect(wrapper.get('[data-testid="topbar-icon"]').attributes('src')).toBe('http://cdn.example/icon.png');
  });

  it.each([
    ['zh-CN', ['设置', '最小化', '关闭']],
    ['zh-TW', ['設置', '最小化', '關閉']],
    ['ja-JP', ['設定', '最小化', '閉じる']],
    ['en', ['Setting', 'Minimize', 'Close']],
    ['ko-KR', ['설정', '최소화', '닫기']],
    ['fr', ['Setting', 'Minimize', 'Close']],
  ])('button tooltips in %s', async (code, texts) => {
    const wrapper = mountTopBar();
    setLocale(code);
    await nextTick();
    // Comparing the whole array also proves there are exactly three tooltips. The fr row expects
    // the English texts.
    expect(wrapper.findAllComponents(ElTooltip).map((tooltip) => tooltip.props('content'))).toEqual(texts);
    expect(BUTTONS.map((id) => wrapper.get(`[data-testid="${id}"]`).attributes('aria-label'))).toEqual(texts);
  });

  it('settings asks the shell to open the settings dialog', async () => {
    const wrapper = mountTopBar();
    await wrapper.get('[data-testid="topbar-setting"]').trigger('click');
    // One inner empty array means the event was emitted once, without arguments.
    expect(wrapper.emitted('open-settings')).toEqual([[]]);
  });

  it('minimise sends the MiniSize command', async () => {
    const wrapper = mountTopBar();
    await wrapper.get('[data-testid="topbar-minimize"]').trigger('click');
    expect(harness!.notices).toEqual([{ channel: 'command.MiniSize', args: [] }]);
  });

  // Both rows expect the same traffic: CloseApp carries no close type, so choosing between tray
  // and quit is left to the main process.
  it.each([
    ['to the tray', 1],
    ['quit', 0],
  ])('close sends CloseApp without a dialog once a close behaviour was chosen: %s', async (_name, closeType) => {
    const wrapper = mountTopBar(true, closeType);
    await wrapper.get('[data-testid="topbar-close"]').trigger('click');
    // The two getAppInfo answers are awaited one after the other before CloseApp goes out, so
    // awaiting the click alone would be too early for the assertion.
    await flushPromises();
    expect(harness!.requests).toEqual([
      { channel: 'getAppInfo', args: ['isFirstClose'] },
      { channel: 'getAppInfo', args: ['closeType'] },
      { channel: 'command.CloseApp', args: [] },
    ]);
    expect(wrapper.emitted('open-close-dialog')).toBeUndefined();
  });

  // The check in window-controls.ts uses strict equality with 0 and 1, so "1" and true fail
  // although they loosely equal 1.
  it.each([
    ['the text "1"', '1'],
    ['2', 2],
    ['null', null],
    ['true', true],
    ['an object', { type: 1 }],
  ])('a stored closeType of %s counts as not chosen: close asks again and sends no CloseApp', async (_name, closeType) => {
    const wrapper = mountTopBar(true, closeType);
    await wrapper.get('[data-testid="topbar-close"]').trigger('click');
    await flushPromises();
    // The list ends after the closeType read; a CloseApp would show up here as a third entry.
    expect(harness!.requests).toEqual([
      { channel: 'getAppInfo', args: ['isFirstClose'] },
      { channel: 'getAppInfo', args: ['closeType'] },
    ]);
    expect(wrapper.emitted('open-close-dialog')).toEqual([[]]);
  });

  it('before consent settings is disabled and does nothing, close quits at once, minimise still minimises', async () => {
    const wrapper = mountTopBar(true, 1, { consentPending: true });
    const setting = wrapper.get('[data-testid="topbar-setting"]');
    expect(setting.attributes('disabled')).toBeDefined();
    // Clicks in two ways: the DOM's own click(), which a disabled button ignores, and trigger(),
    // which Vue Test Utils skips for disabled elements.
    (setting.element as HTMLButtonElement).click();
    await setting.trigger('click');
    await wrapper.get('[data-testid="topbar-close"]').trigger('click');
    await wrapper.get('[data-testid="topbar-minimize"]').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('open-settings')).toBeUndefined();
    expect(wrapper.emitted('open-close-dialog')).toBeUndefined();
    // Nothing is read or stored: no first-close question, no close by a stored behaviour.
    expect(harness!.requests).toEqual([]);
    // The order follows the clicks above, close first. With the stored values true and 1 an
    // ordinary close would have sent CloseApp instead of QuitMessage.
    expect(harness!.notices).toEqual([
      { channel: 'command.QuitMessage', args: [] },
      { channel: 'command.MiniSize', args: [] },
    ]);

    // Once consent is given the bar acts as usual.
    await wrapper.setProps({ consentPending: false });
    expect(setting.attributes('disabled')).toBeUndefined();
    await setting.trigger('click');
    expect(wrapper.emitted('open-settings')).toEqual([[]]);
  });

  // Only true and the text "true" count as chosen. For these values the close press stops after
  // the first read, so the valid closeType of 1 that mountTopBar supplies is not even asked for.
  it.each([
    ['unset', undefined],
    ['false', false],
    ['empty', ''],
  ])('close opens the close dialog and sends nothing while isFirstClose is %s', async (_name, isFirstClose) => {
    const wrapper = mountTopBar(isFirstClose);
    await wrapper.get('[data-testid="topbar-close"]').trigger('click');
    await flushPromises();
    expect(harness!.requests).toEqual([{ channel: 'getAppInfo', args: ['isFirstClose'] }]);
    expect(wrapper.emitted('open-close-dialog')).toEqual([[]]);
  });

  it('the window buttons do nothing without the bridge', async () => {
    const wrapper = mountTopBar(true);
    // Uninstalled after mounting, so the test also shows that the bar looks for the bridge at the
    // press. The harness object keeps its recorded lists, which stay readable.
    harness!.uninstall();
    await wrapper.get('[data-testid="topbar-minimize"]').trigger('click');
    await wrapper.get('[data-testid="topbar-close"]').trigger('click');
    await flushPromises();
    expect(harness!.notices).toEqual([]);
    expect(harness!.requests).toEqual([]);
    // A missing bridge is not the same as an unanswered question: the dialog stays shut too.
    expect(wrapper.emitted('open-close-dialog')).toBeUndefined();
  });
});
