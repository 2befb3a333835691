// The remembered-accounts page mounted with the real router, store, API client and page event
// bus against the stand-in account service and analytics collector on 127.0.0.1. Only the login
// completion is replaced: its list is the test's, and the test sees what the page hands it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { eventsSinceLastProbe } from '@/test/analytics-probe';
import { nextTurn, shownToasts } from '@/test/api-page';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import { mountRouteView } from '@/test/route-view';
import * as analytics from '@/analytics';
import { initRequestIds } from '@/api';
import { pageEvents } from '@/utils/page-events';
import * as completion from '@/views/default/login/login-completion';
import type { RememberedAccount } from '@/views/default/login/login-completion';
import HistoryPage from './index.vue';

/**
 * vi.mock is moved above the imports, so the state its factory closes over is made by vi.hoisted;
 * a plain const would still be uninitialised if anything read the list while the imports load. It
 * is an object with one field because the tests and the mock both replace the whole array.
 */
const remembered = vi.hoisted(() => ({ list: [] as RememberedAccount[] }));

// runLogin imports completeLogin from this same module, so the mock also catches the call made
// deep inside the quick login. rememberedAccounts hands out a copy of each entry, so a page that
// changed an account would not change the constants shared by the tests.
vi.mock('@/views/default/login/login-completion', () => ({
  completeLogin: vi.fn(),
  rememberedAccounts: vi.fn(() => remembered.list.map((account) => ({ ...account }))),
  saveRememberedAccount: vi.fn(),
  removeRememberedAccount: vi.fn((uid: unknown) => {
    // The comparison is strict, so removing uid 42 leaves an account with uid '42' in place.
    // filter builds a new array, which keeps the one a test passed to mountPage as it was.
    remembered.list = remembered.list.filter((account) => account.uid !== uid);
  }),
}));

const sim = usePageSim();
const fresh = useFreshPage(sim);

beforeAll(() => {
  initRequestIds();
  analytics.startAnalytics();
});

/**
 * Filled by the error handler that mountPage installs and emptied before each test; the test of a
 * failing completion waits on it.
 */
let pageErrors: unknown[] = [];
/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion failed
 * halfway. The tests work with a local wrapper of the same name.
 */
let wrapper: VueWrapper | undefined;

/** The stand-in's seeded accounts as the completion remembered them. */
const PHONE_ACCOUNT: RememberedAccount = {
  token: 'sim-token-10000001',
  refresh_token: 'sim-refresh-10000001',
  uid: 10000001,
  uname: '星海旅人',
  phone: '13800000001',
  auth_account_type: 'phone',
  login_type: 'phone',
};
/**
 * It has no phone, so its label falls back to uname and quickLoginFields leaves replacement out.
 */
const COMMON_ACCOUNT: RememberedAccount = {
  token: 'sim-token-10000005',
  refresh_token: 'sim-refresh-10000005',
  uid: 10000005,
  uname: 'starsea_pilot',
  auth_account_type: 'common',
  login_type: 'common',
};

// mockClear drops the recorded calls but keeps the implementations given in the factory, so
// rememberedAccounts goes on reading remembered.list. Without it the call counts and the calls[0]
// lookups would see earlier tests.
beforeEach(async () => {
  remembered.list = [];
  pageErrors = [];
  fresh.connectApi();
  vi.mocked(completion.completeLogin).mockClear();
  vi.mocked(completion.rememberedAccounts).mockClear();
  vi.mocked(completion.removeRememberedAccount).mockClear();
});
// A page listens for saveHistoryAccount while it is mounted; one left over would read the list
// again whenever a later test emits the event.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function mountPage(accounts: RememberedAccount[] = []): Promise<{ wrapper: VueWrapper; router: Router }> {
  // The list has to be in place before mounting, because the first reading happens without any
  // saveHistoryAccount event.
  remembered.list = accounts;
  const mounted = await mountRouteView(HistoryPage, 'loginHistory', { pinia: fresh.pinia, errorHandler: (error) => void pageErrors.push(error) });
  wrapper = mounted.wrapper;
  return mounted;
}

const testId = (id: string) => `[data-testid="${id}"]`;

/** The analytics events sent since the last call (each call ends with a probe). */
const eventsSent = () => eventsSinceLastProbe(sim, (event) => analytics.track(event));

