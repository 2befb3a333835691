// The real-name page mounted in the page's router, with the real bridge over the in-memory
// harness and the stand-in services on 127.0.0.1 (binding, play check, analytics collector).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { eventsUpToProbe } from '@/test/analytics-probe';
import { nextTurn, shownToasts } from '@/test/api-page';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { useFreshPage } from '@/test/fresh-page';
import * as analytics from '@/analytics';
import * as storeModule from '@/store';
import * as routerModule from '@/router';
import { ElForm, type FormInstance } from 'element-plus/es/components/form/index.mjs';
import { idCardError, nameError } from './fields';

const sim = usePageSim();
const fresh = useFreshPage(sim);

// Analytics starts once for the whole run, while the harness and the API connection are renewed
// before each test, so tests read events by filtering what was sent rather than by restarting the
// tracker.
beforeAll(() => {
  analytics.startAnalytics();
});

let harness: BridgeHarness;
/**
 * Stays undefined in the tests that call only the field checks and never mount the page, hence the
 * optional call in the teardown.
 */
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  // Element Plus appends its messages to the document body, outside the mounted wrapper, so
  // unmounting leaves them behind. A leftover toast would break the later comparisons against an
  // exact list.
  document.querySelectorAll('.el-message').forEach((element) => element.remove());
  fresh.connectApi();
  harness = createBridgeHarness({ answers: { adReport: true, pcheck: true } });
  harness.install();
});

afterEach(() => {
  // The page is unmounted while the bridge is still installed, so nothing it does while going away
  // meets a missing bridge.
  wrapper?.unmount();
  wrapper = undefined;
  harness.uninstall();
});

/** The query the real-name status check sends a seeded account here with. */
function queryOf(uid: number, code: string): Record<string, string> {
  // The phone ends in the last digit of the uid: 10000002 % 10 is 2, which gives 13800000002, the
  // number the hand-off test expects.
  const { pid, gid } = sim.config.product;
  return {
    code,
    gid,
    pid,
    token: `sim-token-${uid}`,
    sversion: sim.config.product.sversion,
    dev: 'dev-smrz',
    nickname: `player-${uid}`,
    uid: String(uid),
    login_type: 'phone',
    is_first_login: '0',
    auth_account_type: 'phone',
    phone: `1380000000${uid % 10}`,
  };
}

