// The home screen mounted with the real router, store, API client, analytics and login completion
// against the stand-in operator services on 127.0.0.1, with the real bridge over the in-memory
// harness playing the main process (its game folder a real temporary folder).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_HOOKS } from '@common/page-hooks';
import { eventsSinceLastProbe } from '@/test/analytics-probe';
import { shownToasts } from '@/test/api-page';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import { mountRouteView } from '@/test/route-view';
import * as analytics from '@/analytics';
import * as api from '@/api';
import { createLocalisation } from '@/i18n';
import * as pageHooks from '@/page-hooks';
import { HOME_SCREEN_NAME } from '@/router';
import * as store from '@/store';
import * as utils from '@/utils';
import * as homeConfig from './home-config';
import type { HomeScreen } from './home-screen';
import IndexView from './index.vue';

const sim = usePageSim();
const fresh = useFreshPage(sim);

// Runs once for the whole file, so the tests share one started analytics client. A test that
// compares events therefore calls eventsSent beforehand to put aside what came earlier.
beforeAll(() => {
  api.initRequestIds();
  analytics.startAnalytics();
});

type Hook = (...args: unknown[]) => unknown;
/**
 * The window seen as a table of hooks. An entry is undefined while nobody has registered it, so
 * the calls with "!" below throw when a hook is missing, which fails the test.
 */
const page = window as unknown as Record<string, Hook | undefined>;

/** The stand-in's seeded phone account as the completion remembered it. */
const PHONE_ACCOUNT = {
  token: 'sim-token-10000001',
  refresh_token: 'sim-refresh-10000001',
  uid: 10000001,
  uname: '星海旅人',
  phone: '13800000001',
  auth_account_type: 'phone',
  login_type: 'phone',
};
/**
 * Has no phone field, unlike the phone account; the login page opened for it after a refusal is
 * therefore filled with uname.
 */
const COMMON_ACCOUNT = {
  token: 'sim-token-10000005',
  refresh_token: 'sim-refresh-10000005',
  uid: 10000005,
  uname: 'starsea_pilot',
  auth_account_type: 'common',
  login_type: 'common',
};

let harness: BridgeHarness;
/**
 * Set by mountHome and cleared in afterEach, so a test that mounts nothing leaves nothing to
 * unmount.
 */
let wrapper: VueWrapper | undefined;
let gameDir: string;
/** The settings store of the main process the harness plays. */
let settings: Map<string, unknown>;

/** The main process's answers for the home screen's requests, over a real game folder. */
function mainProcess(): void {
  // Each test begins with the folder alone. Without gameDownload and gameLaunchFile the check
  // below answers false, so a test that wants an installed game has to supply the flag and the
  // file.
  settings = new Map<string, unknown>([['gameDir', gameDir]]);
  // Writes into the map that getAppInfo reads, so a launch file name stored by the screen takes
  // part in the installed check that follows.
  harness.answers.setAppInfo = (key: string, value: unknown) => void settings.set(key, value);
  // Installed: the stored flag, and the launch file of the settings store exists in the game folder.
  harness.answers.getAppInfo = (key: string) => {
    if (key !== 'gameDownload') return undefined;
    const launch = settings.get('gameLaunchFile');
    // All three conditions must hold. With the flag true and the name "StarSea.mjs" but no such
    // file in the folder, the answer is still false.
    return settings.get('gameDownload') === true && typeof launch === 'string' && existsSync(join(gameDir, launch));
  };
  harness.answers.getGameDir = () => settings.get('gameDir');
  harness.answers.setGameDir = (dir: string) => void settings.set('gameDir', dir);
  // Two different sizes show which path was asked about: the folder dialog must display 48.00GB,
  // which comes only from a path beginning with the game folder.
  harness.answers.getPathSize = (path: string) => (path.startsWith(gameDir) ? '48.00GB' : '7.50GB');
  // Starting and retrying merely succeed here. No progress follows by itself, so the tests report
  // it through the page hooks or a harness push.
  harness.answers.startDownload = () => undefined;
  harness.answers.retryDownload = () => undefined;
}

// The order counts: mainProcess copies gameDir into the settings and hangs its answers on the
// harness, so both must exist before it runs.
beforeEach(async () => {
  gameDir = mkdtempSync(join(tmpdir(), 'home-screen-'));
  harness = installedHarness();
  mainProcess();
  fresh.connectApi();
});

// Unmounts first, while the hooks and the bridge are still there, and then clears what outlives a
// test: window properties, kept hook calls, the harness and the shared page configuration.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The hooks sit on window, which the tests share. One left behind would break the test that
  // expects installFinished to be undefined, or would act on an unmounted screen.
  for (const name of Object.values(PAGE_HOOKS)) delete page[name];
  // Called for its side effect: taking a kept value empties its slot, so progress from one test
  // cannot appear in the bar of the next.
  pageHooks.takeKeptProgress();
  pageHooks.takeKeptUpdateStart();
  harness.uninstall();
  // This object is shared by the tests; a "1" left from a local-game test would turn the download
  // button into a launch file picker for the others.
  sim.pageConfig.localGame.GAME_LOCAL = '';
});

/**
 * Mounts the index route kept alive under the screen's name, so leaving for a login page and
 * coming back reuses the same component. Stored accounts, settings and prepared answers must be in
 * place before this call, since the screen acts on them while it loads.
 */