/** The select's combobox: it opens the list and says whether it is open. */
const combobox = (wrapper: VueWrapper) => wrapper.get(`${testId('account-select')} [role="combobox"]`);
const listOpen = (wrapper: VueWrapper) => combobox(wrapper).attributes('aria-expanded') === 'true';

/** The entries of the open list, as [icon kind, label]. */
async function listed(wrapper: VueWrapper): Promise<[string | undefined, string][]> {
  // Opens the list when it is closed and otherwise leaves it alone, so a test can read an open
  // list repeatedly. It also means that a check that the list stayed open must come before a call
  // to this function, which would hide a closed list by opening it.
  if (!listOpen(wrapper)) {
    await combobox(wrapper).trigger('click');
    await flushPromises();
  }
  // The entries come in document order, so comparing the arrays also checks the order of the list.
  // A missing data-kind gives undefined, while a missing icon or label element makes get throw.
  return wrapper.findAll(testId('account-option')).map((option) => [option.get(testId('account-option-icon')).attributes('data-kind'), option.get(testId('account-option-label')).text()]);
}

const shownValue = (wrapper: VueWrapper) => wrapper.find(testId('account-select-value')).text();
/**
 * attributes() throws when find matched nothing, so the test of the emptied list asks for exists()
 * instead of using this reader.
 */
const closedIcon = (wrapper: VueWrapper) => wrapper.find(testId('account-select-icon')).attributes('data-kind');
const loginButton = (wrapper: VueWrapper) => wrapper.get(testId('history-login'));

/**
 * The tick must come first: a press without it shows a message and sends nothing. The function
 * resolves once the click has been rendered, not once the login is answered, so callers can still
 * see the spinner and have to wait for the outcome themselves.
 */
async function tickAndLogin(wrapper: VueWrapper): Promise<void> {
  await wrapper.get(testId('login-check-input')).setValue(true);
  await loginButton(wrapper).trigger('click');
}

