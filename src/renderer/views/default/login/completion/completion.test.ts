// The login completion against the stand-in operator services on 127.0.0.1 (play check, login
// pop-ups, analytics collector), with the real bridge over the in-memory harness, the real signed
// client, page storage, the page's router and the real dialogs in the document.
import { WebSocketServer } from 'ws';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { eventsUpToProbe } from '@/test/analytics-probe';
import { nextTurn, shownToasts } from '@/test/api-page';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import * as completion from '@/views/default/login/login-completion';
import * as analytics from '@/analytics';
import * as storeModule from '@/store';
import * as routerModule from '@/router';
import * as events from '@/utils/page-events';
import type { RememberedAccount } from './types';

const sim = usePageSim();
// The save-account dialog is mounted once per page load, so the document stays between tests.
const fresh = useFreshPage(sim, { keepDocument: true });

// Analytics starts once, ahead of the per-test setup, because the hand-off test later reads
// tracked events back through `eventsUpToProbe`.
beforeAll(() => {
  analytics.startAnalytics();
});

/**
 * Stays undefined in a test that never calls `withBridge`, such as the local-server one. The
 * helpers below read it with `harness!`, so they throw unless `withBridge` ran first in the same
 * test.
 */
let harness: BridgeHarness | undefined;
let router: Router;

// The document outlives each test, so message and overlay elements left by the previous one are
// removed first. A leftover age-limit box would otherwise satisfy the next test's query for
// `.age-limit-dialog` before its own dialog opened.
beforeEach(async () => {
  document.querySelectorAll('.el-message, .el-overlay').forEach((element) => element.remove());
  fresh.connectApi();
  // The page's own guards: the store follows each navigation's query as it does in the launcher.
  router = routerModule.createAppRouter({ history: createMemoryHistory(), guards: routerModule.pageGuards(storeModule.useMainStore()) });
  // The starting route doubles as the "nothing happened" marker: tests of refused or failed checks
  // assert that the route name is still `loginPhone`.
  await router.push('/login/phone');
  // `pcheck` rejects in the harness by default, and `checkRealName` logs that rejection as a
  // warning after a hand-off, so warnings are expected noise here.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  harness?.uninstall();
  harness = undefined;
});

/**
 * Has to run before `completeLogin`, since the completion looks the bridge up while it runs. The
 * rejecting `pcheck` does not disturb the tests' login results: `checkRealName` calls `handOff`
 * first and only logs the rejection.
 */
function withBridge(): BridgeHarness {
  harness = createBridgeHarness({
    answers: {
      adReport: true,
      // The main process of this build may not take the play-check data yet.
      pcheck: () => Promise.reject(new Error('not available')),
    },
  });
  harness.install();
  return harness;
}

/** A seeded account's login answer as the phone page passes it (its number included). */
function seeded(uid: number, extra: Record<string, unknown> = {}) {
  // The phone's last digit follows the uid: 10000001 % 10 is 1, which gives 13800000001, the same
  // number the remembered `phoneAccount` holds. `extra` is spread last, so `phone: undefined`
  // overrides the default; the key is then present but undefined, and `JSON.stringify` leaves it
  // out.
  return {
    token: `sim-token-${uid}`,
    refresh_token: `sim-refresh-${uid}`,
    uid,
    uname: `player-${uid}`,
    is_first_login: 0,
    auth_account_type: 'phone',
    login_type: 'phone',
    phone: `1380000000${uid % 10}`,
    ...extra,
  };
}

/**
 * Results stay as raw JSON text, so a test can compare the exact field order; `handedOff` parses
 * them for tests that need the values.
 */
const loginResults = () => harness!.notices.filter((n) => n.channel === 'loginResult').map((n) => n.args[0] as string);
/**
 * The mirror holds JSON text. A key that was never written gives undefined, which keeps "not
 * stored" apart from any stored value.
 */
const stored = (key: string) => {
  const text = harness!.mirror.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};