async function mountHome(): Promise<{ wrapper: VueWrapper; router: Router }> {
  const mounted = await mountRouteView(IndexView, 'index', { pinia: fresh.pinia, plugins: [createLocalisation()], keepAlive: HOME_SCREEN_NAME });
  // Stored before the wait, so afterEach can unmount the screen even when settled times out.
  wrapper = mounted.wrapper;
  await settled();
  return mounted;
}

/** Waits until the home configuration and the installed check have been answered. */
async function settled(): Promise<void> {
  // Decides what can be waited for: without the bridge no installed check is ever sent, and
  // waiting for one would time out.
  const bridged = 'mfeNativeAPI' in window;
  // With the bridge, getAppInfo is the later step, asked after the configuration was handled.
  // Without it, this proves only that the configuration request has arrived, not that its answer
  // was applied, so such a test must wait further by itself.
  await vi.waitFor(() => expect(bridged ? harness.requests.some((r) => r.channel === 'getAppInfo') : sim.sent('/go/cfg/pc/home').length > 0).toBe(true));
  await flushPromises();
}

/** The banners of the stand-in's home configuration, as its scenario lists them. */
const scenarioBanners = () => sim.sim.scenario().home.message.flatMap((block) => (block.type === 'banner' ? block.content : []));
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * Gives the events sent since the previous call as pairs of name and properties. The probe sends
 * its own event through the same track function. A call whose result is dropped serves to reset
 * the starting point.
 */
const eventsSent = () => eventsSinceLastProbe(sim, (event) => analytics.track(event));
/**
 * One argument list per request, in order: [] means the channel was never asked, and [[]] means it
 * was asked once without arguments.
 */
const requestsOf = (channel: string) => harness.requests.filter((r) => r.channel === channel).map((r) => r.args);

/**
 * Prepares the login history before mounting. The mark is the uid of the account to log in
 * automatically; when it is left out, nothing is written for it.
 */
function remember(accounts: object[], autoLogin?: unknown): void {
  utils.setStored('historyAccount', accounts);
  if (autoLogin !== undefined) utils.setStored('autoLogin', autoLogin);
}