/** The phone page, then the real-name page on top of it, as the check leaves them. */
async function openPage(query: Record<string, string>): Promise<{ page: VueWrapper; router: Router }> {
  // The page's own guards: the store follows each navigation's query as it does in the launcher.
  const router = routerModule.createAppRouter({ history: createMemoryHistory(), guards: routerModule.pageGuards(storeModule.useMainStore()) });
  // This first entry gives `router.back()` somewhere to go: without it the memory history would
  // hold no phone page to return to after a binding or the close cross.
  await router.push('/login/phone');
  await router.push({ name: 'loginRealname', query });
  // Only a RouterView is mounted, so the page shown follows the router, and a test that navigates
  // away sees the real-name page replaced.
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [fresh.pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { page: wrapper, router };
}

const id = (name: string) => `[data-testid="${name}"]`;

async function fill(page: VueWrapper, name: string, idcard: string): Promise<void> {
  // `setValue` writes the input and fires its event, so the form's model is updated before the
  // next step reads it.
  await page.find(id('smrz-name')).setValue(name);
  await page.find(id('smrz-idcard')).setValue(idcard);
}

describe('field checks', () => {
  // Only the empty text is refused here; a single space counts as a name, since the value is not
  // trimmed.
  it.each([
    ['', '请输入姓名'],
    [' ', ''],
    ['张三', ''],
  ])('name %j: %j', (name, message) => expect(nameError(name)).toBe(message));

  // Accepted are 15 digits, 18 digits, or 17 digits with x or X at the end. The same 17 digits
  // pass with either x or 4 after them, so the last character is not checked against the others.
  // The case with a leading space also has 18 characters, which shows that length alone is not
  // enough.
  it.each([
    ['', '请输入身份证号码'],
    ['110101900101123', ''],
    ['11010119900101123x', ''],
    ['11010119900101123X', ''],
    ['110101199001011234', ''],
    ['1101011990010112', '请输入正确的身份证号码'],
    ['11010119900101123a', '请输入正确的身份证号码'],
    [' 11010119900101123', '请输入正确的身份证号码'],
    ['1101011990010112345', '请输入正确的身份证号码'],
  ])('identity number %j: %j', (idcard, message) => expect(idCardError(idcard)).toBe(message));

  it('shows the messages at the fields on blur and on "确定", and sends nothing', async () => {
    const { page } = await openPage(queryOf(10000002, '2'));
    // A blur checks its own field only, so the number field, still empty and untouched, must show
    // no message yet.
    await page.find(id('smrz-name')).trigger('blur');
    // The form's rules report on the next turns.
    await flushPromises();
    expect(page.find(id('smrz-name-error')).text()).toBe('请输入姓名');
    expect(page.find(id('smrz-idcard-error')).text()).toBe('');
    await page.find(id('smrz-idcard')).setValue('1234');
    await page.find(id('smrz-confirm')).trigger('click');
    await flushPromises();
    expect(page.find(id('smrz-idcard-error')).text()).toBe('请输入正确的身份证号码');
    // The extra turn gives a wrongly sent request time to arrive; without it the empty list below
    // could pass too early.
    await nextTurn();
    expect(sim.sent('/api/mapi-service/v1/web/bindcard')).toEqual([]);
  });
  it('checks through the form and its rules: a check of the whole form reports both fields, and a fixed field clears its message', async () => {
    const { page } = await openPage(queryOf(10000002, '2'));
    const form = page.getComponent(ElForm);
    // `validate()` rejects with a map from field to errors, and the catch turns that into the
    // value. Had the form passed, the result would be `true`, whose entries are empty, and the
    // comparison would fail.
    const refused = await (form.vm as unknown as FormInstance).validate().catch((fields: unknown) => fields);
    expect(Object.fromEntries(Object.entries(refused as Record<string, { message: string }[]>).map(([field, errors]) => [field, errors.map((e) => e.message)]))).toEqual({
      name: ['请输入姓名'],
      idcard: ['请输入身份证号码'],
    });
    await flushPromises();
    expect([page.find(id('smrz-name-error')).text(), page.find(id('smrz-idcard-error')).text()]).toEqual(['请输入姓名', '请输入身份证号码']);
    // Both values are now fine, but only the number field gets a blur. The name keeps its old
    // message, because a message changes when its field is checked and not when its value is set.
    await fill(page, '张三', '11010119900101123x');
    await page.find(id('smrz-idcard')).trigger('blur');
    await flushPromises();
    expect([page.find(id('smrz-name-error')).text(), page.find(id('smrz-idcard-error')).text()]).toEqual(['请输入姓名', '']);
  });
});

describe('binding', () => {
  it('sends the plain JSON request; a success goes back and runs the check again, which hands off', async () => {
    const { page, router } = await openPage(queryOf(10000002, '2'));
    await fill(page, '张三', '11010119900101123x');
    // Taken before the click and rounded down to whole seconds, so a request made within the same
    // second still satisfies the lower bound.
    const before = Math.floor(Date.now() / 1000);
    await page.find(id('smrz-confirm')).trigger('click');
    // The login result comes at the end of the chain of binding, going back and checking again, so
    // once it is there the request, toast and route can be read without further waits.
    await vi.waitFor(() => expect(harness.notices.filter((n) => n.channel === 'loginResult')).toHaveLength(1));
    const [request] = sim.sent('/api/mapi-service/v1/web/bindcard');
    expect(request!.headers['content-type']).toContain('application/json');
    expect(request!.headers.sign).toBeUndefined();
    const body = request!.json as Record<string, unknown>;
    // The key order is part of the comparison. The page supplies the first seven fields; `from`
    // and `time` are added on the way by `bindCard`.
    expect(Object.keys(body)).toEqual(['pid', 'gid', 'token', 'sversion', 'dev', 'name', 'id_card_number', 'from', 'time']);
    expect(body).toMatchObject({ token: 'sim-token-10000002', dev: 'dev-smrz', name: '张三', id_card_number: '11010119900101123x', from: 'sdk' });
    expect(body.time).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(body.time)).toBe(true);
    expect(router.currentRoute.value.name).toBe('loginPhone');
    expect(shownToasts()).toContainEqual(['success', '绑定成功']);
    // Read back from the address, the uid and first-login mark are texts now.
    expect(JSON.parse(harness.notices.find((n) => n.channel === 'loginResult')!.args[0] as string)).toEqual({
      token: 'sim-token-10000002',
      uid: '10000002',
      avatar: '',
      nickname: 'player-10000002',
      is_first_login: '0',
      login_type: 'phone',
      auth_account_type: 'phone',
      phone: '13800000002',
    });
    const adReport = harness.requests.find((r) => r.channel === 'adReport')!;
    expect([adReport.args[0], adReport.args[2]]).toEqual(['certification', { uid: '10000002' }]);
    // `certification` is tracked before the request and `certification_succ` after a good answer,
    // so the order matters. The prefix filter drops events from other steps.
    const sent = (await eventsUpToProbe(sim, (event) => analytics.track(event))).map((record) => record.event);
    expect(sent.filter((event) => event?.startsWith('certification'))).toEqual(['certification', 'certification_succ']);
  });

  it('a refusal shows the service message, keeps the form and reports the failure', async () => {
    const { page, router } = await openPage(queryOf(10000001, '1'));
    // The adult account is verified already: the service refuses.
    await fill(page, '张三', '110101199001011234');
    await page.find(id('smrz-confirm')).trigger('click');
    // The exact list also proves that no success toast was shown beside the error.
    await vi.waitFor(() => expect(shownToasts()).toEqual([['error', '该账号已完成实名认证']]));
    expect(router.currentRoute.value.name).toBe('loginRealname');
    expect((page.find(id('smrz-idcard')).element as HTMLInputElement).value).toBe('110101199001011234');
    const fail = (await eventsUpToProbe(sim, (event) => analytics.track(event))).filter((record) => record.event === 'certification_fail');
    expect(fail.map((record) => record.properties)).toEqual([expect.objectContaining({ reason_fail: '该账号已完成实名认证' })]);
    // `confirm` returns on a refusal before it goes back or runs the check again, so no login may
    // be handed off.
    expect(harness.notices.filter((n) => n.channel === 'loginResult')).toEqual([]);
  });

  // The reason is the envelope's `msg` when there is one, else the status, so 502 without a
  // message gives "HTTP 502". Without an answer there is no refusal to report, so no failure event
  // is expected.
  it.each([
    { name: 'an HTTP error with a message', answer: { status: 503, envelope: { state: 503, msg: '服务维护中', data: null } }, failures: [{ reason_fail: '服务维护中' }] },
    { name: 'an HTTP error without a message', answer: { status: 502, envelope: { state: 502, data: null } }, failures: [{ reason_fail: 'HTTP 502' }] },
    { name: 'no answer at all', answer: 'dropped', failures: [] },
  ] as const)('a transport failure ($name) shows nothing and the page stays; a refusal by HTTP status still counts as a failed binding', async ({ answer, failures }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, router } = await openPage({ ...queryOf(10000002, '2') });
    if (answer === 'dropped') await sim.control('POST', '/__sim/answer', { path: '/api/mapi-service/v1/web/bindcard', hold: true });
    else await sim.control('POST', '/__sim/answer', { path: '/api/mapi-service/v1/web/bindcard', ...answer });
    await fill(page, '张三', '110101199001011234');
    await page.find(id('smrz-confirm')).trigger('click');
    await vi.waitFor(() => expect(sim.sent('/api/mapi-service/v1/web/bindcard')).toHaveLength(1));
    // The reset waits until the request has been seen, so it ends a call already in flight instead
    // of lifting the hold before the call is made.
    if (answer === 'dropped') await sim.control('POST', '/__sim/reset');
    // The button stops loading in the `finally` of `confirm`, after the catch has tracked any
    // failure, so this wait covers the error handling too.
    await vi.waitFor(() => expect(page.find(id('smrz-confirm')).classes().join(' ')).not.toContain('loading'));
    await flushPromises();
    await nextTurn();
    expect(shownToasts()).toEqual([]);
    expect(router.currentRoute.value.name).toBe('loginRealname');
    const sent = (await eventsUpToProbe(sim, (event) => analytics.track(event))).filter((record) => record.event === 'certification_fail');
    expect(sent.map((record) => ({ reason_fail: record.properties.reason_fail }))).toEqual(failures);
  });
});