/**
 * A call such as `JsToNative('command', 'QuitMessage')` shows up among the notices under the
 * channel `command.QuitMessage`, so the channel name alone tells which command was sent.
 */
const commands = () => harness!.notices.filter((n) => n.channel.startsWith('command.')).map((n) => n.channel);
const dialogVisible = () => document.querySelector('[data-testid="dialog-login-auto"]') !== null;
const press = (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement).click();

/**
 * Waits for exactly one login result. A test that completes two logins cannot rely on it, because
 * the expectation fails for good once a second result arrives; such a test waits on `loginResults`
 * itself.
 */
async function handedOff(): Promise<Record<string, unknown>> {
  const [result] = await vi.waitFor(() => {
    const results = loginResults();
    expect(results).toHaveLength(1);
    return results;
  });
  return JSON.parse(result!) as Record<string, unknown>;
}

/** Waits until the check's request was answered and whatever followed it ran. */
async function checkAnswered(): Promise<void> {
  // The request is already listed while its answer is still pending, as the held-request test
  // shows, so its arrival alone proves little. The extra turns let the answer travel back and its
  // handling run, which matters to tests that assert something did not happen and so have no event
  // to wait for.
  await vi.waitFor(() => expect(sim.sent('/antiindulge/pcheck')).toHaveLength(1));
  for (let i = 0; i < 5; i += 1) await nextTurn();
}