describe('home configuration', () => {
  it('gives the store the pictures and game information, and the settings store the launch file before the installed check', async () => {
    await mountHome();
    const main = store.useMainStore();
    expect([main.backgroundImage, main.gameIcon, main.scanLoginGuideImg, main.gameNeedSize, main.gameLaunchFile]).toEqual([
      `url('${sim.sim.url}/static/home/background.svg')`,
      `${sim.sim.url}/static/logo.svg`,
      `${sim.sim.url}/static/home/scan-guide.svg`,
      '3.20GB',
      'StarSea.mjs',
    ]);
    expect(utils.getStored('startGameButtonImg')).toBe(`${sim.sim.url}/static/home/start-button.svg`);
    expect(sim.host('config').sent('/go/cfg/pc/home')).toHaveLength(1);
    // Keeps just the two channels whose order matters, so other bridge requests of the screen do
    // not disturb the comparison.
    const order = harness.requests.map((r) => r.channel).filter((c) => c === 'setAppInfo' || c === 'getAppInfo');
    // The check looks up the stored launch file name. If it were asked first, the name would be
    // missing and an installed game would count as not installed.
    expect(order).toEqual(['setAppInfo', 'getAppInfo']);
    expect(requestsOf('setAppInfo')).toEqual([['gameLaunchFile', 'StarSea.mjs']]);
  });

  /** Targets of the home configuration that keep nothing but its error. */
  const quietTargets = (error: (message: string) => void) => ({
    storeStartButtonImg: () => {},
    setBackgroundImage: () => {},
    setGameIcon: () => {},
    setScanLoginGuideImg: () => {},
    setGameInfo: () => {},
    // Empty strings stand for a store that has no game information yet.
    gameInfo: () => ({ gameNeedSize: '', gameLaunchFile: '' }),
    error,
  });

  it('fills the screen lists from the blocks of the answer, banners as picture and link', async () => {
    const state = homeConfig.initialHomeState();
    const envelope = (await api.getHomeConfig()).data;
    // The endpoint's declared record: its fields are read as they stand.
    const blocks = envelope?.data?.message;
    // When the message is not an array the expression gives false, so the test fails on a plain
    // comparison instead of throwing in map.
    expect(Array.isArray(blocks) && blocks.map((block: { type?: unknown }) => block.type)).toEqual(['banner', 'act', 'notice', 'news']);
    // A reported error fails the test at once, with the message as the reason.
    homeConfig.applyHomeConfig(state, envelope, quietTargets((message) => expect.unreachable(message)));
    expect(state.banners).toEqual(scenarioBanners());
    expect(state.banners[0]).toEqual({ img: `${sim.sim.url}/static/home/banner-1.svg`, link: `${sim.sim.url}/static/popup-demo.html?topic=season` });
    // The tab stays 0 because there are activities; the tabs after it matter only when that list
    // is empty.
    expect([state.activities.length, state.notices.length, state.news.length, state.selectedTab]).toEqual([2, 2, 1, 0]);
    expect(state.notices[1]).toEqual({ title: '关于防沉迷系统升级的说明', date: '06-01', link: '' });
    expect(state.guideColumn).toHaveLength(2);
  });

  it('takes an answer whose state 1 came as text, as every page request does', async () => {
    const state = homeConfig.initialHomeState();
    const envelope = (await api.getHomeConfig()).data;
    const errors: string[] = [];
    // Only the state changes from number to text; the rest is the real answer, so the filled
    // banners show that "1" is accepted like 1. Errors are collected here so that the test can
    // show there were none.
    homeConfig.applyHomeConfig(state, { ...envelope, state: '1' }, quietTargets((message) => void errors.push(message)));
    expect(errors).toEqual([]);
    expect(state.banners).toEqual(scenarioBanners());
  });

  // The rows differ in more than the message: data is null in the first and absent in the second,
  // so both forms of a refusal without data are covered.
  it.each([
    ['with a message', { state: 0, msg: '服务繁忙', data: null }, '获取首页配置失败: 服务繁忙'],
    ['without a message', { state: 3 }, '获取首页配置失败: 未知错误'],
  ])('a refusal %s shows its toast, keeps the pictures and still checks the installation', async (_name, envelope, toast) => {
    // Must be set before mounting, since the screen requests its configuration while it loads.
    await sim.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/pc/home', envelope });
    const { wrapper } = await mountHome();
    expect(shownToasts()).toContainEqual(['error', toast]);
    expect(store.useMainStore().gameNeedSize).toBe('');
    // One request for the installed flag, although the refusal brought no launch file name. The
    // check must not depend on a successful configuration, or the screen would never learn whether
    // the game is there.
    expect(requestsOf('getAppInfo')).toEqual([['gameDownload']]);
    expect(wrapper.find(testId('home-download')).exists()).toBe(true);
  });

  it('shows the packaged start picture until one is configured, and a background picture with its quality suffix', async () => {
    const png = `${sim.sim.url}/static/home/bg.png`;
    // The answer carries a background and nothing else. No launch file name reaches the settings
    // from it, so the lines below store the name themselves to make the game count as installed.
    await sim.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/pc/home', envelope: { state: 1, msg: 'success', data: { background_img: png } } });
    settings.set('gameDownload', true);
    // The content plays no part, because the check only asks whether the file exists.
    writeFileSync(join(gameDir, 'StarSea.mjs'), 'MZ');
    settings.set('gameLaunchFile', 'StarSea.mjs');
    const { wrapper } = await mountHome();
    // The PNG gets the quality suffix, whereas the SVG background of the first test keeps its
    // address unchanged.
    expect(store.useMainStore().backgroundImage).toBe(`url('${png}?c=1&q=60')`);
    expect(wrapper.get(`${testId('home-start-picture')} img`).attributes('src')).toBe('./images/start-button-default.svg');
  });

  it('a configured video plays muted and looped behind the controls', async () => {
    const video = `${sim.sim.url}/static/home/loop.mp4`;
    await sim.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/pc/home', envelope: { state: 1, msg: 'success', data: { video_background_img: video } } });
    const { wrapper } = await mountHome();
    const element = wrapper.get<HTMLVideoElement>(testId('home-video')).element;
    expect([element.getAttribute('src'), element.muted, element.loop, element.autoplay]).toEqual([video, true, true, true]);
  });

  it('the video starts over each time the screen is shown again after a login page', async () => {
    await sim.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/pc/home', envelope: { state: 1, msg: 'success', data: { video_background_img: `${sim.sim.url}/static/home/loop.mp4` } } });
    // Replaces playback with a call that resolves at once, so the test can count how often the
    // screen starts the video without playing any media.
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const { wrapper, router } = await mountHome();
    const element = wrapper.get<HTMLVideoElement>(testId('home-video')).element;
    // The first showing relies on the autoplay attribute, so one call at the end can only come
    // from returning to the screen.
    expect(played).not.toHaveBeenCalled();
    // A position other than 0 is needed to see the reset; otherwise the final 0 would prove
    // nothing.
    element.currentTime = 12;
    await router.push('/login/phone');
    await router.push('/index');
    await flushPromises();
    // The same element must survive the trip to the login page. A newly created one would also
    // stand at 0 and would hide a missing restart.
    expect(wrapper.get(testId('home-video')).element).toBe(element);
    expect([played.mock.calls.length, element.currentTime]).toEqual([1, 0]);
  });
});

