// The stand-in's play-time report and limit pages over real HTTP: the server time a test sets
// (else the real one) with the tip address, and the report's refusals. Requests are signed here
// with the stand-in's own signature rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { loadLauncherConfig } from '../../../build.config';
import { startOperatorSim, type OperatorSim } from '../server';
import { expectedSignature, type Field } from '../signature';

/**
 * One simulator, started on port 0 and shared by the whole file, is driven here over real HTTP.
 * Control requests set or clear its clock, while play-time reports are built from the loaded
 * config, signed and posted, so that a test changes one field and leaves the rest acceptable. The
 * reset before each test keeps a clock setting from reaching the next one. The limit pages are
 * fetched with a plain GET, as their routes need no signature.
 */
const config = loadLauncherConfig(join(import.meta.dirname, '..', '..', '..', 'config', 'default.json'));
let sim: OperatorSim;

beforeAll(async () => {
  sim = await startOperatorSim({ config, port: 0 });
});
afterAll(() => sim.close());
beforeEach(() => control('/__sim/reset', {}));

/**
 * Returns the status beside the body so that refusals can be checked too. The body is parsed
 * whatever the status, so an answer that is not JSON makes the call reject.
 */
async function control(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * `changes` is spread last, so it overrides a default, and a value of undefined removes the field.
 * The removal has to happen here: JSON would drop an undefined value by itself, but the signature
 * is computed from these entries and would still see the name.
 */
function reportFields(changes: Record<string, string | number | undefined> = {}): Record<string, string | number> {
  const { product } = config;
  const fields: Record<string, string | number | undefined> = {
    gwversion: product.gwversion,
    host_sdk_version: product.sversion,
    gid: product.gid,
    pid: product.pid,
    type: 1,
    is_root: 0,
    version: product.version,
    is_simulator: 0,
    token: 'sim-token-10000001',
    dev: 'device-1',
    refer: '1001_2001_3001_0',
    sversion: product.sversion,
    scut: 0,
    from: 'pc',
    time: 1_780_000_000,
    ...changes,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string | number>;
}

/**
 * The default signature covers exactly the fields being sent, so a report with a bad field is
 * still correctly signed and gets as far as the field checks. Passing undefined for `sign` also
 * selects this default.
 */
async function report(fields: Record<string, string | number>, sign = expectedSignature(Object.entries(fields) as Field[], config.secrets.common)) {
  const res = await fetch(`${sim.url}/go/sdk/reportUserDuration`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...fields, sign }) });
  return (await res.json()) as { state: number; msg: string; data: { timestamp: number; url?: string } | null };
}

describe('play-time report', () => {
  it('answers the real time, then the time and tip address a test set, then the real time after a reset', async () => {
    // Rounded down to whole seconds as the route does with the request's time. Unrounded, a start
    // at 1000.9 could exceed an answer of 1000 given within the same second.
    const before = Math.floor(Date.now() / 1000);
    const real = await report(reportFields());
    expect(real.state).toBe(1);
    expect(real.data!.timestamp).toBeGreaterThanOrEqual(before);
    expect(real.data).not.toHaveProperty('url');

    const set = await control('/__sim/clock', { timestamp: 1_781_000_000, url: 'https://uc.example/anti-addiction/horizon-indulge.html?a=1' });
    expect(set).toEqual({ status: 200, json: { timestamp: 1_781_000_000, url: 'https://uc.example/anti-addiction/horizon-indulge.html?a=1' } });
    expect((await report(reportFields())).data).toEqual({ timestamp: 1_781_000_000, url: 'https://uc.example/anti-addiction/horizon-indulge.html?a=1' });

    await control('/__sim/reset', {});
    expect((await report(reportFields())).data!.timestamp).toBeGreaterThanOrEqual(before);
  });

  // The rows are built while the file loads, before `beforeAll`, so they may use `config` but not
  // `sim`. Unexpected names are looked for before missing ones and wrong values. The time row has
  // 16 digits where the route takes at most 12, and the token `stale` passes every field check and
  // fails only at the account lookup.
  it.each([
    { name: 'a wrong signature', fields: reportFields(), sign: 'f'.repeat(32), state: 40001 },
    { name: 'a missing field', fields: reportFields({ refer: undefined }), state: 40002, msg: '缺少参数: refer' },
    { name: 'an unexpected field', fields: reportFields({ os: 5 }), state: 40002, msg: '参数错误: os' },
    { name: 'another from', fields: reportFields({ from: 'h5' }), state: 40002, msg: '参数错误: from' },
    { name: 'type 2', fields: reportFields({ type: 2 }), state: 40002, msg: '参数错误: type' },
    { name: 'the game version for the launcher version', fields: reportFields({ host_sdk_version: config.product.version }), state: 40002, msg: '参数错误: host_sdk_version' },
    { name: 'an empty device code', fields: reportFields({ dev: '' }), state: 40002, msg: '参数错误: dev' },
    { name: 'a time in milliseconds', fields: reportFields({ time: 1_780_000_000_000_000 }), state: 40002, msg: '参数错误: time' },
    { name: 'a token of no account', fields: reportFields({ token: 'stale' }), state: 40101 },
  ])('refuses $name', async ({ fields, sign, state, msg }) => {
    const answer = await report(fields, sign);
    expect(answer.state).toBe(state);
    if (msg) expect(answer.msg).toBe(msg);
  });

  // Each inner array is an argument list, so the last row sends the body `[1]`, a list instead of
  // an object.
  it.each([[{ timestamp: -1 }], [{ timestamp: 1.5 }], [{ timestamp: 1, url: 3 }], [[1]]])('refuses the clock setting %j', async (body) => {
    expect((await control('/__sim/clock', body)).status).toBe(400);
  });
});

describe('limit pages', () => {
  it.each([
    ['/sdkv2/addiction/off?pid=1001', 'exitPcheck'],
    ['/sdkv2/addiction/tips?msg=x', 'closePcheckTip'],
  ])('serves %s, a page that calls %s', async (path, operation) => {
    const res = await fetch(sim.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(operation);
  });
});