describe('remembered accounts', () => {
  // Has the same uid as `seeded(10000001)`, so that login counts as remembered. The `old-` values
  // make it visible in a merged record which fields survived from here and which came from the
  // answer.
  const phoneAccount: RememberedAccount = {
    token: 'old-token',
    refresh_token: 'old-refresh',
    uid: 10000001,
    uname: 'old-name',
    phone: '13800000001',
    auth_account_type: 'phone',
    login_type: 'phone',
  };
  const other: RememberedAccount = { token: 't9', refresh_token: 'r9', uid: 9, uname: 'nine', auth_account_type: 'common', login_type: 'common' };

  // Two separate rules on `refresh_token` show in these rows. The token itself is kept only when
  // the answer has none, so an empty string overwrites `old-refresh`. The account kind is taken
  // from the answer only with a non-empty token, so both undefined and an empty string keep
  // `phone` even though the answer says `common`. The key order of each `merged` matters too,
  // since the test compares serialized text.
  it.each([
    {
      name: 'a new login with a refresh token takes the answer whole',
      answer: seeded(10000001, { phone: '13800000001', auth_account_type: 'phone2', login_type: 'phone2' }),
      merged: { token: 'sim-token-10000001', refresh_token: 'sim-refresh-10000001', uid: 10000001, uname: 'player-10000001', phone: '13800000001', auth_account_type: 'phone2', login_type: 'phone2' },
    },
    {
      name: 'a login without a phone drops the remembered number',
      answer: seeded(10000001, { phone: undefined }),
      merged: { token: 'sim-token-10000001', refresh_token: 'sim-refresh-10000001', uid: 10000001, uname: 'player-10000001', auth_account_type: 'phone', login_type: 'phone' },
    },
    {
      name: 'no refresh token keeps the remembered kind and the remembered refresh token',
      answer: seeded(10000001, { refresh_token: undefined, auth_account_type: 'common', login_type: 'common' }),
      merged: { token: 'sim-token-10000001', refresh_token: 'old-refresh', uid: 10000001, uname: 'player-10000001', phone: '13800000001', auth_account_type: 'phone', login_type: 'phone' },
    },
    {
      name: 'an empty refresh token replaces the remembered one but keeps the kind',
      answer: seeded(10000001, { refresh_token: '', auth_account_type: 'common', login_type: 'common' }),
      merged: { token: 'sim-token-10000001', refresh_token: '', uid: 10000001, uname: 'player-10000001', phone: '13800000001', auth_account_type: 'phone', login_type: 'phone' },
    },
    {
      name: 'null name keeps the remembered name',
      answer: seeded(10000001, { uname: null }),
      merged: { token: 'sim-token-10000001', refresh_token: 'sim-refresh-10000001', uid: 10000001, uname: 'old-name', phone: '13800000001', auth_account_type: 'phone', login_type: 'phone' },
    },
  ])('$name; the record moves to the front, autoLogin follows, no dialog', async ({ answer, merged }) => {
    const bridge = withBridge();
    // The matching account starts in second place, so the expected order of `merged` before
    // `other` proves a move to the front and not just an update in place.
    bridge.mirror.set('historyAccount', JSON.stringify([other, phoneAccount]));
    const raised = vi.fn();
    // The listener can be removed as soon as `completeLogin` returns because the record is updated
    // and the event raised synchronously. The `finally` keeps it from staying on the shared
    // emitter if the call throws.
    events.pageEvents.on('saveHistoryAccount', raised);
    try {
      completion.completeLogin(answer as never, { askAutoLogin: true });
    } finally {
      events.pageEvents.off('saveHistoryAccount', raised);
    }
    // The stored text itself: field order, absent fields left out.
    expect(bridge.mirror.get('historyAccount')).toBe(JSON.stringify([merged, other]));
    // Without a dialog its `save` callback never runs, so this value comes from the update path
    // and not from the `setStored` call in `completeLogin`.
    expect(stored('autoLogin')).toBe(10000001);
    expect(raised).toHaveBeenCalledTimes(1);
    expect(dialogVisible()).toBe(false);
    // `completeLogin` does not return the promise of its status check. Waiting for the hand-off
    // lets that background work reach its result before `afterEach` uninstalls the harness.
    await handedOff();
  });

  // `completeLogin` evaluates `updateRemembered(answer)` before `!askAutoLogin`, so the option
  // matters only once no remembered account matched. Swapping the two operands would skip the
  // update in the false case.
  it.each([true, false])('a remembered account is updated whatever askAutoLogin says (%s)', async (askAutoLogin) => {
    const bridge = withBridge();
    bridge.mirror.set('historyAccount', JSON.stringify([other, phoneAccount]));
    completion.completeLogin(seeded(10000001), { askAutoLogin });
    expect((stored('historyAccount') as RememberedAccount[]).map((entry) => entry.uid)).toEqual([10000001, 9]);
    expect(dialogVisible()).toBe(false);
    await handedOff();
  });

  it('compares uids strictly: the same digits as text are another account', async () => {
    const bridge = withBridge();
    // The stored uid is text while the answer's is a number. A loose comparison would match them,
    // rewrite the entry with the numeric uid and set `autoLogin`; both assertions below would then
    // fail.
    bridge.mirror.set('historyAccount', JSON.stringify([{ ...phoneAccount, uid: '10000001' }]));
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    expect((stored('historyAccount') as RememberedAccount[]).map((entry) => entry.uid)).toEqual(['10000001']);
    expect(stored('autoLogin')).toBeUndefined();
    await handedOff();
  });

  it('save puts the record first in place of its uid and raises the event; remove raises none', () => {
    withBridge();
    const raised = vi.fn();
    events.pageEvents.on('saveHistoryAccount', raised);
    // The list goes from [nine] to [phone, nine], and the third save replaces the old nine and
    // puts it first: [nine again, phone]. Three saves raise three events, and the later removals
    // leave that count at 3.
    completion.saveRememberedAccount(other);
    completion.saveRememberedAccount(phoneAccount);
    completion.saveRememberedAccount({ ...other, uname: 'nine again' });
    expect(completion.rememberedAccounts()).toEqual([{ ...other, uname: 'nine again' }, phoneAccount]);
    expect(raised).toHaveBeenCalledTimes(3);
    // Removal compares strictly as well: the text '9' matches nothing and both records stay, while
    // the number 9 on the next call removes one.
    completion.removeRememberedAccount('9');
    expect(completion.rememberedAccounts()).toHaveLength(2);
    completion.removeRememberedAccount(9);
    expect(completion.rememberedAccounts()).toEqual([phoneAccount]);
    expect(raised).toHaveBeenCalledTimes(3);
    events.pageEvents.off('saveHistoryAccount', raised);
  });
});