describe('installed check', () => {
  it('an installed game shows the start picture, never the download button', async () => {
    // The flag and the file are set here, while the launch file name arrives with the home
    // configuration, which the screen stores before it asks.
    settings.set('gameDownload', true);
    writeFileSync(join(gameDir, 'StarSea.mjs'), 'MZ');
    const { wrapper } = await mountHome();
    expect(wrapper.find(testId('home-download')).exists()).toBe(false);
    expect(wrapper.get(`${testId('home-start-picture')} img`).attributes('src')).toBe(`${sim.sim.url}/static/home/start-button.svg`);
    expect(wrapper.find(testId('download-progress')).exists()).toBe(false);
  });

  it('a missing launch file keeps the download button', async () => {
    // The flag alone is set. The configuration still stores the name "StarSea.mjs", but no such
    // file exists in the folder, so the check answers false.
    settings.set('gameDownload', true);
    const { wrapper } = await mountHome();
    expect(wrapper.find(testId('home-download')).exists()).toBe(true);
  });

  // Each row gives the late answer of the check and the element that must be shown in spite of it.
  // A late false must not bring back the download button after a download or a chosen launch file,
  // and a late true must not replace the bar of a running update.
  it.each([
    ['a download started from the folder dialog', 'download', false, 'download-progress'],
    ['a launcher update started by the main process', 'update', true, 'download-progress'],
    ['a launch file chosen in local-game mode', 'local', false, 'home-start-picture'],
  ])('%s before the check answers keeps the screen as it is, without the download button', async (_name, start, installed, shown) => {
    // Assigned when the screen asks for the check. mountHome returns only after that request was
    // recorded, so the function can be called further down.
    let answer!: (value: boolean) => void;
    harness.answers.getAppInfo = () => new Promise<boolean>((resolve) => (answer = resolve));
    if (start === 'local') {
      sim.pageConfig.localGame.GAME_LOCAL = '1';
      harness.answers.selectLaunchFile = '/opt/starsea/StarSea.exe';
    }
    const { wrapper } = await mountHome();
    if (start === 'update') {
      page[PAGE_HOOKS.updateStart]!();
    } else {
      await wrapper.get(testId('home-download')).trigger('click');
      if (start === 'download') {
        // The dialog gets its folder over the bridge, so the path appears later than the click. It
        // is rendered outside the wrapper, hence the search through document.
        await vi.waitFor(() => expect(document.querySelector(testId('download-folder-path'))?.textContent).toBe(gameDir));
        (document.querySelector(testId('download-folder-start')) as HTMLElement).click();
      }
    }
    await flushPromises();
    // Only now does the check finish, after the player or the main process has already changed the
    // screen.
    answer(installed);
    await flushPromises();
    expect(wrapper.find(testId('home-download')).exists()).toBe(false);
    expect(wrapper.find(testId(shown)).exists()).toBe(true);
  });

  it('without the bridge there is no check and the download button stays', async () => {
    // Removed before mounting, so that the screen and settled both find no bridge.
    harness.uninstall();
    const { wrapper } = await mountHome();
    // settled returned as soon as the request had arrived, so the applied answer needs a wait of
    // its own before the final state can be judged.
    await vi.waitFor(() => expect(store.useMainStore().gameNeedSize).toBe('3.20GB'));
    expect(harness.requests).toEqual([]);
    expect(wrapper.find(testId('home-download')).exists()).toBe(true);
  });
});

describe('automatic login', () => {
  it('logs the marked account in and completes the login without the save offer', async () => {
    // Two accounts are remembered and one is marked, so the request must carry the data of the
    // account whose uid matches the mark.
    remember([PHONE_ACCOUNT, COMMON_ACCOUNT], PHONE_ACCOUNT.uid);
    await eventsSent();
    await mountHome();
    // The login result handed to the main process is waited for because it shows that the
    // completion has run; events and request can then be compared.
    await vi.waitFor(() => expect(harness.notices.map((n) => n.channel)).toContain('loginResult'));
    const [quick] = sim.sent('/go/sdk/quick_login');
    expect(Object.fromEntries(quick!.form)).toMatchObject({
      uname: '星海旅人',
      token: 'sim-token-10000001',
      refresh_token: 'sim-refresh-10000001',
      login_type: 'phone',
      auth_account_type: 'phone',
      replacement: '13800000001',
    });
    // Both events must describe the same attempt. The type is 2 for this phone account and 1 for
    // the ordinary account in the refusal test, with the same way in both.
    const attempt = { login_type: 2, login_way: 4 };
    expect(await eventsSent()).toEqual([
      ['login_invoke', attempt],
      ['login_succ', attempt],
    ]);
    // The account travels over the bridge as one JSON string, so it is parsed before its fields
    // are compared.
    const handed = JSON.parse(String(harness.notices.find((n) => n.channel === 'loginResult')!.args[0])) as Record<string, unknown>;
    expect(handed).toMatchObject({ uid: 10000001, login_type: 'phone', phone: '13800000001' });
    expect(document.querySelector(testId('dialog-login-auto'))).toBeNull();
  });

  // An emptied token does not stop the attempt: the request is sent once, the service refuses it,
  // and the player lands on the page for that kind of account, with the phone number or the user
  // name in the query.
  it.each([
    ['a phone account', { ...PHONE_ACCOUNT, token: '', refresh_token: '' }, 2, 'loginPhone', { phone: '13800000001' }],
    ['an ordinary account', { ...COMMON_ACCOUNT, token: '', refresh_token: '' }, 1, 'loginAccount', { uname: 'starsea_pilot' }],
  ])('%s with an emptied token is refused and opens its login page with the account filled in', async (_name, account, loginType, route, query) => {
    remember([account], account.uid);
    await eventsSent();
    const { router } = await mountHome();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(route));
    expect(router.currentRoute.value.query).toEqual(query);
    expect(sim.sent('/go/sdk/quick_login')).toHaveLength(1);
    const sent = await eventsSent();
    expect(sent.map(([event]) => event)).toEqual(['login_invoke', 'login_fail']);
    expect(sent[1]![1]).toMatchObject({ login_type: loginType, login_way: 4, reason_fail: expect.any(String) });
    expect(String(sent[1]![1].reason_fail)).not.toBe('');
    // The opened login page is the whole reaction. The player did not ask for this login, so its
    // refusal must not raise an error toast.
    expect(shownToasts().filter(([type]) => type === 'error')).toEqual([]);
  });

  // In the first row no mark is stored at all; in the second the mark names a uid that is missing
  // from the history. Both must end without a request.
  it.each([
    ['no account is marked', [PHONE_ACCOUNT], undefined],
    ['the marked account is no longer remembered', [COMMON_ACCOUNT], PHONE_ACCOUNT.uid],
  ])('nothing is sent when %s', async (_name, accounts, mark) => {
    remember(accounts, mark);
    await mountHome();
    await flushPromises();
    expect(sim.sent('/go/sdk/quick_login')).toEqual([]);
  });

  it('nothing is sent while a user is logged in', async () => {
    remember([PHONE_ACCOUNT], PHONE_ACCOUNT.uid);
    // Set before mounting, because the decision about the automatic login falls while the screen
    // loads.
    store.useMainStore().setUserInfo({ uid: 'u-1', nickname: '玩家', login_type: 'common' });
    await mountHome();
    expect(sim.sent('/go/sdk/quick_login')).toEqual([]);
  });
});

