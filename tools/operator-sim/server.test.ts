// The stand-in over real HTTP on 127.0.0.1: signatures, injected answers, scenario, risk control,
// CORS, the age description, the analytics collector and the address rewrite.
import { describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../src/common/config';
import { getSign } from '../../src/main/report/sign';
import { withBaseAddress } from './base-address';
import { createCaptchaTicketBook } from './captcha-tickets';
import { startOperatorSim, type RecordedRequest } from './server';
import { config, control, sim, useStandIn } from './test-support';

/**
 * Sent by hand as the Origin header in the CORS tests. Node's fetch enforces no CORS rules of its
 * own, so the tests can read the allow headers directly and compare them.
 */
const APP_ORIGIN = 'http://app.localhost';

/**
 * A list instead of a record, so that a test can reorder fields, drop one or send the same name
 * twice; a record could not hold two `pid` entries.
 */
type Pairs = [string, string][];

useStandIn();

/** The fields the page's pipeline sends: time, the public fields, the own fields, then sign. */
function signedPairs(own: Record<string, string>, secret = config.secrets.common): Pairs {
  // `own` is spread last, so a caller's field replaces a default of the same name. `time` is in
  // whole seconds: a clock of 1700000000999 ms gives "1700000000".
  const fields: Record<string, string> = {
    time: String(Math.floor(Date.now() / 1000)),
    pid: config.product.pid,
    gid: config.product.gid,
    dev: 'DEFAULT_DEV_00000000000000000000',
    gwversion: '4.6.4',
    version: '2.10.1',
    sversion: '3.8.0.0',
    os: '5',
    over: 'Windows 10 专业版',
    refer: '1001_2001_3001_0',
    ...own,
  };
  // The sign is computed before it joins the list, so it never covers itself. Passing another
  // `secret` gives a request that is well formed but wrongly signed.
  return [...Object.entries(fields), ['sign', getSign(fields, secret)]];
}

/**
 * Types the parsed JSON by a cast only; nothing checks the shape at run time, so the expectations
 * have to.
 */
interface EnvelopeOf<T> {
  state: number;
  msg: string;
  data: T;
}

/**
 * Sends the pairs as the query of a GET or as the form body of a POST and reads the answer as
 * JSON. It rejects when the connection is dropped or the body is not JSON, which the test of held
 * requests relies on.
 */
async function send<T = unknown>(method: 'GET' | 'POST', path: string, pairs: Pairs, headers: Record<string, string> = {}) {
  // URLSearchParams keeps the order and the repeats of the pairs and escapes reserved characters:
  // "tok+en/with&odd=chars" goes out as "tok%2Ben%2Fwith%26odd%3Dchars".
  const encoded = new URLSearchParams(pairs).toString();
  const res =
    method === 'GET'
      ? await fetch(`${sim.url}${path}${encoded ? `?${encoded}` : ''}`, { headers })
      : await fetch(sim.url + path, { method, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: encoded });
  return { status: res.status, headers: res.headers, json: (await res.json()) as EnvelopeOf<T> };
}

/**
 * Changes a value without signing again, so the old sign no longer fits. A name that is not in the
 * list changes nothing, and the pairs would then still be accepted.
 */
const setPair = (pairs: Pairs, name: string, value: string): Pairs => pairs.map(([n, v]) => [n, n === name ? value : v]);

describe('signature check of the common pipeline', () => {
  // Each of these five endpoints runs through all eight cases below, 40 tests in all, covering
  // both the query of a GET and the body of a POST.
  const endpoints: { method: 'GET' | 'POST'; path: string }[] = [
    { method: 'GET', path: '/go/cfg/user_protocol' },
    { method: 'GET', path: '/go/cfg/age_appropriate_conf' },
    { method: 'POST', path: '/go/cfg/entrance' },
    { method: 'POST', path: '/go/cfg/pc/home' },
    { method: 'POST', path: '/go/sdk/popups/login' },
  ];
  // Characters with a meaning in a query string, and text beyond ASCII. getSign receives them
  // before URL encoding, so the accepted cases also show that the values survive encoding and
  // decoding.
  const own = { from: 'sdk', token: 'tok+en/with&odd=chars', nickname: '星海旅人' };
  // `pairs` is a function so that time and sign are made when the test runs, not when the table is
  // collected. The repeated `pid` has the same value as the first one, so the repetition itself is
  // what gets refused, not a changed value.
  const cases: { name: string; pairs: () => Pairs; state: number }[] = [
    { name: 'accepts the fields as signed', pairs: () => signedPairs(own), state: 1 },
    { name: 'accepts the fields in another order', pairs: () => signedPairs(own).reverse(), state: 1 },
    { name: 'refuses a field changed after signing', pairs: () => setPair(signedPairs(own), 'pid', '1002'), state: 40001 },
    { name: 'refuses a field added after signing', pairs: () => [['extra', '1'], ...signedPairs(own)], state: 40001 },
    { name: 'refuses a missing sign', pairs: () => signedPairs(own).filter(([n]) => n !== 'sign'), state: 40001 },
    { name: 'refuses a repeated field', pairs: () => [...signedPairs(own), ['pid', config.product.pid]], state: 40001 },
    { name: 'refuses another secret', pairs: () => signedPairs(own, config.secrets.ageDescription), state: 40001 },
    { name: 'refuses an upper-case sign', pairs: () => signedPairs(own).map(([n, v]) => [n, n === 'sign' ? v.toUpperCase() : v]), state: 40001 },
  ];
  describe.each(endpoints)('$method $path', ({ method, path }) => {
    it.each(cases)('$name', async ({ pairs, state }) => {
      const answer = await send(method, path, pairs());
      // A refused signature still comes with HTTP 200; only the `state` in the envelope tells
      // success from refusal.
      expect(answer.status).toBe(200);
      expect(answer.json.state).toBe(state);
      if (state === 40001) expect(answer.json).toEqual({ state: 40001, msg: '签名错误', data: null });
    });
  });

  it('checks a POST query on its own besides the body', async () => {
    // The same validly signed body goes with both calls, so only the query can make the
    // difference: "x" signed as "x" passes, while "y" under the sign made for "x" is refused.
    const body = new URLSearchParams(signedPairs({})).toString();
    const post = (query: Pairs) =>
      fetch(`${sim.url}/go/cfg/entrance?${new URLSearchParams(query)}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json());
    expect((await post(signedPairs({ scene: 'x' }))).state).toBe(1);
    expect((await post(setPair(signedPairs({ scene: 'x' }), 'scene', 'y'))).state).toBe(40001);
  });

  // The sign in the query is valid here, yet the body is empty. A POST needs signed fields in its
  // body, and a good query does not stand in for them.
  it('refuses a POST whose fields come only in the query', async () => {
    const res = await fetch(`${sim.url}/go/cfg/entrance?${new URLSearchParams(signedPairs({}))}`, { method: 'POST' });
    expect((await res.json()).state).toBe(40001);
  });
});

describe('answers from the scenario', () => {
  it.each([
    { path: '/go/cfg/entrance', method: 'POST' as const, data: () => ({ qrcode_login_state: 1 }) },
    { path: '/go/cfg/user_protocol', method: 'GET' as const, data: () => ({ url_protocol: `${sim.url}/static/agreement.html`, url_policy: `${sim.url}/static/privacy.html` }) },
    { path: '/go/sdk/popups/active', method: 'POST' as const, data: () => ({ urls: [] }) },
    { path: '/go/cfg/pc/home', method: 'POST' as const, data: () => sim.scenario().home },
    { path: '/go/cfg/age_appropriate_conf', method: 'GET' as const, data: () => ({ age_appropriate_config: sim.scenario().ageConfig }) },
  ])('$method $path', async ({ path, method, data }) => {
    const answer = await send(method, path, signedPairs({}));
    expect(answer.json).toEqual({ state: 1, msg: 'success', data: data() });
  });

  it('serves every picture and page the default scenario names', async () => {
    const { home, ageConfig, agreement } = sim.scenario();
    // `video_background_img` is left out because it is empty by default, and the `guide_img` of
    // the side column is the scan guide already listed. With three banners and two side icons the
    // list grows from 7 to 12 addresses.
    const addresses = [home.background_img, home.desktop_icon, home.start_game_button_img, home.scan_login_guide.img, ageConfig.icon, agreement.url_protocol, agreement.url_policy];
    // Only banner items have an `img`; the check also narrows the union type, since the items of
    // the other blocks carry just title, date and link.
    for (const block of home.message) for (const item of block.content) if ('img' in item) addresses.push(item.img);
    for (const item of home.guide_column) addresses.push(item.icon);
    for (const address of addresses) expect((await fetch(address)).status, address).toBe(200);
  });

  it('answers an unknown path with the not-found envelope and a known path with another method with 405', async () => {
    const unknown = await fetch(`${sim.url}/go/nothing/here`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ state: 404, msg: 'not found', data: null });
    // The entrance is registered for POST, so a GET finds the path but not the method. That case
    // must stay apart from the 404 of an unknown path.
    expect((await fetch(`${sim.url}/go/cfg/entrance`)).status).toBe(405);
  });

  it('serves only listed static files, whatever the path spells', async () => {
    const toast = await fetch(`${sim.url}/static/toast.html`);
    expect(toast.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await toast.text()).toContain('message');
    // The URL parser treats "%2e%2e" as a parent step, so the first address leaves the client as
    // /server.ts. "%2f" is no separator to it, so the second arrives as spelled. The third names a
    // folder, and the last has an extension without a content type, which keeps a file out of the
    // listing.
    for (const path of ['/static/%2e%2e/server.ts', '/static/..%2fserver.ts', '/static/icons/', '/static/icons/popup-close.svg.bak']) {
      expect((await fetch(sim.url + path)).status, path).toBe(404);
    }
  });
});

describe('request log', () => {
  it('records pairs in the order sent, lower-case headers, raw body and JSON; control requests stay out', async () => {
    // The repeated `b` and `z` and the unsorted names show that the log keeps pairs as sent,
    // without merging or sorting them. This request has no sign, and it is recorded all the same.
    await fetch(`${sim.url}/go/cfg/entrance?b=2&a=1&b=3`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'Request-LiveId': 'h5-7-1', req_id: 'h5_1' },
      body: 'z=%E6%98%9F&y=a%2Bb&z=last',
    });
    await fetch(`${sim.url}/analytics/sync_js`, { method: 'POST', body: JSON.stringify({ app_id: 'x' }) });
    await control('GET', '/__sim/scenario');

    const { json: all } = await control<RecordedRequest[]>('GET', '/__sim/requests');
    expect(all.map((r) => r.path)).toEqual(['/go/cfg/entrance', '/analytics/sync_js']);
    const [form, analytics] = all;
    expect(form).toMatchObject({
      method: 'POST',
      query: [['b', '2'], ['a', '1'], ['b', '3']],
      form: [['z', '星'], ['y', 'a+b'], ['z', 'last']],
      body: 'z=%E6%98%9F&y=a%2Bb&z=last',
      json: null,
      headers: { 'request-liveid': 'h5-7-1', req_id: 'h5_1' },
    });
    expect(typeof form?.at).toBe('number');
    // fetch labels a plain string body as text/plain, so `json` is filled from what the body
    // contains and not because of a JSON content type.
    expect(analytics).toMatchObject({ form: [], json: { app_id: 'x' } });

    const { json: filtered } = await control<RecordedRequest[]>('GET', '/__sim/requests?path=/analytics/sync_js');
    expect(filtered).toHaveLength(1);
    // Further control requests have been made since `all` was read, and the log is still the same
    // two entries.
    expect(sim.requests()).toEqual(all);
  });
});

describe('health check (/__sim/health)', () => {
  it('names the service and its process, and is not recorded', async () => {
    expect(await control('GET', '/__sim/health')).toEqual({ status: 200, json: { service: 'operator-sim', pid: process.pid } });
    expect(sim.requests()).toEqual([]);
  });
});

describe('injected answers (/__sim/answer)', () => {
  const path = '/go/cfg/entrance';
  const envelope = { state: 50000, msg: '服务繁忙', data: null };
  // With a status alone, the envelope repeats it as its state (503 and 503). With an envelope
  // alone, the HTTP status stays 200.
  it.each([
    { name: 'status only', override: { status: 503 }, expected: { status: 503, state: 503 } },
    { name: 'envelope only', override: { envelope }, expected: { status: 200, state: 50000 } },
    { name: 'status and envelope', override: { status: 500, envelope }, expected: { status: 500, state: 50000 } },
  ])('$name, for the next `times` requests only', async ({ override, expected }) => {
    expect((await control('POST', '/__sim/answer', { path, times: 2, ...override })).json).toMatchObject({ ok: true, pending: 2 });
    for (let i = 0; i < 2; i++) {
      const answer = await send('POST', path, signedPairs({}));
      expect([answer.status, answer.json.state]).toEqual([expected.status, expected.state]);
    }
    const normal = await send('POST', path, signedPairs({}));
    expect([normal.status, normal.json.state]).toEqual([200, 1]);
  });

  it('applies one request by default, queues later overrides and skips the signature check', async () => {
    await control('POST', '/__sim/answer', { path, status: 502 });
    await control('POST', '/__sim/answer', { path, envelope });
    // All three requests are unsigned. The first two are answered by the overrides in the order
    // they were queued; the third finds the queue empty and meets the signature check again, hence
    // 40001.
    expect((await send('POST', path, [])).status).toBe(502);
    expect((await send('POST', path, [])).json).toEqual(envelope);
    expect((await send('POST', path, [])).json.state).toBe(40001);
  });

  it('delays the next `times` answers by delayMs: the injected one, or without status and envelope the route\'s own', async () => {
    await control('POST', '/__sim/answer', { path, delayMs: 400, envelope });
    await control('POST', '/__sim/answer', { path, delayMs: 400 });
    for (const expected of [envelope.state, 1]) {
      const started = Date.now();
      const answer = await send('POST', path, signedPairs({}));
      // The limit is 10 ms below the delay of 400 ms, because a timer and Date.now need not agree
      // to the millisecond.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
      expect(answer.json.state).toBe(expected);
    }
    // Both delays are used up by now, so a third request must come back without the wait.
    const started = Date.now();
    expect((await send('POST', path, signedPairs({}))).json.state).toBe(1);
    expect(Date.now() - started).toBeLessThan(390);
  });

  it('holds a request without an answer until the reset, which drops its connection; the next request is answered', async () => {
    await control('POST', '/__sim/answer', { path, hold: true });
    let settled = false;
    const held = send('POST', path, signedPairs({})).finally(() => (settled = true));
    // Handles the coming rejection from the start, so that it is not reported as unhandled before
    // the expectation below is attached. `held` itself still rejects.
    held.catch(() => undefined);
    // That no answer comes can only be shown by waiting. `settled` turns true on success and on
    // failure alike, so it also catches a connection dropped too early.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(settled).toBe(false);
    // The request did arrive and was recorded, so the silence comes from the hold and not from a
    // request that never got through.
    expect(sim.requests().filter((r) => r.path === path)).toHaveLength(1);
    await control('POST', '/__sim/reset');
    await expect(held).rejects.toThrow();
    expect((await send('POST', path, signedPairs({}))).json.state).toBe(1);
  });

  it('drops a request held beyond the close of the stand-in, and the close does not wait for it', async () => {
    // A separate instance, since closing the shared one would take it away from the other tests.
    // Port 0 lets the system pick a free port.
    const own = await startOperatorSim({ config, port: 0 });
    await fetch(`${own.url}/__sim/answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, hold: true }) });
    const held = fetch(own.url + path, { method: 'POST', body: '' });
    held.catch(() => undefined);
    // Waits until the request has arrived. Closing earlier could make the fetch fail just because
    // nobody was listening, which would prove nothing about held requests.
    await expect.poll(() => own.requests().length).toBe(1);
    await own.close();
    await expect(held).rejects.toThrow();
  });

  it.each([
    { name: 'no path', body: { status: 500 } },
    { name: 'neither status nor envelope nor delay nor hold', body: { path } },
    { name: 'a status out of range', body: { path, status: 1000 } },
    { name: 'zero times', body: { path, status: 500, times: 0 } },
    { name: 'a negative delay', body: { path, delayMs: -1 } },
    { name: 'a fractional delay', body: { path, delayMs: 1.5 } },
    { name: 'a delay beyond ten minutes', body: { path, delayMs: 600_001 } },
    { name: 'hold false', body: { path, hold: false } },
    { name: 'hold with a status', body: { path, hold: true, status: 500 } },
    { name: 'hold with a delay', body: { path, hold: true, delayMs: 10 } },
  ])('refuses $name', async ({ body }) => {
    expect((await control('POST', '/__sim/answer', body)).status).toBe(400);
    // A signed request gets its normal answer afterwards, so a refused override leaves nothing in
    // the queue. The delay of 600,001 ms in the table is one above ten minutes.
    expect((await send('POST', path, signedPairs({}))).json.state).toBe(1);
  });
});