describe('the list', () => {
  // The cases separate two readings of the same account. In the list, 'phone' in either type gives
  // the phone icon and the number as label. The closed icon goes by auth_account_type and falls
  // back to login_type when that is empty. So uid 7 (common, phone login) is listed as phone with
  // 13900000007 but closed as account, and uid 8 (empty type, wx login) is wx in both places.
  it.each([
    { name: 'a phone account by both types', account: PHONE_ACCOUNT, kind: 'phone', label: '13800000001', closed: 'phone' },
    { name: 'an ordinary account', account: COMMON_ACCOUNT, kind: 'account', label: 'starsea_pilot', closed: 'account' },
    { name: 'a WeChat account', account: { uid: 'wx-1', uname: '微信玩家', auth_account_type: 'wx', login_type: 'wx' }, kind: 'wx', label: '微信玩家', closed: 'wx' },
    // Listed by its login type, shown before the closed list by its account type.
    { name: 'a phone login of an ordinary account', account: { uid: 7, uname: 'pilot7', phone: '13900000007', auth_account_type: 'common', login_type: 'phone' }, kind: 'phone', label: '13900000007', closed: 'account' },
    { name: 'an account without account type that logged in by WeChat', account: { uid: 8, uname: 'wx8', auth_account_type: '', login_type: 'wx' }, kind: 'wx', label: 'wx8', closed: 'wx' },
    { name: 'a phone account type with a WeChat login', account: { uid: 9, uname: 'n9', phone: '13900000009', auth_account_type: 'phone', login_type: 'wx' }, kind: 'phone', label: '13900000009', closed: 'phone' },
  ])('$name: listed with the $kind icon and "$label", shown closed with the $closed icon', async ({ account, kind, label, closed }) => {
    const { wrapper } = await mountPage([account]);
    expect(shownValue(wrapper)).toBe(label);
    expect(closedIcon(wrapper)).toBe(closed);
    expect(await listed(wrapper)).toEqual([[kind, label]]);
  });

  it('selects the first entry; choosing another closes the list and shows it', async () => {
    const { wrapper } = await mountPage([PHONE_ACCOUNT, COMMON_ACCOUNT]);
    expect(shownValue(wrapper)).toBe('13800000001');
    expect(await listed(wrapper)).toEqual([
      ['phone', '13800000001'],
      ['account', 'starsea_pilot'],
    ]);
    // Index 1 is COMMON_ACCOUNT, by the order checked just above.
    await wrapper.findAll(testId('account-option'))[1]!.trigger('click');
    await flushPromises();
    expect(listOpen(wrapper)).toBe(false);
    expect(shownValue(wrapper)).toBe('starsea_pilot');
  });

  it('a uid received as text and the same digits as a number are two accounts', async () => {
    // Matching by String(uid) would make both entries '42', and choosing the second could then
    // show text-42. The value has to keep its type from the list through to the selection.
    const { wrapper } = await mountPage([{ uid: '42', uname: 'text-42' }, { uid: 42, uname: 'number-42' }]);
    await listed(wrapper);
    await wrapper.findAll(testId('account-option'))[1]!.trigger('click');
    expect(shownValue(wrapper)).toBe('number-42');
  });

  it('deleting the selected entry keeps the list open and selects the new first; deleting the last shows the placeholder', async () => {
    const { wrapper } = await mountPage([PHONE_ACCOUNT, COMMON_ACCOUNT]);
    await listed(wrapper);
    await wrapper.findAll(testId('account-option-remove'))[0]!.trigger('click');
    // The argument is compared with its type, so the page must pass the uid on as the number it
    // received, not as text from an attribute.
    expect(completion.removeRememberedAccount).toHaveBeenLastCalledWith(10000001);
    // Checked before listed() runs, since that helper would open a closed list and the check would
    // prove nothing.
    expect(listOpen(wrapper)).toBe(true);
    expect(await listed(wrapper)).toEqual([['account', 'starsea_pilot']]);
    expect(shownValue(wrapper)).toBe('starsea_pilot');
    // One entry is left, so its remove control can be fetched without an index. Removing it
    // empties the list and leaves nothing to select.
    await wrapper.get(testId('account-option-remove')).trigger('click');
    expect(completion.removeRememberedAccount).toHaveBeenLastCalledWith(10000005);
    expect(wrapper.findAll(testId('account-option'))).toHaveLength(0);
    expect(wrapper.get(`${testId('account-select')} .el-select__placeholder`).text()).toBe('暂无历史手机号/账号');
    expect(wrapper.find(testId('account-select-icon')).exists()).toBe(false);
  });

  it('deleting another entry keeps the selection', async () => {
    const { wrapper } = await mountPage([PHONE_ACCOUNT, COMMON_ACCOUNT]);
    await listed(wrapper);
    await wrapper.findAll(testId('account-option'))[1]!.trigger('click');
    // Choosing an entry closed the list, so it is opened again before the other entry's remove
    // control is pressed.
    await listed(wrapper);
    // Index 0 is PHONE_ACCOUNT while starsea_pilot is selected. The selection must follow the
    // account and not its position, which moves from 1 to 0 here.
    await wrapper.findAll(testId('account-option-remove'))[0]!.trigger('click');
    expect(shownValue(wrapper)).toBe('starsea_pilot');
  });

  it('follows every save of the remembered accounts while it exists, and stops following once gone', async () => {
    const { wrapper } = await mountPage([COMMON_ACCOUNT]);
    // The mocked save does nothing, so the test plays both halves of a save: first the list
    // changes, then the event is sent. The event carries no data, so the page has to read the list
    // again when it hears it.
    remembered.list = [PHONE_ACCOUNT, COMMON_ACCOUNT];
    pageEvents.emit('saveHistoryAccount');
    await flushPromises();
    // The selection stays on the account still listed.
    expect(shownValue(wrapper)).toBe('starsea_pilot');
    expect(await listed(wrapper)).toEqual([
      ['phone', '13800000001'],
      ['account', 'starsea_pilot'],
    ]);
    wrapper.unmount();
    // Counted after the unmount, so the comparison below isolates the second emit: a listener left
    // behind would raise the number of reads by one.
    const reads = vi.mocked(completion.rememberedAccounts).mock.calls.length;
    pageEvents.emit('saveHistoryAccount');
    expect(completion.rememberedAccounts).toHaveBeenCalledTimes(reads);
  });

  it('from the keyboard: arrows highlight an entry, Delete removes it and keeps the list open, Enter chooses', async () => {
    const { wrapper } = await mountPage([PHONE_ACCOUNT, COMMON_ACCOUNT, { uid: 'wx-1', uname: '微信玩家', auth_account_type: 'wx', login_type: 'wx' }]);
    await listed(wrapper);
    // The list is named, and no option holds a control of its own.
    expect(wrapper.get('[role="listbox"]').attributes('aria-label')).toBe('历史账号');
    expect(wrapper.findAll('[role="option"] button, [role="option"] [tabindex]')).toHaveLength(0);
    expect(wrapper.findAll('[role="option"]').map((option) => option.attributes('aria-keyshortcuts'))).toEqual(['Delete', 'Delete', 'Delete']);
    // A function rather than a stored element, because the focus stays on the combobox and its
    // aria-activedescendant points at another option after each key press.
    const highlighted = () => wrapper.find(`[id="${combobox(wrapper).attributes('aria-activedescendant')}"]`);
    // The first account is selected, so one step down from it reaches the second.
    await combobox(wrapper).trigger('keydown', { key: 'ArrowDown', code: 'ArrowDown' });
    expect(highlighted().text()).toBe('starsea_pilot');
    // Delete acts on the highlighted entry, 10000005, and not on the selected one, 10000001. That
    // is why the shown value stays 13800000001 further down.
    await combobox(wrapper).trigger('keydown', { key: 'Delete', code: 'Delete' });
    await flushPromises();
    expect(completion.removeRememberedAccount).toHaveBeenLastCalledWith(10000005);
    expect(listOpen(wrapper)).toBe(true);
    expect(await listed(wrapper)).toEqual([
      ['phone', '13800000001'],
      ['wx', '微信玩家'],
    ]);
    expect(shownValue(wrapper)).toBe('13800000001');
    // Two entries are left after the removal, and two presses end on the second, the WeChat
    // account.
    await combobox(wrapper).trigger('keydown', { key: 'ArrowDown', code: 'ArrowDown' });
    await combobox(wrapper).trigger('keydown', { key: 'ArrowDown', code: 'ArrowDown' });
    expect(highlighted().text()).toBe('微信玩家');
    await combobox(wrapper).trigger('keydown', { key: 'Enter', code: 'Enter' });
    await flushPromises();
    expect(listOpen(wrapper)).toBe(false);
    expect(shownValue(wrapper)).toBe('微信玩家');
    // Delete with the list closed and nothing highlighted removes nothing.
    vi.mocked(completion.removeRememberedAccount).mockClear();
    await combobox(wrapper).trigger('keydown', { key: 'Delete', code: 'Delete' });
    expect(completion.removeRememberedAccount).not.toHaveBeenCalled();
  });

  it('a press outside closes the open list', async () => {
    const { wrapper } = await mountPage([PHONE_ACCOUNT]);
    await listed(wrapper);
    // Element Plus decides on a press outside at mouseup, by comparing it with the target of the
    // mousedown before it, so both events are needed. They must bubble, because it listens on the
    // document.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    await flushPromises();
    expect(listOpen(wrapper)).toBe(false);
  });
});