describe('cancel-auto-login hook', () => {
  it('empties the tokens of the current account and its record, keeping the mark', async () => {
    // The marked account stands second on purpose: emptying simply the first record would fail the
    // comparison below.
    remember([COMMON_ACCOUNT, PHONE_ACCOUNT], PHONE_ACCOUNT.uid);
    store.useMainStore().setUserInfo({ uid: String(PHONE_ACCOUNT.uid), nickname: PHONE_ACCOUNT.uname, login_type: 'phone' });
    utils.setStored('curLoginDataInLocalstorage', { token: 'sim-token-10000001', uid: PHONE_ACCOUNT.uid, login_type: 'phone', phone: PHONE_ACCOUNT.phone });
    // Written as raw text with its JSON quotes. The hook must remove this separate entry as well,
    // not only empty the tokens inside the two records.
    localStorage.setItem('token', '"sim-token-10000001"');
    await mountHome();
    page[PAGE_HOOKS.cancelAutoLogin]!();
    expect(utils.getStored('historyAccount')).toEqual([COMMON_ACCOUNT, { ...PHONE_ACCOUNT, token: '', refresh_token: '' }]);
    expect(utils.getStored('curLoginDataInLocalstorage')).toMatchObject({ token: '', uid: PHONE_ACCOUNT.uid });
    // The mark stays although the tokens are gone. At the next automatic login the empty token is
    // refused, which opens the login page with this account filled in.
    expect(utils.getStored('autoLogin')).toBe(PHONE_ACCOUNT.uid);
    expect(localStorage.getItem('token')).toBeNull();
  });
});

describe('greeting and switch account', () => {
  it('greets a phone login by number and switches account through the history with the store query', async () => {
    const main = store.useMainStore();
    // The store holds the uid as text while the stored login record holds it as a number; the
    // greeting has to find the phone number in spite of that.
    main.setUserInfo({ uid: '10000001', nickname: '星海旅人', login_type: 'phone' });
    utils.setStored('curLoginDataInLocalstorage', { uid: 10000001, login_type: 'phone', phone: '13800000001' });
    await eventsSent();
    const { wrapper, router } = await mountHome();
    expect(wrapper.get(testId('home-greeting-text')).text()).toBe('欢迎回来，13800000001');
    await wrapper.get(testId('home-switch-account')).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('loginHistory');
    // The history page is reached through a redirect, so the query built by the button is read
    // from the route that was redirected.
    expect(router.currentRoute.value.redirectedFrom?.query).toEqual({
      pid: main.pid,
      gid: main.gid,
      dev: main.dev,
      version: main.version,
      sversion: main.sversion,
      refer: main.refer,
      uid: '10000001',
      nickname: '星海旅人',
      login_type: 'phone',
    });
    expect(await eventsSent()).toEqual([['sdk_btn_click', { btn_id: 'btn01', btn_ext: '切换账号' }]]);
    // Switching only opens the history: the current user stays logged in until another login
    // replaces it.
    expect(main.uid).toBe('10000001');
  });

  it('the switch-user hook of the main process does the same', async () => {
    store.useMainStore().setUserInfo({ uid: 'u-9', nickname: '玩家', login_type: 'common' });
    const { router } = await mountHome();
    page[PAGE_HOOKS.switchUser]!();
    // The hook returns no promise to await, so the route is polled until the navigation has
    // finished.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginHistory'));
  });

  it('logged out there is no greeting', async () => {
    const { wrapper } = await mountHome();
    expect(wrapper.find(testId('home-greeting')).exists()).toBe(false);
  });
});