describe('scenario and reset', () => {
  it('merges a partial scenario per top-level field and answers the whole scenario', async () => {
    const before = sim.scenario();
    // A patch replaces each top-level field whole, so `popups` has to bring its `login` list along
    // even though only `active` changes.
    const { json } = await control('POST', '/__sim/scenario', { qrcodeLoginState: 0, popups: { active: [{ url: 'https://pop.example/a', enforce: '1' }], login: [] } });
    expect(json).toEqual({ ...before, qrcodeLoginState: 0, popups: { active: [{ url: 'https://pop.example/a', enforce: '1' }], login: [] } });
    expect((await control('GET', '/__sim/scenario')).json).toEqual(json);
    expect((await send('POST', '/go/cfg/entrance', signedPairs({}))).json.data).toEqual({ qrcode_login_state: 0 });
    expect((await send<{ urls: unknown }>('POST', '/go/sdk/popups/active', signedPairs({}))).json.data.urls).toEqual([{ url: 'https://pop.example/a', enforce: '1' }]);
  });

  it.each([
    { name: 'an unknown field', patch: { qrcodeLoginStat: 0 } },
    { name: 'a field of the wrong kind', patch: { popups: [] } },
    { name: 'a list instead of a record', patch: [] },
  ])('refuses $name and keeps the scenario', async ({ patch }) => {
    const before = sim.scenario();
    expect((await control('POST', '/__sim/scenario', patch)).status).toBe(400);
    // The patch is checked in full before anything is merged, so a refusal cannot leave the
    // scenario half changed.
    expect(sim.scenario()).toEqual(before);
  });

  it('reset forgets requests, overrides, analytics and scenario changes', async () => {
    const initial = sim.scenario();
    await control('POST', '/__sim/scenario', { qrcodeLoginState: 0 });
    await control('POST', '/__sim/answer', { path: '/go/cfg/entrance', status: 500 });
    // The record needs the configured app id and a known type. The collector would refuse it
    // otherwise, and the empty list after the reset would prove nothing.
    await fetch(`${sim.url}/analytics/sync_js`, { method: 'POST', body: JSON.stringify({ app_id: config.analytics.appId, type: 'track', event: 'app_start', time: 1, properties: {} }) });
    await control('POST', '/__sim/reset');
    expect((await control('GET', '/__sim/requests')).json).toEqual([]);
    expect((await control('GET', '/__sim/analytics')).json).toEqual([]);
    expect(sim.scenario()).toEqual(initial);
    expect((await send('POST', '/go/cfg/entrance', signedPairs({}))).json).toMatchObject({ state: 1, data: { qrcode_login_state: 1 } });
  });

  it('starts from, and resets to, the scenario given at start', async () => {
    // The given part is laid over the defaults: the login state becomes 0 while the agreement
    // address still comes from the instance's own base. The reset must therefore lead back to 0,
    // not to the default 1.
    const own = await startOperatorSim({ config, port: 0, scenario: { qrcodeLoginState: 0 } });
    try {
      await fetch(`${own.url}/__sim/scenario`, { method: 'POST', body: JSON.stringify({ qrcodeLoginState: 1 }) });
      await fetch(`${own.url}/__sim/reset`, { method: 'POST' });
      expect(own.scenario().qrcodeLoginState).toBe(0);
      expect(own.scenario().agreement.url_protocol).toBe(`${own.url}/static/agreement.html`);
    } finally {
      // Closes the extra server even when an expectation fails, so that it does not outlive the
      // test.
      await own.close();
    }
  });
});