describe('the login button', () => {
  // The button needs an account and the tick together. The message is the same whichever is
  // missing, so the first case shows it although the box is ticked.
  it.each([
    ['an empty list, box ticked', [], true],
    ['an empty list, box not ticked', [], false],
    ['an account, box not ticked', [PHONE_ACCOUNT], false],
  ])('%s: disabled, a press shows "请先勾选协议" and sends nothing', async (_case, accounts, tick) => {
    const { wrapper } = await mountPage(accounts);
    await wrapper.get(testId('login-check-input')).setValue(tick);
    // The state is carried by aria-disabled and not by the disabled attribute: a natively disabled
    // button would swallow the click, and the message could not appear.
    expect(loginButton(wrapper).attributes('aria-disabled')).toBe('true');
    await loginButton(wrapper).trigger('click');
    expect(shownToasts()).toEqual([['error', '请先勾选协议']]);
    expect(sim.sent('/go/sdk/quick_login')).toEqual([]);
  });

  it('"其他账号登录" leads to the phone page', async () => {
    const { wrapper, router } = await mountPage([PHONE_ACCOUNT]);
    expect(wrapper.get(testId('history-other')).text()).toBe('其他账号登录');
    await wrapper.get(testId('history-other')).trigger('click');
    await flushPromises();
    // The path has no query here, unlike after a refused quick login, which adds the phone to it.
    expect(router.currentRoute.value.fullPath).toBe('/login/phone');
  });
});