describe('the save-account dialog', () => {
  it('"保存" remembers the account and sets autoLogin; the login went on meanwhile', async () => {
    withBridge();
    completion.completeLogin(seeded(10000001));
    // The dialog is not in the document right after `completeLogin` returns; it takes a turn to
    // render.
    await nextTurn();
    expect(dialogVisible()).toBe(true);
    expect(document.querySelector('[data-testid="dialog-login-auto"]')!.textContent).toContain('是否保存账号信息? 下次启动将自动登录');
    // The hand-off does not wait for the player's answer.
    await handedOff();
    expect(dialogVisible()).toBe(true);
    press('dialog-login-auto-card-confirm');
    await nextTurn();
    expect(dialogVisible()).toBe(false);
    // The record is built from the answer but carries no `is_first_login`: that field belongs to
    // the login, not to the remembered account.
    expect(stored('historyAccount')).toEqual([
      { token: 'sim-token-10000001', refresh_token: 'sim-refresh-10000001', uid: 10000001, uname: 'player-10000001', phone: '13800000001', auth_account_type: 'phone', login_type: 'phone' },
    ]);
    expect(stored('autoLogin')).toBe(10000001);
  });

  it('"不需要" remembers nothing and leaves autoLogin; one dialog serves every login', async () => {
    const bridge = withBridge();
    // A preset value makes the check sharper: if cancelling cleared the key it would read
    // undefined, and if it saved it would hold one of the two uids, so 5 proves it was left alone.
    bridge.mirror.set('autoLogin', '5');
    completion.completeLogin(seeded(10000001));
    completion.completeLogin(seeded(10000005, { phone: undefined }));
    await nextTurn();
    expect(document.querySelectorAll('[data-testid="dialog-login-auto"]')).toHaveLength(1);
    press('dialog-login-auto-card-cancel');
    await nextTurn();
    expect(dialogVisible()).toBe(false);
    expect(stored('historyAccount')).toBeUndefined();
    expect(stored('autoLogin')).toBe(5);
    // Both logins were checked and handed off independently of the dialog, so two results are
    // expected and `handedOff` would not fit.
    await vi.waitFor(() => expect(loginResults()).toHaveLength(2));
  });

  it('askAutoLogin false shows nothing and remembers nothing', async () => {
    withBridge();
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    await handedOff();
    expect(dialogVisible()).toBe(false);
    expect(stored('historyAccount')).toBeUndefined();
  });
});

