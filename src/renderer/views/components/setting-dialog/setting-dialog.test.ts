// The settings dialog over the real bridge (in-memory launcher side), with the stand-in operator
// services as the config host for the agreement addresses. Page modules load once the stand-in's
// address is in the page configuration.
import { beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installedHarness } from '@/test/bridge-harness';
import { useMountedWithBridge } from '@/test/mounted';
import { usePageSim } from '@/test/page-sim';
import type { Edition } from './setting-dialog';

const page = usePageSim();

/**
 * These are types only and are erased, so declaring them loads no page module.
 */
let SettingDialog: typeof import('./SettingDialog.vue').default;
let i18nModule: typeof import('@/i18n');
let storeModule: typeof import('@/store');
let routerModule: typeof import('@/router');
let api: typeof import('@/api');
let utils: typeof import('@/utils');

// Static imports would be evaluated before any hook could run. Loading here, with the variables
// above as holders, delays the page modules until the setup hooks registered earlier have
// finished.
beforeAll(async () => {
  [SettingDialog, i18nModule, storeModule, routerModule, api, utils] = await Promise.all([
    import('./SettingDialog.vue').then((module) => module.default),
    import('@/i18n'),
    import('@/store'),
    import('@/router'),
    import('@/api'),
    import('@/utils'),
  ]);
});

const mounted = useMountedWithBridge();

interface MountOptions {
  stored?: Record<string, unknown>;
  /**
   * Typed as unknown so a test can pass null: the default folder replaces only undefined, and null
   * reaches the launcher's answer.
   */
  gameDir?: unknown;
  edition?: Edition;
  path?: string;
  /** The page's own storage before the dialog is made. */
  pageStorage?: Record<string, unknown>;
}

/** The dialog as the shell makes it (closed), over a launcher that holds `stored`. */
async function mountDialog({ stored = {}, gameDir = '/games/星海远征', edition, path = '/', pageStorage = {} }: MountOptions = {}) {
  // Storage outlives a single test, so a language stored by one would otherwise be preselected in
  // the next. Values are then written as JSON text, so `ko-KR` is kept with its quotes.
  localStorage.clear();
  for (const [key, value] of Object.entries(pageStorage)) localStorage.setItem(key, JSON.stringify(value));
  // A copy, so writes do not reach the caller's object. It is also returned: tests change it to
  // alter the launcher's next answers and read it to see what was written.
  const settings = { ...stored };
  const harness = installedHarness(
    { AppName: '星海远征', version: '2.10.1', sversion: '3.8.0.0', commonSecret: page.secret },
    {
      getGameDir: () => gameDir,
      // The launcher answers 1 for a close behaviour never stored.
      getAppInfo: (key: string) => (key === 'closeType' && !('closeType' in settings) ? 1 : settings[key]),
      setAppInfo: (key: string, value: unknown) => void (settings[key] = value),
    },
  );
  const i18n = i18nModule.createLocalisation();
  const pinia = createPinia();
  // Makes this the current store container, since `useMainStore` is called here outside any
  // component.
  setActivePinia(pinia);
  const store = storeModule.useMainStore();
  store.start();
  api.configureApiClient(storeModule.clientContextOf(store));
  const router = routerModule.createAppRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  // Awaited before mounting, so the address's query, such as `?locale=ja-JP`, is already on the
  // current route when the dialog is made.
  await router.push(path);
  // The explicit type is needed because `w` appears inside its own initialiser, in the update
  // handler. `edition` is left out altogether when a test gives none.
  const w: VueWrapper = mounted.keep(mount(SettingDialog, {
    props: { modelValue: false, 'onUpdate:modelValue': (open: boolean) => w.setProps({ modelValue: open }), ...(edition ? { edition } : {}) },
    global: { plugins: [pinia, i18n, router] },
    attachTo: document.body,
  }), harness);
  // Lets the reads made at mounting finish, so `requests` holds exactly that first round when the
  // test takes over.
  await flushPromises();
  return { wrapper: w, settings, harness, store };
}

async function openDialog(w: VueWrapper): Promise<void> {
  await w.setProps({ modelValue: true });
  await flushPromises();
}

const byTestId = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);
const radio = (w: VueWrapper, id: string) => byTestId(w, id).get('input').element as HTMLInputElement;
/**
 * The order matters, because the lists are compared element by element. The first three come from
 * `readStoredSettings`, the last two from the package-deletion and download-limit reads.
 */
const READS = [
  { channel: 'getGameDir', args: [] },
  { channel: 'getAppInfo', args: ['closeType'] },
  { channel: 'getAppInfo', args: ['ifAutoStart'] },
  { channel: 'getAppInfo', args: ['deletePackageAfterInstall'] },
  { channel: 'getAppInfo', args: ['downloadLimit'] },
];