describe('quick login', () => {
  // Keeps just the fields that quickLoginFields makes, as name and value pairs in the order sent,
  // so an absent replacement shows as a shorter list. There is one inner list per request, so
  // comparing with [fields] also proves that a single request went out.
  const sentFields = () => sim.sent('/go/sdk/quick_login').map((r) => r.form.filter(([name]) => ['uname', 'token', 'refresh_token', 'login_type', 'auth_account_type', 'replacement'].includes(name)));

  // login_type in the attempt is derived from the account: 2 when its login_type is 'phone',
  // otherwise 1. login_way 6 is LOGIN_WAY.remembered.
  it.each([
    {
      name: 'a phone account sends its number as replacement',
      account: PHONE_ACCOUNT,
      fields: [['uname', '星海旅人'], ['token', 'sim-token-10000001'], ['refresh_token', 'sim-refresh-10000001'], ['login_type', 'phone'], ['auth_account_type', 'phone'], ['replacement', '13800000001']],
      attempt: { login_type: 2, login_way: 6 },
    },
    {
      name: 'an ordinary account sends no replacement',
      account: COMMON_ACCOUNT,
      fields: [['uname', 'starsea_pilot'], ['token', 'sim-token-10000005'], ['refresh_token', 'sim-refresh-10000005'], ['login_type', 'common'], ['auth_account_type', 'common']],
      attempt: { login_type: 1, login_way: 6 },
    },
  ])('$name; one press logs in and hands the answer over the remembered values to the completion', async ({ account, fields, attempt }) => {
    const { wrapper, router } = await mountPage([account]);
    // Takes out what mounting the page has reported, so that the later reading holds just the
    // events of the press.
    await eventsSent();
    await tickAndLogin(wrapper);
    // runLogin sets the loading flag before it sends the request, and the answer has to come over
    // a real connection, so the spinner is already there.
    expect(loginButton(wrapper).find(testId('btn-primary-spinner')).exists()).toBe(true);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    // The flag is cleared before completeLogin is called, but the page renders the change later,
    // so the spinner is checked after a flush.
    await flushPromises();
    expect(loginButton(wrapper).find(testId('btn-primary-spinner')).exists()).toBe(false);
    expect(sentFields()).toEqual([fields]);
    const [answer, options] = vi.mocked(completion.completeLogin).mock.calls[0]!;
    expect(options).toEqual({ askAutoLogin: false });
    // The service's answer (with the tokens it renewed) over the remembered values; the answer
    // carries no phone, so the remembered number goes along.
    const renewed = sim.sim.scenario().accounts.find((a) => a.uid === account.uid)!;
    // Shows that the two tokens differ, without which the comparison below could not tell a
    // renewed token from the remembered one.
    expect(renewed.token).not.toBe(account.token);
    // Of the account, quickLoginRemembered puts in just phone, login_type and auth_account_type,
    // with the answer spread over them; uid, uname and the tokens come from the answer. For the
    // ordinary account phone is undefined on both sides, which toEqual treats like an absent
    // field.
    expect(answer).toEqual({
      phone: account.phone,
      token: renewed.token,
      refresh_token: renewed.refresh_token,
      uid: account.uid,
      uname: account.uname,
      auth_account_type: account.auth_account_type,
      login_type: account.login_type,
      is_first_login: 0,
    });
    // A successful run does not navigate by itself; leaving the page is up to the completion,
    // which does nothing here.
    expect(router.currentRoute.value.name).toBe('loginHistory');
    expect(await eventsSent()).toEqual([
      ['sdk_btn_click', { btn_id: 'btn05', btn_ext: '登录' }],
      ['login_invoke', attempt],
      ['login_succ', attempt],
    ]);
  });

  // Neither account is held back for its tokens: empty ones are sent as empty strings, and the
  // refusal comes from the service. The route then depends on login_type, with the number for
  // 'phone' and the name for the rest.
  it.each([
    {
      name: 'a phone account with emptied tokens',
      account: { ...PHONE_ACCOUNT, token: '', refresh_token: '' },
      route: '/login/phone?phone=13800000001',
      attempt: { login_type: 2, login_way: 6 },
    },
    {
      name: 'an ordinary account with an unknown token',
      account: { ...COMMON_ACCOUNT, token: 'gone', refresh_token: 'gone' },
      route: '/login/account?uname=starsea_pilot',
      attempt: { login_type: 1, login_way: 6 },
    },
  ])('$name is refused: login_fail, no message, and the login page for it with the number or name filled in', async ({ account, route, attempt }) => {
    const { wrapper, router } = await mountPage([account]);
    await eventsSent();
    await tickAndLogin(wrapper);
    // runLogin reports login_fail before it calls failed(), so once the route has changed the
    // event has been tracked as well.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(route));
    await nextTurn();
    expect(shownToasts()).toEqual([]);
    expect(completion.completeLogin).not.toHaveBeenCalled();
    // quiet suppresses the message on the page but not in the analytics: reason_fail still carries
    // the service's text.
    expect(await eventsSent()).toEqual([
      ['sdk_btn_click', { btn_id: 'btn05', btn_ext: '登录' }],
      ['login_invoke', attempt],
      ['login_fail', { ...attempt, reason_fail: '登录已失效，请重新登录' }],
    ]);
  });

  it('an answer whose state is the text "1" logs in: login_succ and the completion with its data', async () => {
    const data = { token: 'sim-token-text-state', uid: 10000001, uname: '星海旅人' };
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/quick_login', envelope: { state: '1', msg: '', data } });
    const { wrapper, router } = await mountPage([PHONE_ACCOUNT]);
    await eventsSent();
    await tickAndLogin(wrapper);
    await vi.waitFor(() => expect(completion.completeLogin).toHaveBeenCalledTimes(1));
    // A partial match, because the remembered phone and both types are added to the data. This
    // answer has no refresh_token, and the remembered one is not filled in for it.
    expect(vi.mocked(completion.completeLogin).mock.calls[0]![0]).toMatchObject(data);
    expect(router.currentRoute.value.name).toBe('loginHistory');
    expect((await eventsSent()).map(([event]) => event)).toEqual(['sdk_btn_click', 'login_invoke', 'login_succ']);
  });

  it('a transport failure shows no message either: login_fail with the error, then the phone page', async () => {
    // A status of 500 makes the request reject, so the envelope's '服务繁忙' is not used: reason_fail
    // below is the text of the error itself.
    await sim.control('POST', '/__sim/answer', { path: '/go/sdk/quick_login', status: 500, envelope: { state: 500, msg: '服务繁忙', data: null } });
    const { wrapper, router } = await mountPage([PHONE_ACCOUNT]);
    await eventsSent();
    await tickAndLogin(wrapper);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login/phone?phone=13800000001'));
    await nextTurn();
    await nextTurn();
    expect(shownToasts()).toEqual([]);
    // The first event, the button press, is checked by other tests and cut off here.
    expect((await eventsSent()).slice(1)).toEqual([
      ['login_invoke', { login_type: 2, login_way: 6 }],
      ['login_fail', { login_type: 2, login_way: 6, reason_fail: 'Request failed with status code 500' }],
    ]);
  });

  it('a completion that fails after an accepted login is no refused login: no login_fail, no switch of page', async () => {
    // Throws for one call; later calls do nothing again. runLogin calls completeLogin outside its
    // try block, so the error rejects the run without reaching login_fail or failed().
    vi.mocked(completion.completeLogin).mockImplementationOnce(() => {
      throw new Error('completion failed');
    });
    const { wrapper, router } = await mountPage([PHONE_ACCOUNT]);
    await eventsSent();
    await tickAndLogin(wrapper);
    // The rejected press handler ends in the app's error handler, and its arrival there is the
    // sign that the run is over.
    await vi.waitFor(() => expect(pageErrors).toHaveLength(1));
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('loginHistory');
    expect((await eventsSent()).map(([event]) => event)).toEqual(['sdk_btn_click', 'login_invoke', 'login_succ']);
    // The flag was cleared in the finally block before the completion ran, so an error from the
    // completion cannot leave the spinner turning.
    expect(loginButton(wrapper).find(testId('btn-primary-spinner')).exists()).toBe(false);
  });
});
