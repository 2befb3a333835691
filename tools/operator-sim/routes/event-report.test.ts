// The event-report endpoint over real HTTP: the header signature, the record's shape, and the
// scripted answer asking for the report again.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testConfig as config } from '../../../src/main/test/test-launcher';
import { startOperatorSim, type OperatorSim } from '../server';

let sim: OperatorSim;
beforeAll(async () => {
  sim = await startOperatorSim({ config, port: 0 });
});
afterAll(() => sim.close());
// Clears scripted answers and recorded requests left by the previous test; the last test here
// counts on both starting empty.
beforeEach(() => fetch(`${sim.url}/__sim/reset`, { method: 'POST' }));

const info = Buffer.from('{"gclid":"g-1","customer_id":"c-1"}').toString('base64');
/**
 * The order of these keys matters: `JSON.stringify` keeps it, and the endpoint refuses a body
 * whose fields come in any other order.
 */
const record = { pid: '1001', gid: '2001', cid: '3001', refer: '1001_2001_3001_0', uid: 'u-1', dev: 'd-1', event_time: 1766000000, event_name: 'login', ext_event_info: info };
/** The signed text written out by hand: names in code-unit order, name=value, then the secret. */
const signText = `cid=3001dev=d-1event_name=loginevent_time=1766000000ext_event_info=${info}gid=2001pid=1001refer=1001_2001_3001_0uid=u-1`;
/**
 * Fits `record` exactly; a body with a changed value needs a signature of its own.
 */
const goodSign = createHash('md5').update(signText + config.secrets.eventReport, 'utf8').digest('hex');

/**
 * A text body goes out as it is, anything else as JSON. Passing undefined for the headers, as some
 * table rows do, brings in the default ones with the good signature.
 */
async function report(body: unknown, headers: Record<string, string> = { 'content-type': 'application/json', sign: goodSign }): Promise<{ state: number; msg: string }> {
  const response = await fetch(`${sim.url}/pc/report/cp_event`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return (await response.json()) as { state: number; msg: string };
}

describe('event-report endpoint', () => {
  it.each([
    ['a record signed with the event-report secret', record, undefined, 1],
    ['no sign header', record, { 'content-type': 'application/json' }, 40001],
    ['a sign made with the common secret', record, { 'content-type': 'application/json', sign: createHash('md5').update(signText + config.secrets.common).digest('hex') }, 40001],
    ['a record changed after signing', { ...record, uid: 'u-2' }, undefined, 40001],
    ['a form body', 'pid=1001', { 'content-type': 'application/x-www-form-urlencoded', sign: goodSign }, 40003],
  ])('answers %s with state %i', async (_name, body, headers, state) => {
    // The form body gets 40003 and not 40001 because the endpoint checks the content type before
    // the signature.
    expect((await report(body, headers)).state).toBe(state);
  });

  it.each([
    ['a field left out', (({ dev: _dev, ...rest }) => rest)(record)],
    ['the fields in another order', Object.fromEntries(Object.entries(record).reverse())],
    ['ext_event_info that is not Base64', { ...record, ext_event_info: 'not base64!' }],
    ['event_time as a text', { ...record, event_time: '1766000000' }],
  ])('refuses a signed report with %s', async (_name, body) => {
    // Each altered body is signed afresh, since with the old signature a changed value would stop
    // at 40001 and never reach the check of the record's shape.
    const fields = body as Record<string, unknown>;
    // Sorting the names makes the signed text independent of the body's order, so the reversed
    // record has a valid signature and is refused for its order alone. Likewise event_time signs
    // the same as a number or a text, and only its type gives it away.
    const text = Object.keys(fields)
      .sort()
      .map((name) => `${name}=${String(fields[name])}`)
      .join('');
    const sign = createHash('md5').update(text + config.secrets.eventReport).digest('hex');
    expect((await report(body, { 'content-type': 'application/json', sign })).state).toBe(40003);
  });

  it('answers state 2 as scripted, then normally again, and records every report', async () => {
    await fetch(`${sim.url}/__sim/answer`, { method: 'POST', body: JSON.stringify({ path: '/pc/report/cp_event', envelope: { state: 2, msg: 'later', data: null }, times: 2 }) });
    // The awaits inside the array run one after another, so the third report is sent after both
    // scripted answers are used up.
    const states = [await report(record), await report(record), await report(record)].map((answer) => answer.state);
    expect(states).toEqual([2, 2, 1]);
    // The scripted answers do not bypass the recorder: all three reports are listed, each with the
    // signature it was sent with.
    expect(sim.requests().filter((r) => r.path === '/pc/report/cp_event').map((r) => r.headers.sign)).toEqual([goodSign, goodSign, goodSign]);
  });
});