describe('filling the settings dialog', () => {
  it('reads the folder, the close behaviour, auto-start, the package deletion and the download limit in turn when made, and again at each opening', async () => {
    const { wrapper: w, harness: h, settings } = await mountDialog();
    expect(h.requests).toEqual(READS);
    await openDialog(w);
    expect(h.requests).toEqual([...READS, ...READS]);
    // Never stored: the launcher's 1 selects the tray, and the box is unticked.
    expect(radio(w, 'setting-close-tray').checked).toBe(true);
    expect(byTestId(w, 'setting-autostart').attributes('aria-checked')).toBe('false');

    // Changed on the launcher's side, behind the page's back. The dialog is then closed and
    // reopened, because opening is what triggers a new read.
    settings.closeType = 0;
    settings.ifAutoStart = true;
    await w.setProps({ modelValue: false });
    await openDialog(w);
    expect(radio(w, 'setting-close-quit').checked).toBe(true);
    expect(byTestId(w, 'setting-autostart').attributes('aria-checked')).toBe('true');
  });

  // 3 is not one of the offered limits, so it falls back to 0 and shows as unlimited, like a value
  // never stored.
  it.each([
    { stored: undefined, shown: '不限速' },
    { stored: 0, shown: '不限速' },
    { stored: 5, shown: '5 MB/s' },
    { stored: 3, shown: '不限速' },
  ])('the download limit row shows $shown for a stored $stored; a choice is stored at once', async ({ stored, shown }) => {
    const { wrapper: w, harness: h, settings } = await mountDialog({ stored: stored === undefined ? {} : { downloadLimit: stored } });
    await openDialog(w);
    const row = byTestId(w, 'setting-download-limit');
    expect(row.text()).toContain(shown);
    // Empties the harness's own array in place, so the check below sees only what the choice
    // causes and not the reads of mounting and opening.
    h.requests.length = 0;
    await row.trigger('click');
    await flushPromises();
    // The select draws its list outside the row, so the items are looked up in the whole document;
    // the class keeps other selects' items out.
    const options = [...document.querySelectorAll('.setting-dialog__limit-choices .el-select-dropdown__item')] as HTMLElement[];
    expect(options.map((o) => o.textContent?.trim())).toEqual(['不限速', '1 MB/s', '2 MB/s', '5 MB/s', '10 MB/s', '20 MB/s']);
    // Index 2 is the third choice, "2 MB/s", whose stored value is also 2.
    options[2]!.click();
    await flushPromises();
    expect(h.requests).toEqual([{ channel: 'setAppInfo', args: ['downloadLimit', 2] }]);
    expect(settings.downloadLimit).toBe(2);
    expect(byTestId(w, 'setting-download-limit').text()).toContain('2 MB/s');
  });

  it('shows an empty path when the launcher names no game folder', async () => {
    const { wrapper: w } = await mountDialog({ gameDir: null });
    await openDialog(w);
    await byTestId(w, 'setting-tab-gameInfo').trigger('click');
    expect(byTestId(w, 'setting-game-dir').text()).toBe('');
  });
});

describe('game information', () => {
  // Each row gives the stored value, the tick shown for it and the value one click writes. Only a
  // stored true is ticked, so unset shows "false" and the click stores true.
  it.each([
    ['unset: unticked; ticking stores true', undefined, 'false', true],
    ['stored true: ticked; unticking stores false', true, 'true', false],
  ])('the package deletion, %s', async (_label, stored, shown, written) => {
    const { wrapper: w, harness: h, settings } = await mountDialog(stored === undefined ? {} : { stored: { deletePackageAfterInstall: stored } });
    await openDialog(w);
    await byTestId(w, 'setting-tab-gameInfo').trigger('click');
    const box = byTestId(w, 'setting-delete-package');
    expect(box.attributes('aria-checked')).toBe(shown);
    expect(box.text()).toBe('安装完成后删除安装包');
    h.requests.length = 0;
    await box.trigger('click');
    await flushPromises();
    expect(h.requests).toEqual([{ channel: 'setAppInfo', args: ['deletePackageAfterInstall', written] }]);
    expect(settings.deletePackageAfterInstall).toBe(written);
  });
});