describe('start control', () => {
  // Provides flag, name and file before mounting, so the game counts as installed even when a test
  // replaces the configuration with one that has no launch file.
  async function installedHome(): Promise<{ wrapper: VueWrapper; router: Router }> {
    settings.set('gameDownload', true);
    settings.set('gameLaunchFile', 'StarSea.mjs');
    writeFileSync(join(gameDir, 'StarSea.mjs'), 'MZ');
    return mountHome();
  }

  it('logged in: starts the game, then reports the press; the restart hook does the same', async () => {
    store.useMainStore().setUserInfo({ uid: 'u-9', nickname: '玩家', login_type: 'common' });
    const { wrapper } = await installedHome();
    await eventsSent();
    await wrapper.get(testId('home-start-picture')).trigger('click');
    // Called right after the click with no wait between them, so two equal launch notices and two
    // equal events are expected, one for each way of starting.
    page[PAGE_HOOKS.restart]!();
    expect(harness.notices.filter((n) => n.channel === 'launch')).toEqual([
      { channel: 'launch', args: ['game'] },
      { channel: 'launch', args: ['game'] },
    ]);
    expect(await eventsSent()).toEqual([
      ['btn_app_start', {}],
      ['btn_app_start', {}],
    ]);
  });

  // An empty history is stored as an empty list, not left out, so the second row tests the length
  // of the list and not a missing entry.
  it.each([
    ['with remembered accounts opens the history', [PHONE_ACCOUNT], 'loginHistory'],
    ['without them opens the phone login', [], 'loginPhone'],
  ])('logged out, start %s with the product query', async (_name, accounts, route) => {
    remember(accounts);
    const { wrapper, router } = await installedHome();
    await wrapper.get(testId('home-start-picture')).trigger('click');
    await flushPromises();
    const main = store.useMainStore();
    expect(router.currentRoute.value.name).toBe(route);
    // Compared exactly: logged out, the query holds the product fields only, without the uid,
    // nickname and login type that the switch button adds.
    expect(router.currentRoute.value.query).toEqual({ pid: main.pid, gid: main.gid, dev: main.dev, version: main.version, sversion: main.sversion, refer: main.refer });
    expect(harness.notices.filter((n) => n.channel === 'launch')).toEqual([]);
  });

  it('a configuration without a start picture shows the text button, only when ready', async () => {
    await sim.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/pc/home', envelope: { state: 1, msg: 'success', data: { start_game_button_img: '' } } });
    const { wrapper } = await installedHome();
    const button = wrapper.get(testId('home-start-text'));
    // Visibility is tested rather than existence, because this button stays in the page and is
    // merely hidden while the game is not ready.
    expect(button.isVisible()).toBe(true);
    // An update starting shows the bar and hides the button until the progress is complete.
    page[PAGE_HOOKS.updateStart]!();
    // The arguments come as text and the total is zero. Dividing 5 by 0 would give Infinity, so
    // the bar must fall back to 0%.
    page[PAGE_HOOKS.progress]!('5', '0', '1');
    await flushPromises();
    expect(wrapper.get(testId('home-start-text')).isVisible()).toBe(false);
    expect(wrapper.get(testId('download-progress-percent')).text()).toBe('0%');
  });

  it('without a start picture, a download that finished short of 100 % keeps the text button hidden', async () => {
    await sim.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/pc/home', envelope: { state: 1, msg: 'success', data: { start_game_button_img: '' } } });
    const { wrapper } = await mountHome();
    await wrapper.get(testId('home-download')).trigger('click');
    await vi.waitFor(() => expect(document.querySelector(testId('download-folder-path'))?.textContent).toBe(gameDir));
    (document.querySelector(testId('download-folder-start')) as HTMLElement).click();
    // Finishes the installation without any progress report. The bar goes away, yet the percent is
    // still below 100, which keeps the text button hidden.
    page[PAGE_HOOKS.installFinished]!();
    await flushPromises();
    expect(wrapper.find(testId('download-progress')).exists()).toBe(false);
    expect(wrapper.get(testId('home-start-text')).isVisible()).toBe(false);
    // Reaching 100 of 100 after the installation is the missing condition; the button appears with
    // no further step.
    page[PAGE_HOOKS.progress]!(100, 100, 4);
    await flushPromises();
    expect(wrapper.get(testId('home-start-text')).isVisible()).toBe(true);
  });
});

