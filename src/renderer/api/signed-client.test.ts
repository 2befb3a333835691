// The signed client over real HTTP: every endpoint against the stand-in services, which verify
// the page's signatures, script risk control and failures, and record what arrived.
import { createServer } from 'node:net';
import { ElMessage } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commonSignatureValid } from '../../../tools/operator-sim/signature';
import type { RecordedRequest } from '../../../tools/operator-sim/server';
import { createBridgeHarness } from '@/test/bridge-harness';
import { readCookie } from '@/utils/cookies';
import { computeRequestIds } from './request-ids';
import { clearCookies, nextTurn, publicFields, shownToasts, useApiPage } from '@/test/api-page';
import { SECRET, type Host } from '@/test/page-sim';
import type { ApiError } from './signed-client';

// Frozen clock (only Date): 2025-03-01T08:00:00.750Z; whole seconds round down.
const NOW = 1740816000750;
/**
 * Kept as text because form and query values arrive as strings: 1740816000750 / 1000 =
 * 1740816000.75, rounded down to '1740816000'.
 */
const NOW_SECONDS = '1740816000';
/**
 * The order matters here: the endpoint tests compare it with the sent order, so reordering the
 * page's public fields makes them fail.
 */
const PUBLIC_NAMES = ['pid', 'gid', 'dev', 'gwversion', 'version', 'sversion', 'os', 'over', 'refer'];
/**
 * Numbers become the texts that go over the wire, so an os of 5 is expected as '5'. Object.entries
 * also reads accessor fields, so their values are included.
 */
const PUBLIC_TEXTS = Object.fromEntries(Object.entries(publicFields()).map(([name, value]) => [name, String(value)]));
const OK = { state: 1, msg: 'success', data: {} };

const page = useApiPage();