describe('the real-name status check', () => {
  it.each([
    { uid: 10000003, code: '1' },
    { uid: 10000002, code: '2' },
  ])('code $code opens the real-name page with the login in its query', async ({ uid, code }) => {
    withBridge();
    const store = storeModule.useMainStore();
    // `realNameQuery` takes these four values from the store and the rest from the login, so they
    // must be set before the check's answer arrives.
    store.$patch({ gid: '2001', pid: '1001', sversion: '3.8.0.0', dev: 'dev-1' });
    completion.completeLogin(seeded(uid, { login_type: undefined, phone: undefined }), { askAutoLogin: false });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginRealname'));
    // Query values are all text: the numeric uid becomes its digits, and `is_first_login` 0
    // becomes '0' and not an empty string. The login passed no `login_type`, so `completeLogin`
    // filled in `common`, and the missing phone became ''.
    expect(router.currentRoute.value.query).toEqual({
      code,
      gid: '2001',
      pid: '1001',
      token: `sim-token-${uid}`,
      sversion: '3.8.0.0',
      dev: 'dev-1',
      nickname: `player-${uid}`,
      uid: String(uid),
      login_type: 'common',
      is_first_login: '0',
      auth_account_type: 'phone',
      phone: '',
    });
    expect(loginResults()).toEqual([]);
  });

  it('code 0 hands off, then gives the whole play-check data to the main process', async () => {
    const bridge = withBridge();
    completion.completeLogin(seeded(10000005, { phone: undefined, login_type: undefined, auth_account_type: 'common' }), { askAutoLogin: false });
    const result = await handedOff();
    // Fields in their order; no phone when none was passed; avatar always there and empty.
    expect(loginResults()[0]).toBe(
      JSON.stringify({ token: 'sim-token-10000005', uid: 10000005, avatar: '', nickname: 'player-10000005', is_first_login: 0, login_type: 'common', auth_account_type: 'common' }),
    );
    expect(stored('curLoginDataInLocalstorage')).toEqual(result);
    expect(stored('token')).toBe('sim-token-10000005');
    await vi.waitFor(() => expect(bridge.requests.some((r) => r.channel === 'pcheck')).toBe(true));
    const pcheck = bridge.requests.find((r) => r.channel === 'pcheck')!.args[0] as Record<string, unknown>;
    // `pcheckData` is the answer's whole `data` object, including fields `checkRealName` never
    // reads, such as `interval` and `age`.
    expect(pcheck).toEqual({
      token: 'sim-token-10000005',
      uid: 10000005,
      pcheckData: { code: 0, isAgeLimited: 0, ageLimitedMsg: '', needAddiction: 0, isPlayableDate: 1, age: 30, banshuAuthState: 1, playableTimerange: '', interval: 5, isBanshuPackage: 0 },
    });
    expect(sim.sent('/antiindulge/pcheck')[0]!.form).toEqual(expect.arrayContaining([['from', 'h5'], ['scut', '0'], ['token', 'sim-token-10000005']]));
  });

  // The second row pins the order of the branches in `checkRealName`: `isAgeLimited` is tested
  // before code 0, so an account with code 0 and the limit set gets the dialog. The first row has
  // no envelope and relies on the simulator's own answer for that uid.
  it.each([
    { name: 'the age-limited minor', uid: 10000004, envelope: undefined },
    { name: 'code 0 with isAgeLimited 1', uid: 10000001, envelope: { state: 1, msg: 'success', data: { code: 0, isAgeLimited: 1, ageLimitedMsg: '未成年人仅可在20:00-21:00游戏' } } },
  ])('$name gets the age-limit dialog and no hand-off; "我知道了" quits', async ({ uid, envelope }) => {
    withBridge();
    if (envelope) await sim.control('POST', '/__sim/answer', { path: '/antiindulge/pcheck', envelope });
    completion.completeLogin(seeded(uid), { askAutoLogin: false });
    const box = await vi.waitFor(() => {
      const element = document.querySelector('.age-limit-dialog');
      expect(element).not.toBeNull();
      return element!;
    });
    expect(box.querySelector('.el-message-box__title')!.textContent).toBe('温馨提示');
    expect(box.querySelector('.el-message-box__message')!.textContent).not.toBe('');
    expect(box.querySelector('.el-message-box__headerbtn')).toBeNull();
    const buttons = [...box.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')];
    // The cancel button comes first in the document, so `buttons[0]` below is "我知道了". Its click
    // rejects the `confirm` promise, and `showAgeLimitDialog` turns that rejection into
    // `QuitMessage`.
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['我知道了', '切换帐号']);
    // Escape does not close it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await nextTurn();
    // Any dismissal of the box would reject the promise and send `QuitMessage`, so an empty
    // command list shows that Escape was ignored, not merely that the box was still closing.
    expect(commands()).toEqual([]);
    expect(document.querySelector('.age-limit-dialog')).not.toBeNull();
    buttons[0]!.click();
    await vi.waitFor(() => expect(commands()).toEqual(['command.QuitMessage']));
    expect(loginResults()).toEqual([]);
  });

  it('"切换帐号" clears the login and goes to the remembered accounts', async () => {
    withBridge();
    const store = storeModule.useMainStore();
    store.setUserInfo({ uid: '7', nickname: 'n', login_type: 'phone', token: 't' });
    completion.completeLogin(seeded(10000004), { askAutoLogin: false });
    const confirm = await vi.waitFor(() => {
      const element = document.querySelector<HTMLButtonElement>('.age-limit-dialog .el-message-box__btns .el-button--primary');
      expect(element).not.toBeNull();
      return element!;
    });
    confirm.click();
    // The dialog pushes the route `login`, and the navigation settles on `loginHistory`.
    // `clearLogin` does not wait for that: it runs right after the push has started.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginHistory'));
    expect(commands()).toEqual(['command.ClearAuth']);
    expect([store.uid, store.nickname, store.login_type, store.token]).toEqual(['', '', '', '']);
    expect(loginResults()).toEqual([]);
  });

  // Code 7 matches none of the branches in `checkRealName`, so it ends silently. A refusal shows
  // its own message, and without one `messageOr` falls back to `CHECK_FAILED_MESSAGE`.
  it.each([
    { name: 'another code', envelope: { state: 1, msg: 'success', data: { code: 7, isAgeLimited: 0 } }, toast: undefined },
    { name: 'a refusal with a message', envelope: { state: 0, msg: '服务繁忙', data: null }, toast: '服务繁忙' },
    { name: 'a refusal without one', envelope: { state: 0, data: null }, toast: '查询实名状态失败' },
  ])('$name ends the completion with no hand-off', async ({ envelope, toast }) => {
    withBridge();
    await sim.control('POST', '/__sim/answer', { path: '/antiindulge/pcheck', envelope });
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    await checkAnswered();
    expect(loginResults()).toEqual([]);
    expect(router.currentRoute.value.name).toBe('loginPhone');
    expect(shownToasts()).toEqual(toast ? [['error', toast]] : []);
  });

  // These failures make `playCheck` throw, unlike the refusals above, which arrive as an ordinary
  // answer. Only the second row's toast comes from `checkRealName` itself; elsewhere the client
  // has already spoken or risk control took over, and a second toast would break the exact
  // comparison at the end.
  it.each([
    { name: 'an HTTP error with a message shows that message', failure: { status: 502, envelope: { state: 502, msg: '网关繁忙', data: null } }, toasts: [['error', '网关繁忙']] },
    { name: 'an HTTP error without a message shows the client\'s message for a failed request', failure: { status: 502, envelope: { state: 502, data: null } }, toasts: [['error', 'Network Error!']] },
    { name: 'no answer at all shows the client\'s message once', failure: 'dropped', toasts: [['error', 'Network Error!']] },
    { name: 'a risk-control answer shows nothing of its own', failure: 'risk control', toasts: [] },
  ] as const)('a failed request: $name, and hands nothing off', async ({ failure, toasts }) => {
    withBridge();
    if (failure === 'risk control') await sim.control('POST', '/__sim/scenario', { riskControl: { '/antiindulge/pcheck': { msg: '操作频繁', times: 1 } } });
    else if (failure === 'dropped') await sim.control('POST', '/__sim/answer', { path: '/antiindulge/pcheck', hold: true });
    else await sim.control('POST', '/__sim/answer', { path: '/antiindulge/pcheck', ...failure });
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    // A held request is dropped by the reset: the page sees a request without an answer.
    if (failure === 'dropped') {
      // The request must have reached the simulator before the reset, or there would be no held
      // request to drop.
      await vi.waitFor(() => expect(sim.sent('/antiindulge/pcheck')).toHaveLength(1));
      await sim.control('POST', '/__sim/reset');
      for (let i = 0; i < 5; i += 1) await nextTurn();
    } else await checkAnswered();
    // A toast may appear after the turns already waited. The risk-control row expects none, so it
    // skips this wait, which would otherwise run into its timeout.
    if (toasts.length) await vi.waitFor(() => expect(shownToasts().length).toBeGreaterThan(0));
    await nextTurn();
    expect(shownToasts()).toEqual(toasts);
    expect(loginResults()).toEqual([]);
    expect(router.currentRoute.value.name).toBe('loginPhone');
  });
});