describe('a binding the service never answers', () => {
  it('is given up at the client\'s 15 s limit: the button takes presses again, nothing is shown and no failure is reported', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, router } = await openPage({ ...queryOf(10000002, '2') });
    await sim.control('POST', '/__sim/answer', { path: '/api/mapi-service/v1/web/bindcard', hold: true });
    await fill(page, '张三', '110101199001011234');
    // Installed before the click, so the client's time limit is set on the faked clock.
    // `setImmediate` and `Date` stay real, because the request still travels over a real socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await page.find(id('smrz-confirm')).trigger('click');
      // Polls with real event loop turns, because `vi.waitFor` advances faked timers while it
      // polls and would use up part of the 15 s measured below. The bound of 2000 turns keeps a
      // missing request from hanging the test.
      for (let i = 0; i < 2000 && sim.sent('/api/mapi-service/v1/web/bindcard').length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(sim.sent('/api/mapi-service/v1/web/bindcard')).toHaveLength(1);
      const loading = () => page.find(id('smrz-confirm')).classes().includes('btn-primary--loading');
      expect(loading()).toBe(true);
      // 14,990 ms is 10 ms short of the limit, so the button must still be loading; the next 20 ms
      // bring the clock to 15,010 and past it.
      await vi.advanceTimersByTimeAsync(14_990);
      expect(loading()).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      // The rejection may need some real turns to travel from the aborted request back to the
      // page, which the faked clock does not provide.
      for (let i = 0; i < 100 && loading(); i += 1) await new Promise((resolve) => setImmediate(resolve));
      await flushPromises();
      expect(loading()).toBe(false);
    } finally {
      // Restored even when an expectation fails, since the waits below and the tests after this
      // one need real timers.
      vi.useRealTimers();
    }
    await nextTurn();
    expect(shownToasts()).toEqual([]);
    expect(router.currentRoute.value.name).toBe('loginRealname');
    const sent = (await eventsUpToProbe(sim, (event) => analytics.track(event))).map((record) => record.event);
    // The attempt was tracked before the request, and a timeout carries no HTTP status, so no
    // `certification_fail` follows it.
    expect(sent.filter((event) => event?.startsWith('certification'))).toEqual(['certification']);
  });
});