beforeEach(async () => {
  // With only Date faked, setTimeout and network I/O keep running, which the real HTTP calls and
  // nextTurn depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await page.reset();
  clearCookies();
  page.current.publicData = publicFields();
  page.current.secret = SECRET;
  page.harness = createBridgeHarness();
  page.harness.install();
  // The reload comes last, so the API module starts with cleared cookies, an installed bridge
  // harness and this test's public fields and secret.
  await page.reload();
  // Besides silencing output, these spies record the calls that the risk-control tests check.
  // restoreAllMocks removes them after each test.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  page.harness.uninstall();
  // Toasts live in the shared document, so without this and the emptied body one test's toast
  // would be counted by the next.
  ElMessage.closeAll();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Demanding exactly one request also catches an accidental second send. The `!` holds because the
 * length check has already thrown for an empty list.
 */
function only(host: Host, path: string): RecordedRequest {
  const sent = page.host(host).sent(path);
  expect(sent).toHaveLength(1);
  return sent[0]!;
}

/**
 * Works on the pairs rather than on an object, so order and repeated names stay visible.
 */
const names = (pairs: readonly [string, string][]) => pairs.map(([name]) => name);

/**
 * Scripts the answer for one path. The spread forwards whatever keys it is given, which is how the
 * time limit tests pass `hold` although the type does not list it.
 */
async function inject(host: Host, path: string, answer: { status?: number; envelope?: unknown }): Promise<void> {
  await page.host(host).control('POST', '/__sim/answer', { path, ...answer });
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * request fails without any response, which is the network failure case.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/go/cfg/pc/home`;
}

describe('endpoints', () => {
  // `routed`: the stand-in serves the path and checks the signature itself; the others get a
  // scripted success and the stand-in's check is applied to what it recorded.
  const endpoints = [
    { fn: 'accountLogin', host: 'account', method: 'POST', path: '/sdk/login', fields: { uname: 'p1', upwd: 'Q2lwaGVy' }, own: { uname: 'p1', upwd: 'Q2lwaGVy', signType: 'all' } },
    { fn: 'sendCode', host: 'account', method: 'POST', path: '/go/sdk/mobile/send_scode', fields: { mobile: '13800000000' }, own: { mobile: '13800000000' } },
    { fn: 'codeLogin', host: 'account', method: 'POST', path: '/go/sdk/mobile/login_scode', fields: { mobile: '13800000000', scode: '1234' }, own: { mobile: '13800000000', scode: '1234' } },
    {
      fn: 'quickLogin',
      host: 'account',
      method: 'POST',
      path: '/go/sdk/quick_login',
      fields: { uname: 'p1', token: 't', refresh_token: 'r', login_type: 'phone', auth_account_type: 2, replacement: '13800000000' },
      own: { uname: 'p1', token: 't', refresh_token: 'r', login_type: 'phone', auth_account_type: '2', replacement: '13800000000' },
    },
    { fn: 'getHomeConfig', host: 'config', method: 'POST', path: '/go/cfg/pc/home', fields: {}, own: {}, routed: true },
    { fn: 'getAgeConfig', host: 'account', method: 'GET', path: '/go/cfg/age_appropriate_conf', fields: {}, own: {}, routed: true },
    { fn: 'getAgreementAddressRequest', host: 'config', method: 'GET', path: '/go/cfg/user_protocol', fields: {}, own: { from: 'sdk' }, routed: true },
    { fn: 'playCheck', host: 'config', method: 'POST', path: '/antiindulge/pcheck', fields: { token: 't' }, own: { from: 'h5', scut: '0', token: 't' } },
    { fn: 'qrApply', host: 'account', method: 'POST', path: '/go/sdk/account/qrcode/apply', fields: {}, own: { os: 'windows', scene: 'pc_sdk_login' } },
    {
      fn: 'qrStatus',
      host: 'account',
      method: 'POST',
      path: '/go/sdk/account/qrcode/status',
      fields: { code: 'c1', nonce: 'n1' },
      own: { os: 'windows', scene: 'pc_sdk_login', code: 'c1', nonce: 'n1' },
    },
    { fn: 'getEntranceConfig', host: 'account', method: 'POST', path: '/go/cfg/entrance', fields: {}, own: {}, routed: true },
    { fn: 'getStartupPopups', host: 'config', method: 'POST', path: '/go/sdk/popups/active', fields: {}, own: {}, routed: true },
    { fn: 'getLoginPopups', host: 'config', method: 'POST', path: '/go/sdk/popups/login', fields: { token: 't', action_type: 1 }, own: { token: 't', action_type: '1' }, routed: true },
  ] as const;

  it.each(endpoints)('$fn: $method $path on the $host host, signed as the stand-in checks', async (endpoint) => {
    const { fn, host, method, path, fields, own } = endpoint;
    // Rows without `routed` need their success scripted before the call. The `in` test is used
    // because those rows lack the key altogether.
    if (!('routed' in endpoint)) await inject(host, path, { envelope: OK });
    // Passing a copy keeps the shared table row unchanged whatever the endpoint function does with
    // its argument.
    const answer = await page.api[fn]({ ...fields });
    expect((answer.data as { state: unknown }).state).toBe(1);

    const sent = only(host, path);
    expect(sent.method).toBe(method);
    expect(commonSignatureValid(sent, SECRET)).toBe(true);
    // The pipeline puts the signed fields of a GET in the query and those of other methods in the
    // form body, so the same checks run on whichever one applies.
    const signed = method === 'GET' ? sent.query : sent.form;
    if (method === 'GET') expect(sent.body).toBe('');
    else {
      // A POST signs its query only when the call has params. None of these endpoints does, so the
      // query must be empty.
      expect(sent.query).toEqual([]);
      expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    }
    // time first, the public fields next (an own field replaces one in place), sign last.
    expect(names(signed).slice(0, 1 + PUBLIC_NAMES.length)).toEqual(['time', ...PUBLIC_NAMES]);
    // `sign` is appended after the signature has been computed over the other texts, so it cannot
    // be part of its own input.
    expect(names(signed).at(-1)).toBe('sign');
    // Full equality also rejects unexpected extra fields. Own values are spread last, so for
    // qrApply os is 'windows' instead of '5', and the number 2 in quickLogin's auth_account_type
    // arrives as '2'. The signature's value was checked above, so only its form is matched here.
    expect(Object.fromEntries(signed)).toEqual({ time: NOW_SECONDS, ...PUBLIC_TEXTS, ...own, sign: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it('captcha check sends the live request id as uname', async () => {
    // Fetching the ids first gives the test the live id to expect. The call below passes no uname,
    // so the client has to supply it.
    const { liveId } = page.api.initRequestIds();
    await inject('account', '/go/sdk/tcCaptchaAuth', { envelope: OK });
    await page.api.captchaCheck({ ticket: 'tk', appid: '190000001', randstr: 'rs' });
    const sent = only('account', '/go/sdk/tcCaptchaAuth');
    expect(commonSignatureValid(sent, SECRET)).toBe(true);
    expect(Object.fromEntries(sent.form)).toMatchObject({ uname: liveId, ticket: 'tk', appid: '190000001', randstr: 'rs' });
  });
});

describe('signed fields', () => {
  it('an own os replaces the public 5 and the stand-in accepts the signature over it', async () => {
    const answer = await page.api.getEntranceConfig({ os: 'windows' });
    expect(answer.data).toMatchObject({ state: 1 });
    const { form } = only('account', '/go/cfg/entrance');
    // Filtering the pairs would reveal a second os. Turning the form into an object would keep
    // just the last one and hide the duplicate.
    expect(form.filter(([name]) => name === 'os')).toEqual([['os', 'windows']]);
  });

  it('the stand-in refuses the request once any one signed field is changed or dropped', async () => {
    await page.api.getEntranceConfig({ os: 'windows' });
    const { form } = only('account', '/go/cfg/entrance');
    // Posts with plain fetch, going around the client, which would otherwise sign the altered
    // fields again and make them valid.
    const post = async (pairs: [string, string][]) => {
      const answer = await fetch(`${page.sim.url}/go/cfg/entrance`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(pairs).toString(),
      });
      return ((await answer.json()) as { state: number }).state;
    };
    // The untouched form must pass when replayed. This shows that the refusals below come from the
    // altered field and not from sending the same request twice.
    expect(await post(form)).toBe(1);
    for (const [index, [name]] of form.entries()) {
      // `sign` is the result and not one of the signed fields, so it is left out of the loop.
      if (name === 'sign') continue;
      // Appending '1' changes exactly one value, for example os 'windows' to 'windows1', while the
      // old signature is kept.
      const changed = form.map(([n, v], i): [string, string] => [n, i === index ? `${v}1` : v]);
      const dropped = form.filter((_, i) => i !== index);
      // The field name is part of the compared array so that a failure shows which field was
      // accepted.
      expect([name, await post(changed), await post(dropped)]).toEqual([name, 40001, 40001]);
    }
  });

  it('form-encodes the body and signs the decoded values', async () => {
    // Holds characters that have a meaning in form text. Unencoded, '&' would split the field, '+'
    // would be read as a space and '%' would start an escape.
    const note = '玩家 & co=1+2%/?';
    // Covers each branch of the text conversion: null becomes 'null', the list becomes JSON
    // '[1,2]', an empty string is still sent and undefined is dropped before signing.
    const answer = await page.api.getEntranceConfig({ note, empty: '', nothing: null, skipped: undefined, list: [1, 2] });
    expect(answer.data).toMatchObject({ state: 1 });
    const sent = only('account', '/go/cfg/entrance');
    // Lists only characters that form encoding may leave in a body. A raw space, '/', '?' or
    // Chinese character would fail: the space has to arrive as '+' and a literal '+' as '%2B'.
    expect(sent.body).toMatch(/^[A-Za-z0-9%._*+=&-]+$/);
    expect(Object.fromEntries(sent.form)).toMatchObject({ note, empty: '', nothing: 'null', list: '[1,2]' });
    expect(names(sent.form)).not.toContain('skipped');
  });

  it('a POST with query parameters signs the query and the body each', async () => {
    // Given params, a POST passes through both branches of the request interceptor. Each part gets
    // its own time, public fields and sign, while q stays in the query and b in the body.
    const answer = await page.api.http.post(`${page.sim.url}/go/cfg/entrance`, { b: '2' }, { params: { q: 'x' } });
    expect(answer.data).toMatchObject({ state: 1 });
    const sent = only('account', '/go/cfg/entrance');
    expect(Object.fromEntries(sent.query)).toEqual({ time: NOW_SECONDS, ...PUBLIC_TEXTS, q: 'x', sign: expect.any(String) });
    expect(Object.fromEntries(sent.form)).toEqual({ time: NOW_SECONDS, ...PUBLIC_TEXTS, b: '2', sign: expect.any(String) });
  });

  it('reads the public fields and the secret at each request; a bad signature answer resolves unchanged', async () => {
    // Changed after the module was loaded and without a reload. It takes effect because the
    // interceptor asks the context again for every request.
    page.current.publicData = { ...publicFields(), dev: 'changed-dev' };
    await page.api.getEntranceConfig();
    page.current.secret = 'not-the-secret';
    const refused = await page.api.getEntranceConfig();
    // State 40001 is not the risk-control state 42000, so the response interceptor passes the
    // answer on and the caller has to look at the state.
    expect(refused.data).toEqual({ state: 40001, msg: '签名错误', data: null });
    const [first, second] = page.host('account').sent('/go/cfg/entrance');
    expect(Object.fromEntries(first!.form).dev).toBe('changed-dev');
    expect(commonSignatureValid(second!, SECRET)).toBe(false);
    // A default toast would be decided on a later turn, so checking without waiting could pass too
    // early.
    await nextTurn();
    expect(shownToasts()).toEqual([]);
  });
});

describe('headers and request ids', () => {
  it('sends Request-Id, Request-LiveId, the public headers, then the own headers, which win', async () => {
    // The Node adapter keeps the client's header order on the wire, so the stand-in sees it.
    const { processNumber, liveId } = page.api.initRequestIds();
    await page.api.http.post(`${page.sim.url}/go/cfg/entrance`, {}, { adapter: 'http', headers: { pid: '9', 'X-Own': 'own' } });
    const { headers } = only('account', '/go/cfg/entrance');
    const ours = ['request-id', 'request-liveid', 'req_id', 'pid', 'gid', 'locale', 'x-own'];
    // An own header that overrides a public one keeps the public one's position: pid is '9' but
    // still stands between req_id and gid.
    expect(Object.keys(headers).filter((name) => ours.includes(name))).toEqual(ours);
    expect(headers).toMatchObject({ 'request-liveid': liveId, req_id: 'h5_1740816000750', pid: '9', gid: '2001', locale: 'zh-CN', 'x-own': 'own' });
    expect(headers['request-id']).toMatch(new RegExp(`^h5-${processNumber}-${NOW}-[A-Za-z0-9]{16}$`));
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('two requests in the same millisecond differ in Request-Id and share Request-LiveId', async () => {
    // The frozen clock gives both requests the same millisecond, so the 16 random characters are
    // all that can tell their ids apart.
    await Promise.all([page.api.getEntranceConfig(), page.api.getEntranceConfig()]);
    const [a, b] = page.host('account').sent('/go/cfg/entrance').map((r) => r.headers);
    expect(a!['request-id']).not.toBe(b!['request-id']);
    // Cuts off the random tail, leaving 'h5-', the process number and the time, which must match.
    expect(a!['request-id']!.slice(0, -16)).toBe(b!['request-id']!.slice(0, -16));
    expect(a!['request-liveid']).toBe(b!['request-liveid']);
  });

  // A whole number is stepped by one and wraps at 65536: 41 gives 42, 65535 gives 0, and 70000
  // gives 70001 - 65536 = 4465. A missing, non-numeric or fractional cookie falls back to the
  // random source, where 0.5 * 65536 = 32768.
  it.each([
    { cookies: { processID: '41' }, processNumber: 42 },
    { cookies: { processID: '65535' }, processNumber: 0 },
    { cookies: { processID: '70000' }, processNumber: 4465 },
    { cookies: {}, processNumber: 32768 },
    { cookies: { processID: 'abc' }, processNumber: 32768 },
    { cookies: { processID: '1.5' }, processNumber: 32768 },
  ])('process number from cookie $cookies.processID → $processNumber', ({ cookies, processNumber }) => {
    const ids = computeRequestIds(cookies, NOW, () => 0.5);
    expect(ids.processNumber).toBe(processNumber);
    expect(ids.liveId).toMatch(new RegExp(`^h5-${processNumber}-${NOW}-[A-Za-z0-9]{16}$`));
  });

  it('keeps a live id cookie', () => {
    // The cookie's id comes back unchanged even though the 9 inside it does not match the process
    // number that follows from processID 1.
    expect(computeRequestIds({ processID: '1', requestLiveID: 'h5-9-1-abc' }, NOW, Math.random).liveId).toBe('h5-9-1-abc');
  });

  it('each page load steps the processID cookie (kept 365 days) and keeps the session live id', async () => {
    const written: string[] = [];
    let owner: object | null = document;
    // The cookie accessor may sit on a prototype of document, so the chain is climbed until an
    // object that owns it is found.
    while (owner && !Object.getOwnPropertyDescriptor(owner, 'cookie')) owner = Object.getPrototypeOf(owner) as object | null;
    const setter = Object.getOwnPropertyDescriptor(owner!, 'cookie')!.set!;
    // Records the raw text, because reading document.cookie returns no attributes such as expires,
    // and then hands it to the real setter so the cookie is stored. A `function` is needed for
    // `this` to be the document.
    vi.spyOn(document, 'cookie', 'set').mockImplementation(function (this: Document, value: string) {
      written.push(value);
      setter.call(this, value);
    });
    document.cookie = 'processID=65535; path=/';
    const first = page.api.initRequestIds();
    expect(first.processNumber).toBe(0);
    expect(readCookie('processID')).toBe('0');
    expect(readCookie('requestLiveID')).toBe(first.liveId);
    const expires = new Date(NOW + 365 * 86_400_000).toUTCString();
    expect(written.find((c) => c.startsWith('processID=0'))).toContain(`expires=${expires}`);
    // Without an expiry the browser treats it as a session cookie, so the live id ends with the
    // session while processID outlasts it.
    expect(written.find((c) => c.startsWith('requestLiveID='))).not.toContain('expires');

    // The module state is new but the cookies remain, so the next step goes from 0 to 1 and the
    // live id is read back.
    const api = await page.reload();
    const second = api.initRequestIds();
    expect(second).toEqual({ processNumber: 1, liveId: first.liveId });
    await api.getEntranceConfig();
    const { headers } = only('account', '/go/cfg/entrance');
    // Still 1 after initRequestIds and a request on the same page load: sending must not step the
    // number again, or this would start with h5-2-.
    expect(headers['request-id']).toMatch(/^h5-1-/);
    expect(headers['request-liveid']).toBe(first.liveId);
  });
});

describe('risk control', () => {
  // The rule is keyed by path, so only the entrance endpoint answers with risk control.
  async function riskControl(rule: { msg?: string; pop_up_url?: string }): Promise<void> {
    await page.host('account').control('POST', '/__sim/scenario', { riskControl: { '/go/cfg/entrance': rule } });
  }
  const dialogs = () => page.harness.requests.filter((r) => r.channel === 'showDialog').map((r) => r.args[0] as { url: string; showClose: boolean; callbackId: number });

  it('opens the pop-up without a close button, rejects, and shows msg only once that pop-up closed', async () => {
    // The address brings its own uid, to check below that the fields added to a pop-up address do
    // not overwrite one already there.
    const popUpUrl = `${page.sim.url}/static/popup-demo.html?uid=own`;
    await riskControl({ msg: '请完成安全验证', pop_up_url: popUpUrl });
    // Turns the rejection into a value to inspect. If the call resolved instead, the response
    // would fail the Error check that follows.
    const error = (await page.api.getEntranceConfig().catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('接口触发风控');
    expect(error.response?.data).toEqual({ state: 42000, msg: '请完成安全验证', data: { webview: { pop_up_url: popUpUrl } } });
    expect(console.warn).toHaveBeenCalledWith('接口触发风控');

    const [dialog, ...more] = dialogs();
    expect(more).toEqual([]);
    expect(dialog).toMatchObject({ showClose: false, callbackId: 1 });
    const query = new URL(dialog!.url).searchParams;
    expect([query.get('uid'), query.get('token'), query.get('uname'), query.get('os')]).toEqual(['own', 'tok-1', '玩家', '5']);

    await nextTurn();
    expect(shownToasts()).toEqual([]);
    // Number 2 belongs to no open pop-up, so the close handler must not run. Only number 1, pushed
    // next, shows the message.
    page.harness.push('popupClosed', { callbackId: 2 });
    expect(shownToasts()).toEqual([]);
    page.harness.push('popupClosed', { callbackId: 1 });
    expect(console.info).toHaveBeenCalledWith('风控弹窗关闭');
    expect(shownToasts()).toEqual([['info', '请完成安全验证']]);
  });

  it('without pop_up_url rejects without a pop-up or any toast', async () => {
    // The msg is shown by the pop-up's close handler alone, so with no address to open it is not
    // shown at all.
    await riskControl({ msg: '请稍后再试' });
    await expect(page.api.getEntranceConfig()).rejects.toThrow('接口触发风控');
    await nextTurn();
    expect(dialogs()).toEqual([]);
    expect(shownToasts()).toEqual([]);
  });

  it('takes its callback number from the pop-up counter that screens use too', async () => {
    // An ordinary pop-up takes number 1 and keeps its close button. The risk-control one opened
    // next must get 2, or closing one could run the other's handler.
    page.api.openPopup(`${page.sim.url}/static/popup-demo.html`);
    await riskControl({ pop_up_url: `${page.sim.url}/static/popup-demo.html` });
    await expect(page.api.getEntranceConfig()).rejects.toThrow('接口触发风控');
    page.harness.push('popupClosed', { callbackId: 2 });
    expect(dialogs().map((d) => [d.callbackId, d.showClose])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(shownToasts()).toEqual([]);
  });
});

describe('default error toast', () => {
  type Hide = 'never' | 'in handler' | 'after own timer';
  const cases: { name: string; failure: 'network' | { status: number; envelope?: unknown }; hide: Hide; toasts: [string, string][] }[] = [
    { name: 'network failure shows "Network Error!"', failure: 'network', hide: 'never', toasts: [['error', 'Network Error!']] },
    { name: 'HTTP error with msg shows msg', failure: { status: 500, envelope: { state: 500, msg: '服务繁忙' } }, hide: 'never', toasts: [['error', '服务繁忙']] },
    { name: 'HTTP error without msg shows nothing', failure: { status: 502, envelope: { state: 502, data: null } }, hide: 'never', toasts: [] },
    { name: 'hideDefaultError in the rejection handler suppresses it', failure: 'network', hide: 'in handler', toasts: [] },
    { name: 'hideDefaultError in the handler suppresses an HTTP msg too', failure: { status: 500, envelope: { state: 500, msg: '服务繁忙' } }, hide: 'in handler', toasts: [] },
    { name: 'hideDefaultError only after a timer of its own is too late', failure: 'network', hide: 'after own timer', toasts: [['error', 'Network Error!']] },
  ];

  it.each(cases)('$name', async ({ failure, hide, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let request: Promise<unknown>;
    if (failure === 'network') request = page.api.http.post(await closedPortUrl(), {});
    else {
      await inject('config', '/go/cfg/pc/home', failure);
      request = page.api.getHomeConfig();
    }
    // The handlers are attached at once so that they run as microtasks of the rejection, ahead of
    // the timer in which the client decides about the toast.
    const error = (await request.then(
      () => undefined,
      (e: ApiError) => {
        if (hide === 'in handler') e.hideDefaultError();
        // The client queued its zero-delay timer before rejecting, so this one runs after it and
        // the toast is already out.
        if (hide === 'after own timer') setTimeout(() => e.hideDefaultError(), 0);
        return e;
      },
    )) as ApiError;
    expect(typeof error.hideDefaultError).toBe('function');
    if (failure === 'network') expect(error.response).toBeUndefined();
    else expect(error.response?.status).toBe(failure.status);
    // The decision waits for a timer, so at this point no case may show a toast, not even those
    // that will.
    expect(shownToasts()).toEqual([]);
    await nextTurn();
    // The extra turn gives a late toast time to appear, so the cases expecting none do not pass
    // just by looking too soon.
    await nextTurn();
    expect(shownToasts()).toEqual(toasts);
  });
});

describe('time limit', () => {
  // The requests run for real against the stand-in; only the page's timers are fake.
  const withFakeTimers = () => {
    // setImmediate stays real on purpose: the loops below use it to let network I/O proceed while
    // the fake clock stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
  };
  /** Waits for real I/O (never advancing the fake clock) until the stand-in has `count` requests. */
  const arrived = async (count: number) => {
    // Bounded to 2000 turns, so a request that does not arrive fails the check below instead of
    // hanging the test.
    for (let i = 0; i < 2000 && page.host('config').sent('/go/cfg/pc/home').length < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(page.host('config').sent('/go/cfg/pc/home')).toHaveLength(count);
  };

  it('a request the service never answers fails at 15 s like one without an answer: rejected, "Network Error!"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    withFakeTimers();
    await inject('config', '/go/cfg/pc/home', { hold: true } as never);
    let outcome: ApiError | 'answered' | undefined;
    // Not awaited, because the promise settles only after the fake clock is moved further down.
    // Until then `outcome` stays undefined, meaning still pending.
    page.api.getHomeConfig().then(
      () => (outcome = 'answered'),
      (error: ApiError) => (outcome = error),
    );
    // The clock moves only after the request has reached the service, so the limit ends a request
    // that is truly waiting for its answer.
    await arrived(1);
    // Checks the exact boundary: at 14,999 ms the request is still pending, and one more
    // millisecond reaches 15,000 and fails it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The rejection may need some real event loop turns to reach the caller, so up to 100 are
    // allowed without advancing the clock.
    for (let i = 0; i < 100 && outcome === undefined; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).not.toBe('answered');
    const error = outcome as ApiError;
    expect([error.response, (error as unknown as { code?: string }).code]).toEqual([undefined, 'ECONNABORTED']);
    expect(typeof error.hideDefaultError).toBe('function');
    // The client's zero-delay toast timer is fake here as well, so it runs only when the clock is
    // advanced.
    await vi.advanceTimersByTimeAsync(1);
    expect(shownToasts()).toEqual([['error', 'Network Error!']]);
  });

  it('an answer within the limit stops its timer; a caller may still hide the message of a timed-out request', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    withFakeTimers();
    expect((await page.api.getHomeConfig()).data?.state).toBe(1);
    // A leftover limit timer would be counted here, so zero shows that the answer cleared it.
    expect(vi.getTimerCount()).toBe(0);
    // Set only after the first call has been answered normally, so the hold affects just the
    // second request.
    await inject('config', '/go/cfg/pc/home', { hold: true } as never);
    // Attached right away so that hiding takes place before the toast timer runs, even though the
    // clock is advanced past the limit in one go.
    const failed = page.api.getHomeConfig().catch((error: ApiError) => error.hideDefaultError());
    // The count is 2 because the answered first request is still in the record.
    await arrived(2);
    await vi.advanceTimersByTimeAsync(15_001);
    await failed;
    await vi.advanceTimersByTimeAsync(1);
    expect(shownToasts()).toEqual([]);
  });
});