describe('common settings', () => {
  it('stores a changed close behaviour', async () => {
    const { wrapper: w, harness: h, settings } = await mountDialog();
    await openDialog(w);
    h.requests.length = 0;
    // The tray is selected while nothing is stored, so picking quit is a real change; it causes
    // one write and no command.
    await byTestId(w, 'setting-close-quit').get('input').setValue(true);
    await flushPromises();
    expect(h.requests).toEqual([{ channel: 'setAppInfo', args: ['closeType', 0] }]);
    expect(settings.closeType).toBe(0);
  });

  // The tick is stored before the command goes out, and the exact list fixes that order as well as
  // the command matching the new tick.
  it.each([
    ['ticking stores true, then turns auto-start on', false, true, 'command.AutoStart'],
    ['unticking stores false, then turns auto-start off', true, false, 'command.CancelAutoStart'],
  ])('%s', async (_label, before, after, command) => {
    const { wrapper: w, harness: h } = await mountDialog({ stored: { ifAutoStart: before } });
    await openDialog(w);
    h.requests.length = 0;
    await byTestId(w, 'setting-autostart').trigger('click');
    await flushPromises();
    expect(h.requests).toEqual([
      { channel: 'setAppInfo', args: ['ifAutoStart', after] },
      { channel: command, args: [] },
    ]);
    expect(byTestId(w, 'setting-autostart').attributes('aria-checked')).toBe(String(after));
  });
});

describe('game information and about', () => {
  it('shows the game version and folder, opens the folder, and shows the uninstall dialog', async () => {
    const { wrapper: w, harness: h } = await mountDialog();
    await openDialog(w);
    await byTestId(w, 'setting-tab-gameInfo').trigger('click');
    expect(byTestId(w, 'setting-game-version').text()).toBe('版本号 2.10.1');
    expect(byTestId(w, 'setting-game-dir').text()).toBe('/games/星海远征');
    await byTestId(w, 'setting-open-dir').trigger('click');
    // Opening a folder is recorded among the notices, apart from the requests; other notices may
    // be present too.
    expect(h.notices).toContainEqual({ channel: 'openDir', args: ['/games/星海远征'] });
    await byTestId(w, 'setting-uninstall').trigger('click');
    await flushPromises();
    // Searched from the body, since this dialog need not sit inside the settings dialog's own
    // elements.
    expect(document.body.querySelector('[data-testid="uninstall-dialog"]')?.textContent).toContain('确定要卸载游戏吗');
  });

  it('shows the launcher version and opens the agreements the config host names', async () => {
    const { wrapper: w, harness: h } = await mountDialog();
    await api.loadAgreementAddresses();
    await openDialog(w);
    await byTestId(w, 'setting-tab-about').trigger('click');
    expect(byTestId(w, 'setting-launcher-version').text()).toBe('SDK 版本号 3.8.0.0');
    // No edition was passed, and this build's edition is neither of the two that carry the row.
    expect(w.find('[data-testid="setting-language"]').exists()).toBe(false);
    await byTestId(w, 'setting-user-protocol').trigger('click');
    await byTestId(w, 'setting-private-protocol').trigger('click');
    expect(h.notices.filter((n) => n.channel === 'browser')).toEqual([
      { channel: 'browser', args: [`${page.sim.url}/static/agreement.html`] },
      { channel: 'browser', args: [`${page.sim.url}/static/privacy.html`] },
    ]);
  });
});

describe('the language row of the editions that have it', () => {
  // The rows drop one source at a time: with both a stored choice and an address the stored one
  // wins, with the address alone it is used, and with neither the current locale remains.
  it.each([
    ['the stored choice', { locale: 'ko-KR' }, '/?locale=ja-JP', 'ko-KR'],
    ["the address's locale", {}, '/?locale=ja-JP', 'ja-JP'],
    ['the current locale', {}, '/', 'zh-CN'],
  ])('preselects %s', async (_label, pageStorage, path, shown) => {
    const { wrapper: w } = await mountDialog({ edition: { isGlobal: false, isGat: true }, path, pageStorage });
    await openDialog(w);
    await byTestId(w, 'setting-tab-about').trigger('click');
    expect(w.findComponent({ name: 'ElSelect' }).props('modelValue')).toBe(shown);
  });

  it('switches the page to the chosen language and stores it', async () => {
    const { wrapper: w } = await mountDialog({ edition: { isGlobal: true, isGat: false } });
    await openDialog(w);
    await byTestId(w, 'setting-tab-about').trigger('click');
    const select = w.findComponent({ name: 'ElSelect' });
    // Emits the select's event directly instead of clicking through its list; the handler receives
    // the language code, not the label.
    select.vm.$emit('change', 'en');
    // The tab's text changes only once Vue has rendered again, so the last check needs this wait.
    await nextTick();
    expect(i18nModule.currentLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(utils.getStored('locale')).toBe('en');
    expect(byTestId(w, 'setting-tab-about').text()).toBe('About');
  });
});