describe('leaving the page', () => {
  it.each([
    { code: '2', stays: true },
    { code: '1', stays: false },
  ])('the close cross with code $code shows its message (stays: $stays)', async ({ code, stays }) => {
    const { page, router } = await openPage(queryOf(10000002, code));
    await page.find(id('smrz-close')).trigger('click');
    // When the page stays, this holds at once and proves little; the same check after another turn
    // catches a navigation that starts late.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(stays ? 'loginRealname' : 'loginPhone'));
    await nextTurn();
    expect(router.currentRoute.value.name).toBe(stays ? 'loginRealname' : 'loginPhone');
    expect(shownToasts()).toEqual([['error', '完成实名认证，解锁完整游戏体验']]);
    expect(harness.notices.filter((n) => n.channel === 'loginResult')).toEqual([]);
  });

  it('"切换账号" clears the login and lands on the remembered accounts with the query less the account: its token does not come back', async () => {
    // The list is seeded so the end of the test can show that clearing the login leaves the
    // remembered accounts untouched.
    harness.mirror.set('historyAccount', JSON.stringify([{ uid: 1, uname: 'a' }]));
    const store = storeModule.useMainStore();
    // Filled beforehand so that the empty fields at the end prove a clearing and not just a store
    // that was never set.
    store.setUserInfo({ uid: '10000002', nickname: 'n', login_type: 'phone', token: 't' });
    const query = queryOf(10000002, '2');
    const { page, router } = await openPage(query);
    await page.find(id('smrz-switch')).trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('loginHistory'));
    // Of the twelve query fields five remain; the token, uid, nickname, phone and the three login
    // marks must be gone.
    const { code, gid, pid, sversion, dev } = query;
    expect(router.currentRoute.value.query).toEqual({ code, gid, pid, sversion, dev });
    expect(harness.notices.map((n) => n.channel)).toEqual(['command.ClearAuth']);
    // Read after the navigation has finished, when the query guard has already run: a token left
    // in the query would have been written back to the store by now.
    expect([store.uid, store.nickname, store.login_type, store.token]).toEqual(['', '', '', '']);
    expect(harness.mirror.get('historyAccount')).toBe(JSON.stringify([{ uid: 1, uname: 'a' }]));
  });
});