describe('risk control', () => {
  const path = '/go/cfg/pc/home';
  it('answers 42000 with the pop-up address for `times` signed requests, then normally', async () => {
    await control('POST', '/__sim/scenario', { riskControl: { [path]: { msg: '请完成安全验证', pop_up_url: 'https://risk.example/check', times: 2 } } });
    expect((await send('POST', path, [])).json.state).toBe(40001); // a bad signature does not use up a trigger
    for (let i = 0; i < 2; i++) {
      expect((await send('POST', path, signedPairs({}))).json).toEqual({ state: 42000, msg: '请完成安全验证', data: { webview: { pop_up_url: 'https://risk.example/check' } } });
    }
    expect((await send('POST', path, signedPairs({}))).json.state).toBe(1);
    // The count went from 2 to 1 to 0. The used-up rule stays in the scenario with 0 and no longer
    // fires, whereas a rule without `times` would fire on every request.
    expect(sim.scenario().riskControl[path]?.times).toBe(0);
    expect((await send('POST', '/go/cfg/entrance', signedPairs({}))).json.state).toBe(1);
  });

  it('without times fires on every request; without pop_up_url it has no webview', async () => {
    await control('POST', '/__sim/scenario', { riskControl: { [path]: {} } });
    for (let i = 0; i < 3; i++) expect((await send('POST', path, signedPairs({}))).json).toEqual({ state: 42000, msg: '', data: {} });
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 and the allowances the page needs', async () => {
    // Node's fetch sends no preflight by itself, so the OPTIONS request a browser would make is
    // written out here.
    const res = await fetch(`${sim.url}/go/cfg/entrance`, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'request-id,request-liveid,req_id,pid,gid,locale' },
    });
    expect(res.status).toBe(204);
    // Picks out four headers so that others do not matter; a missing one would show up as null.
    // The exact origin is expected because browsers reject "*" for requests with credentials.
    expect(Object.fromEntries(['access-control-allow-origin', 'access-control-allow-credentials', 'access-control-allow-methods', 'access-control-allow-headers'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'request-id,request-liveid,req_id,pid,gid,locale',
    });
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  it.each([
    { name: 'a service answer', path: '/go/cfg/entrance', origin: APP_ORIGIN, expected: APP_ORIGIN },
    { name: 'a not-found answer', path: '/nothing', origin: APP_ORIGIN, expected: APP_ORIGIN },
    { name: 'a request without Origin', path: '/go/cfg/entrance', origin: undefined, expected: '*' },
  ])('puts the allow-origin header on $name', async ({ path, origin, expected }) => {
    // These requests carry no sign, so the entrance answers with a refusal. The headers have to be
    // there too, or a page could not read why it was refused.
    const res = await fetch(sim.url + path, { method: 'POST', headers: origin ? { origin } : {} });
    expect(res.headers.get('access-control-allow-origin')).toBe(expected);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });
});

describe('age description', () => {
  const fields = () => ({ from: 'h5', id: '16001', time: String(Math.round(Date.now() / 1000)) });
  const query = (record: Record<string, string>, secret: string): Pairs => [...Object.entries(record), ['sign', getSign(record, secret)]];
  // This path has its own secret, so a sign that suits the other endpoints fails here. An empty
  // `id` is accepted when signed, while leaving the field out is refused.
  it.each([
    { name: 'signed with the age-description secret', pairs: () => query(fields(), config.secrets.ageDescription), state: 1 },
    { name: 'with an empty id', pairs: () => query({ ...fields(), id: '' }, config.secrets.ageDescription), state: 1 },
    { name: 'signed with the common secret', pairs: () => query(fields(), config.secrets.common), state: 40001 },
    { name: 'with a changed id', pairs: () => setPair(query(fields(), config.secrets.ageDescription), 'id', '16002'), state: 40001 },
    { name: 'without id', pairs: () => query({ from: 'h5', time: '1' }, config.secrets.ageDescription), state: 40001 },
    { name: 'through the common pipeline', pairs: () => signedPairs({ id: '16001' }), state: 40001 },
  ])('$name: state $state', async ({ pairs, state }) => {
    const answer = await send('GET', '/go/cfg/age_appropriate_desc', pairs());
    expect(answer.json.state).toBe(state);
    // The default text joins six paragraphs with "\n", so the split gives 6.
    if (state === 1) expect((answer.json.data as { desc: string }).desc.split('\n').length).toBeGreaterThan(2);
  });
});

describe('analytics collector', () => {
  const record = (event: string, appId = config.analytics.appId) => ({ app_id: appId, type: 'track', event, distinct_id: 'd1', time: 1700000000000, properties: { btn_id: 'btn05' } });
  const post = (body: unknown) => fetch(`${sim.url}/analytics/sync_js`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('takes single records and lists, and lists them flattened, oldest first', async () => {
    const login = { app_id: config.analytics.appId, type: 'login', distinct_id: 'd1', login_id: 'u1', time: 1700000000001, properties: {} };
    expect(await (await post(record('sdk_btn_click'))).json()).toEqual({ code: 0 });
    expect((await post([record('sdk_view_show'), login])).status).toBe(200);
    expect((await control('GET', '/__sim/analytics')).json).toEqual([record('sdk_btn_click'), record('sdk_view_show'), login]);
  });

  // In the list case the first record is valid and only the second has a foreign app id. Nothing
  // may be kept, so the whole list has to be checked before any of it is stored.
  it.each([
    { name: 'another app id', body: record('x', 'ffffffffffffffffffffffffffffffff') },
    { name: 'another app id in a list', body: [record('x'), record('y', 'f')] },
    { name: 'an unknown type', body: { ...record('x'), type: 'identify' } },
    { name: 'a body that is not JSON', body: undefined },
  ])('refuses $name with 400 and keeps nothing', async ({ body }) => {
    // `undefined` marks the case that needs a raw body: JSON.stringify would turn it into no body
    // at all instead of text that is not JSON.
    const res = body === undefined ? await fetch(`${sim.url}/analytics/sync_js`, { method: 'POST', body: 'data=abc' }) : await post(body);
    expect(res.status).toBe(400);
    expect((await control('GET', '/__sim/analytics')).json).toEqual([]);
  });
});

describe('captcha tickets', () => {
  it('issues tickets for the configured captcha apps only', async () => {
    for (const appid of [config.captcha.appId, config.captcha.testAppId]) {
      const body = await (await fetch(`${sim.url}/captcha/ticket?appid=${appid}`)).json();
      expect(body).toMatchObject({ ret: 0, appid });
      expect(body.ticket).toMatch(/^t03/);
    }
    expect((await fetch(`${sim.url}/captcha/ticket?appid=123`)).status).toBe(400);
  });

  it('redeems a ticket once, and only with its own randstr and appid', () => {
    const book = createCaptchaTicketBook();
    const issued = book.issue('190000001');
    // The two failed attempts must not use up the ticket, since the correct one after them still
    // succeeds. Only that success spends it, so repeating it fails.
    expect(book.redeem({ ...issued, randstr: '@xyz' })).toBe(false);
    expect(book.redeem({ ...issued, appid: '190000002' })).toBe(false);
    expect(book.redeem(issued)).toBe(true);
    expect(book.redeem(issued)).toBe(false);
  });
});

describe('withBaseAddress', () => {
  const base = 'http://127.0.0.1:40123';
  // Built once for the whole table; each case picks one value from the moved configuration with
  // `get`.
  const moved = withBaseAddress(config, base);
  it.each([
    { name: 'a bare host', get: (c: LauncherConfig) => c.hosts.account, expected: base },
    { name: 'a host of another service', get: (c: LauncherConfig) => c.hosts.captcha, expected: base },
    { name: 'a path', get: (c: LauncherConfig) => c.gameCdn, expected: `${base}/cdn/starsea/StarSeaGame.zip` },
    { name: 'a nested page address', get: (c: LauncherConfig) => c.staticPages.toastPage, expected: `${base}/static/toast.html` },
    { name: 'a domain name that is no URL', get: (c: LauncherConfig) => c.webAnalytics.domains[0], expected: '127.0.0.1' },
    { name: 'a secret', get: (c: LauncherConfig) => c.secrets.common, expected: config.secrets.common },
  ])('rewrites or keeps $name', ({ get, expected }) => {
    expect(get(moved)).toBe(expected);
  });

  it('keeps query and fragment, leaves other origins alone and does not touch the original', () => {
    // Scheme, host and port must all match for an address to move: the second entry differs in its
    // port, the third in its scheme. The clone keeps the shared `config` out of reach of any
    // change.
    const source = { ...structuredClone(config), bridgeOrigins: ['http://127.0.0.1:18650/a?b=1#c', 'http://127.0.0.1:18651/x', 'https://127.0.0.1:18650/y'] };
    // The base is given with a trailing slash here, and the result must still have a single slash
    // before the path.
    expect(withBaseAddress(source, `${base}/`).bridgeOrigins).toEqual([`${base}/a?b=1#c`, 'http://127.0.0.1:18651/x', 'https://127.0.0.1:18650/y']);
    expect(source.bridgeOrigins[0]).toBe('http://127.0.0.1:18650/a?b=1#c');
    expect(config.hosts.account).toBe('http://127.0.0.1:18650');
  });
});