describe('download', () => {
  it('the folder dialog starts the download: the bar shows 0B / 100B, then the progress the main process reports', async () => {
    const { wrapper } = await mountHome();
    await wrapper.get(testId('home-download')).trigger('click');
    await vi.waitFor(() => expect(document.querySelector(testId('download-folder-free'))?.textContent).toBe('可用空间：48.00GB'));
    expect(document.querySelector(testId('download-folder-path'))?.textContent).toBe(gameDir);
    expect(document.querySelector(testId('download-folder-needed'))?.textContent).toBe(' 所需空间：3.20GB');
    (document.querySelector(testId('download-folder-start')) as HTMLElement).click();
    await flushPromises();
    expect(requestsOf('startDownload')).toEqual([[{ savePath: gameDir }]]);
    expect(wrapper.find(testId('home-download')).exists()).toBe(false);
    expect(wrapper.get(testId('download-progress-percent')).text()).toBe('0%');
    // Placeholder sizes until the first report arrives; they do not come from the configured game
    // size.
    expect(wrapper.get(testId('download-progress-text')).text()).toBe('0B / 100B');

    // 1536 / 1024 gives 1.50KB, and 3435973837 / 1024³ gives 3.20GB, so each side picks its own
    // unit.
    page[PAGE_HOOKS.progress]!(1536, 3435973837, 1);
    await flushPromises();
    expect(wrapper.get(testId('download-progress-text')).text()).toBe('1.50KB / 3.20GB');
    // The same hook is registered for the bridge's progress pushes.
    harness.push('onUpdateProgress', 37, 100, 2);
    await flushPromises();
    expect([wrapper.get(testId('download-progress-percent')).text(), wrapper.get(testId('download-progress-text')).text()]).toEqual(['37%', '37 / 100']);

    // Installation finished: the bar goes, the start control is ready.
    page[PAGE_HOOKS.installFinished]!();
    page[PAGE_HOOKS.progress]!(100, 100, 4);
    await flushPromises();
    expect(wrapper.find(testId('download-progress')).exists()).toBe(false);
    expect(wrapper.find(testId('home-start-picture')).exists()).toBe(true);
  });

  it('a download shows its rate and time left between the percent and the sizes, "—" until the launcher knows them, none while extracting', async () => {
    const { wrapper } = await mountHome();
    page[PAGE_HOOKS.updateStart]!();
    const MB = 1024 * 1024;
    // Gives rate and time left together, or null when the line is absent, so that "not known yet"
    // and "not shown" remain different results.
    const transfer = () => (wrapper.find(testId('download-progress-transfer')).exists() ? [wrapper.get(testId('download-progress-rate')).text(), wrapper.get(testId('download-progress-left')).text()] : null);
    // A null rate must lead to a dash for both values, since no time left can be worked out
    // without a rate.
    page[PAGE_HOOKS.progress]!(MB, 100 * MB, 1, null);
    await flushPromises();
    expect(transfer()).toEqual(['—', '—']);
    // 90 MB to go at 2 MB/s.
    page[PAGE_HOOKS.progress]!(10 * MB, 100 * MB, 1, 2 * MB);
    await flushPromises();
    expect(transfer()).toEqual(['2.0MB/s', '剩余 45秒']);
    expect(wrapper.get(testId('download-progress')).attributes('aria-valuetext')).toBe('10% 10.00MB / 100.00MB 2.0MB/s 剩余 45秒');
    // 390 MB remain at 12.4 MB/s, about 31.5 seconds, shown as 32: the time is rounded up.
    page[PAGE_HOOKS.progress]!(10 * MB, 400 * MB, 1, 12.4 * MB);
    await flushPromises();
    expect(transfer()).toEqual(['12.4MB/s', '剩余 32秒']);
    harness.push('onUpdateProgress', 37, 100, 2);
    await flushPromises();
    expect(transfer()).toBeNull();
  });

  it('the install-finished hook does nothing before a download was started here', async () => {
    const { wrapper } = await mountHome();
    page[PAGE_HOOKS.updateStart]!();
    await flushPromises();
    // An update started by the main process does not register this hook; it appears only once a
    // download was started from this screen. The bar must therefore still be there.
    expect(page[PAGE_HOOKS.installFinished]).toBeUndefined();
    expect(wrapper.find(testId('download-progress')).exists()).toBe(true);
  });

  it('progress kept before the screen existed is shown once it is created', async () => {
    // Installs the keeper in the place of the screen's own progress hook, as happens before the
    // screen is created.
    pageHooks.installPageHooks(page, { progress: pageHooks.keepProgress });
    page[PAGE_HOOKS.progress]!(512, 2048, 1);
    const { wrapper } = await mountHome();
    // Progress alone does not show the bar while the download button is up; the update start does,
    // and the bar then displays the kept 512 of 2048, which is 25%.
    page[PAGE_HOOKS.updateStart]!();
    await flushPromises();
    expect([wrapper.get(testId('download-progress-percent')).text(), wrapper.get(testId('download-progress-text')).text()]).toEqual(['25%', '512B / 2.00KB']);
    // The screen has already taken the value, so a second screen could not apply the same progress
    // again.
    expect(pageHooks.takeKeptProgress()).toBeUndefined();
  });

  it('an update start before the screen existed is applied once it is shown: the bar, never the download button', async () => {
    pageHooks.installPageHooks(page, { progress: pageHooks.keepProgress, updateStart: pageHooks.keepUpdateStart });
    // Both calls arrive before the screen exists, the start first. The installed check later
    // answers false, and that must not bring the download button back.
    page[PAGE_HOOKS.updateStart]!();
    page[PAGE_HOOKS.progress]!(512, 2048, 1);
    const { wrapper } = await mountHome();
    expect(wrapper.find(testId('home-download')).exists()).toBe(false);
    expect(wrapper.get(testId('download-progress-text')).text()).toBe('512B / 2.00KB');
    expect(pageHooks.takeKeptUpdateStart()).toBe(false);
  });

  it('the retry hook opens the retry dialog; "取消" keeps the bar, which then offers the retry on a click; "重试" asks for it', async () => {
    const { wrapper } = await mountHome();
    page[PAGE_HOOKS.updateStart]!();
    page[PAGE_HOOKS.progress]!(1024, 4096, 1);
    page[PAGE_HOOKS.retry]!();
    await flushPromises();
    // Looked up anew at each call, because the dialog is rendered outside the wrapper and may not
    // exist yet.
    const dialog = () => document.querySelector<HTMLElement>(testId('retry-dialog'));
    // A closed dialog can stay in the document inside a hidden overlay, so being open needs both
    // the element and an overlay that is not set to display none.
    const dialogOpen = () => dialog() !== null && dialog()!.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('下载失败，请重试'));
    expect(dialog()?.textContent).toContain('请检查网络状态后重试');
    // Without a close button in the header, the player has to choose between the two answers.
    expect(dialog()?.querySelector('.el-dialog__headerbtn')).toBeNull();
    // The bar makes its own offer only after the dialog was cancelled; until then the dialog is
    // the one place to retry.
    expect(wrapper.find(testId('download-progress-retry')).exists()).toBe(false);
    (document.querySelector(testId('retry-dialog-cancel')) as HTMLElement).click();
    await flushPromises();
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
    expect(requestsOf('retryDownload')).toEqual([]);
    // The bar keeps its percent; its right end now offers the retry.
    expect(wrapper.get(testId('download-progress-percent')).text()).toBe('25%');
    expect(wrapper.find(testId('download-progress-text')).exists()).toBe(false);
    const offer = wrapper.get(testId('download-progress-retry'));
    expect(offer.text()).toBe('下载失败，点击重试');

    await offer.trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(dialogOpen()).toBe(true));
    (document.querySelector(testId('retry-dialog-retry')) as HTMLElement).click();
    await flushPromises();
    // Exactly one request, without arguments. Neither the cancel nor the click on the bar asked
    // for a retry; they only closed and reopened the dialog.
    expect(requestsOf('retryDownload')).toEqual([[]]);
    // The retried download reports its progress in the bar again.
    expect(wrapper.find(testId('download-progress-retry')).exists()).toBe(false);
    page[PAGE_HOOKS.progress]!(2048, 4096, 1);
    await flushPromises();
    expect(wrapper.get(testId('download-progress-text')).text()).toBe('2.00KB / 4.00KB');
  });

  it('the retry hook with the launcher’s reason shows that instead of the network text; a later plain retry shows the network text again', async () => {
    await mountHome();
    page[PAGE_HOOKS.progress]!(40, 100, 2);
    // The reason is the hook's optional argument; it replaces the network advice instead of
    // standing next to it.
    page[PAGE_HOOKS.retry]!('磁盘空间不足，请清理后重试');
    await flushPromises();
    const reasonLine = () => document.querySelector<HTMLElement>(testId('retry-dialog-reason'))?.textContent?.trim();
    await vi.waitFor(() => expect(reasonLine()).toBe('磁盘空间不足，请清理后重试'));
    expect(document.querySelector(testId('retry-dialog'))?.textContent).not.toContain('请检查网络状态后重试');
    (document.querySelector(testId('retry-dialog-retry')) as HTMLElement).click();
    await flushPromises();
    expect(requestsOf('retryDownload')).toEqual([[]]);

    // Called without a reason after a call with one. The earlier text must be cleared, or the
    // dialog would blame the disk for a network failure.
    page[PAGE_HOOKS.retry]!();
    await flushPromises();
    await vi.waitFor(() => expect(reasonLine()).toBe('请检查网络状态后重试'));
  });

  it.each([
    ['a chosen launch file makes the game ready', '/opt/starsea/StarSea.exe', true],
    ['a cancelled picker changes nothing', undefined, false],
  ])('local-game mode: %s', async (_name, chosen, ready) => {
    sim.pageConfig.localGame.GAME_LOCAL = '1';
    // The harness accepts a plain value as an answer as well as a function; undefined plays a
    // picker closed without a choice.
    harness.answers.selectLaunchFile = chosen;
    const { wrapper } = await mountHome();
    await wrapper.get(testId('home-download')).trigger('click');
    await flushPromises();
    expect(requestsOf('selectLaunchFile')).toEqual([[]]);
    // The fallback covers a folder dialog that was never rendered. In this mode the button must
    // open the file picker instead.
    expect(document.querySelector(testId('download-folder-path'))?.textContent ?? '').toBe('');
    // Button and start picture swap places: a chosen file shows the picture at once, and a
    // cancelled picker leaves the button where it was.
    expect(wrapper.find(testId('home-download')).exists()).toBe(!ready);
    expect(wrapper.find(testId('home-start-picture')).exists()).toBe(ready);
  });

  it('a banner click with a link reports it and opens the link in the browser; one without a link does nothing', async () => {
    const { wrapper } = await mountHome();
    // Reaches the screen object through the component and calls its handler directly, so the test
    // does not depend on which banner the carousel shows at the moment.
    const { screen } = wrapper.findComponent({ name: 'IndexView' }).vm as unknown as { screen: HomeScreen };
    expect(screen.state.banners.map((banner) => banner.link)).toEqual(scenarioBanners().map((banner) => banner.link));
    await eventsSent();
    screen.bannerClicked('');
    screen.bannerClicked(screen.state.banners[1]!.link);
    expect(harness.notices.filter((n) => n.channel === 'browser')).toEqual([{ channel: 'browser', args: [`${sim.sim.url}/static/popup-demo.html?topic=fleet`] }]);
    // Two clicks but one event: the empty link must end the handler before it reports anything.
    expect(await eventsSent()).toEqual([['btn_picture', {}]]);
  });

  it('the track hook sends the named event with its properties', async () => {
    await mountHome();
    await eventsSent();
    page[PAGE_HOOKS.track]!('app_custom', { step: 2 });
    // Called without properties, the event must still go out with an empty object.
    page[PAGE_HOOKS.track]!('app_plain');
    expect(await eventsSent()).toEqual([
      ['app_custom', { step: 2 }],
      ['app_plain', {}],
    ]);
  });
});