describe('the hand-off', () => {
  it('stores the login, asks for pop-ups, reports the ad, stores the token, then gives the result, in that order', async () => {
    const bridge = withBridge();
    const base = sim.sim.url;
    // Three entries lead to two windows, because the one with an empty `url` is skipped. `enforce:
    // '1'` takes the close button away, so topic a gets `showClose` false and topic b, without the
    // field, gets true.
    await sim.control('POST', '/__sim/scenario', {
      popups: { active: [], login: [{ url: `${base}/static/popup-demo.html?topic=a`, enforce: '1' }, { url: '' }, { url: `${base}/static/popup-demo.html?topic=b` }] },
    });
    // The spies go in before the login starts and still call through, so the harness keeps working
    // while the calls are recorded.
    const mirrorSet = vi.spyOn(bridge.mirror, 'set');
    const request = vi.spyOn(bridge.requests, 'push');
    const notice = vi.spyOn(bridge.notices, 'push');
    completion.completeLogin(seeded(10000001), { askAutoLogin: false, action_type: 'register' });
    await handedOff();
    const order = (spy: typeof mirrorSet | typeof request | typeof notice, match: (args: unknown[]) => boolean) => {
      const index = spy.mock.calls.findIndex((args) => match(args));
      expect(index).toBeGreaterThanOrEqual(0);
      // `invocationCallOrder` counts across all mocks, which is what makes calls on three
      // different spies comparable. The check on `index` above makes a step that never happened
      // fail there instead of yielding undefined.
      return spy.mock.invocationCallOrder[index]!;
    };
    const steps = [
      order(mirrorSet, ([key]) => key === 'curLoginDataInLocalstorage'),
      order(request, ([entry]) => (entry as { channel: string }).channel === 'adReport'),
      order(mirrorSet, ([key]) => key === 'token'),
      order(notice, ([entry]) => (entry as { channel: string }).channel === 'loginResult'),
    ];
    // The sort works on a copy; it equals `steps` only if the four recorded positions were already
    // ascending.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    const adReport = bridge.requests.find((r) => r.channel === 'adReport')!;
    expect(adReport.args[0]).toBe('login');
    expect(adReport.args[2]).toEqual({ uid: '10000001' });

    // The pop-ups: one request with the token and the action, two windows, two events.
    await vi.waitFor(() => expect(bridge.requests.filter((r) => r.channel === 'showDialog')).toHaveLength(2));
    const popupRequest = sim.sent('/go/sdk/popups/login');
    expect(popupRequest).toHaveLength(1);
    expect(popupRequest[0]!.form).toEqual(expect.arrayContaining([['token', 'sim-token-10000001'], ['action_type', 'register']]));
    const shown = bridge.requests.filter((r) => r.channel === 'showDialog').map((r) => r.args[0] as { url: string; showClose: boolean });
    expect(shown.map((s) => [new URL(s.url).searchParams.get('topic'), s.showClose])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    const pushes = (await eventsUpToProbe(sim, (event) => analytics.track(event))).filter((record) => record.event === 'sdk_push_show');
    expect(pushes.map((record) => record.properties)).toEqual([
      expect.objectContaining({ push_link: `${base}/static/popup-demo.html?topic=a`, push_scene: 'sdk登录（账号登录成功）' }),
      expect.objectContaining({ push_link: `${base}/static/popup-demo.html?topic=b`, push_scene: 'sdk登录（账号登录成功）' }),
    ]);
  });

  it('pop-ups that open before the main process echoes the login carry this login\'s token and uid, not the store\'s earlier ones', async () => {
    const bridge = withBridge();
    const store = storeModule.useMainStore();
    // The completion does not write the new login into the store itself, so these earlier values
    // are still there when the pop-up address is built.
    store.setUserInfo({ uid: '10000002', nickname: 'earlier', login_type: 'phone', token: 'earlier-account-token' });
    await sim.control('POST', '/__sim/scenario', { popups: { active: [], login: [{ url: `${sim.sim.url}/static/popup-demo.html?topic=a` }] } });
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    const [shown] = await vi.waitFor(() => {
      const dialogs = bridge.requests.filter((r) => r.channel === 'showDialog');
      expect(dialogs).toHaveLength(1);
      return dialogs;
    });
    const address = new URL((shown!.args[0] as { url: string }).url);
    expect([address.searchParams.get('token'), address.searchParams.get('uid'), address.searchParams.get('uname')]).toEqual(['sim-token-10000001', '10000001', 'player-10000001']);
  });

  it.each([
    { name: 'an HTTP error with a message', failure: { status: 500, envelope: { state: 500, msg: '服务繁忙', data: null } } },
    { name: 'no answer at all', failure: 'dropped' },
  ] as const)('a login pop-ups request that fails with $name is only logged: no message after the login\'s success', async ({ failure }) => {
    withBridge();
    // Replacing `console.error` keeps the expected failure out of the output and also records it
    // for the search below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (failure === 'dropped') await sim.control('POST', '/__sim/answer', { path: '/go/sdk/popups/login', hold: true });
    else await sim.control('POST', '/__sim/answer', { path: '/go/sdk/popups/login', ...failure });
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    await handedOff();
    await vi.waitFor(() => expect(sim.sent('/go/sdk/popups/login')).toHaveLength(1));
    if (failure === 'dropped') await sim.control('POST', '/__sim/reset');
    await vi.waitFor(() => expect(errors.mock.calls.some((args) => args.map(String).join(' ').includes('登录后弹窗失败'))).toBe(true));
    // The log entry shows the failure was handled; two more turns give a late toast the chance to
    // appear before its absence is asserted.
    await nextTurn();
    await nextTurn();
    expect(shownToasts()).toEqual([]);
  });

  it('a refused pop-up request changes nothing of the hand-off; action_type defaults to "login"', async () => {
    const bridge = withBridge();
    // The refused answer still carries a usable `url`, so the missing window is down to `state: 0`
    // and not to an empty list.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/popups/login', envelope: { state: 0, msg: 'no', data: { urls: [{ url: 'https://x.example/' }] } } });
    completion.completeLogin(seeded(10000001), { askAutoLogin: false });
    await handedOff();
    await vi.waitFor(() => expect(sim.sent('/go/sdk/popups/login')).toHaveLength(1));
    await nextTurn();
    expect(sim.sent('/go/sdk/popups/login')[0]!.form).toEqual(expect.arrayContaining([['action_type', 'login']]));
    expect(bridge.requests.filter((r) => r.channel === 'showDialog')).toEqual([]);
  });

  it('without the bridge sends the login result to the local server as thirdLogin', async () => {
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // hence the wait before `address()` is read.
    const server = new WebSocketServer({ port: 0, path: '/websocket' });
    await new Promise((resolve) => server.once('listening', resolve));
    const received: string[] = [];
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        received.push(String(data));
        socket.send('{"state":1}');
      }),
    );
    // `withBridge` is not called here, so the page finds the port in `localStorage`, stored as
    // JSON text. It has to be there before the login completes.
    localStorage.setItem('port', JSON.stringify((server.address() as { port: number }).port));
    try {
      completion.completeLogin(seeded(10000005, { phone: undefined, auth_account_type: 'common', login_type: 'common' }), { askAutoLogin: false });
      await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 4000 });
      // The message is the prefix `thirdLogin?` followed by the same JSON, in the same field
      // order, that the bridge gets as `loginResult`.
      expect(received[0]).toBe(
        'thirdLogin?' +
          JSON.stringify({ token: 'sim-token-10000005', uid: 10000005, avatar: '', nickname: 'player-10000005', is_first_login: 0, login_type: 'common', auth_account_type: 'common' }),
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
