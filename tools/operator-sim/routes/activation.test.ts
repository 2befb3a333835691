// The start-up services of the stand-in over HTTP, with requests signed by hand-written texts: the
// activation services accept exactly the reports signed by their own rule, and refuse the rest.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLauncherConfig } from '../../../build.config';
import { startOperatorSim, type OperatorSim } from '../server';
import { expectedSignature } from '../signature';
import { ACTIVATION_PATH, HOTFIX_PATH, INSTALLER_ATTRIBUTION_PATH } from './activation';

const config = loadLauncherConfig(join(import.meta.dirname, '..', '..', '..', 'config', 'default.json'));
const SECRET = config.secrets.common;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * In milliseconds; a row below sends a time in seconds and expects it to be refused.
 */
const TIME = 1_766_000_000_500;

let sim: OperatorSim;
// One instance serves all tests of the file. Port 0 lets the system pick a free port, so requests
// must go through `sim.url`.
beforeAll(async () => {
  sim = await startOperatorSim({ config, port: 0 });
});
afterAll(() => sim.close());
// Because the instance is shared, a scenario scripted by one test would otherwise carry over into
// the next.
beforeEach(() => post('/__sim/reset', {}));

/**
 * Gives back both the HTTP status and the body: the services report a refusal as `state` in the
 * body, the scenario route as HTTP 400.
 */
async function post(path: string, body: unknown): Promise<{ status: number; answer: Record<string, unknown> }> {
  const response = await fetch(`${sim.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

/**
 * The order of these keys matters. `JSON.stringify` keeps it, and the reversed record below is
 * refused with 40003 although its signature fits.
 */
const fields = { pid: '1001', gid: '2001', refer: '1001_2001_3001_0', dev: 'd'.repeat(32), sversion: '3.8.0.0', version: '2.10.1', time: TIME, os: 'windows' };
const base = `pid=1001gid=2001refer=1001_2001_3001_0`;
/**
 * The config rule joins name=value pairs without a separator and leaves out `dev`, `sversion` and
 * `os`; the secret goes directly behind the text before hashing.
 */
const configText = `${base}version=2.10.1time=${TIME}`;
/**
 * The account rule differs only by `dev` ahead of `version`. That difference alone decides whether
 * the answer names the config or the account service.
 */
const accountText = `${base}dev=${'d'.repeat(32)}version=2.10.1time=${TIME}`;

describe('activation services', () => {
  // The rows with 40001 carry a signature that fits neither rule. Those with 40003 are signed
  // correctly for the values they send, so they show that the form of the report is checked apart
  // from its signature.
  it.each([
    ['the config rule', { ...fields, sign: md5(configText + SECRET) }, 1, { service: 'config' }],
    ['the config rule with trans_info', { ...fields, trans_info: 'e30=', sign: md5(`${configText}trans_info=e30=${SECRET}`) }, 1, { service: 'config' }],
    ['the account rule', { ...fields, sign: md5(accountText + SECRET) }, 1, { service: 'account' }],
    ['trans_info left out of the signature', { ...fields, trans_info: 'e30=', sign: md5(configText + SECRET) }, 40001, null],
    ['the account rule over a report with trans_info', { ...fields, trans_info: 'e30=', sign: md5(accountText + SECRET) }, 40001, null],
    ['another secret', { ...fields, sign: md5(`${accountText}x${SECRET.slice(1)}`) }, 40001, null],
    ['the common rule', { ...fields, sign: expectedSignature(Object.entries(fields), SECRET) }, 40001, null],
    ['time in seconds', { ...fields, time: 1_766_000_000, sign: md5(`${base}version=2.10.1time=1766000000${SECRET}`) }, 40003, null],
    ['fields in another order', { ...Object.fromEntries(Object.entries(fields).reverse()), sign: md5(configText + SECRET) }, 40003, null],
    ['os other than windows', { ...fields, os: 'linux', sign: md5(configText + SECRET) }, 40003, null],
    ['trans_info that is not Base64', { ...fields, trans_info: '{}', sign: md5(`${configText}trans_info={}${SECRET}`) }, 40003, null],
  ])('signed by %s: state %i', async (_name, body, state, data) => {
    const { answer } = await post(ACTIVATION_PATH, body);
    expect(answer.state).toBe(state);
    // Rows with null check the state alone and leave the data of a refusal open.
    if (data) expect(answer.data).toEqual(data);
  });
});

describe('installer attribution and hotfix configuration', () => {
  // Signs by the common rule over every field including `code`, and adds `sign` afterwards so that
  // it is not part of its own input.
  const attribution = (code: string) => {
    const record = { ...fields, gwversion: '4.6.4', code };
    return { ...record, sign: expectedSignature(Object.entries(record), SECRET) };
  };

  it('answers the scripted ad_info by installer code and refuses an unknown code', async () => {
    await post('/__sim/scenario', { installerAttribution: { 'X7Y9.exe': '{"gclid":"g"}' } });
    expect((await post(INSTALLER_ATTRIBUTION_PATH, attribution('X7Y9.exe'))).answer).toEqual({ state: 1, msg: 'success', data: { ad_info: '{"gclid":"g"}' } });
    expect((await post(INSTALLER_ATTRIBUTION_PATH, attribution('other.exe'))).answer).toMatchObject({ state: 40004, data: { code: 'other.exe' } });
    // The code is swapped after signing, so the signature no longer fits. The answer is 40001 and
    // not 40004, although "Z.exe" is not scripted either.
    expect((await post(INSTALLER_ATTRIBUTION_PATH, { ...attribution('X7Y9.exe'), code: 'Z.exe' })).answer.state).toBe(40001);
  });

  it('answers the scripted hotfix, and refuses a hotfix or attribution that is not texts', async () => {
    const record = { ...fields, gwversion: '4.6.4' };
    const signed = { ...record, sign: expectedSignature(Object.entries(record), SECRET) };
    // Before anything is scripted, the hotfix answer consists of two empty texts, not null.
    expect((await post(HOTFIX_PATH, signed)).answer.data).toEqual({ version: '', pkg_file_url: '' });
    await post('/__sim/scenario', { hotfix: { version: '3.9.0.0', pkg_file_url: 'http://127.0.0.1:1/setup.exe' } });
    expect((await post(HOTFIX_PATH, signed)).answer.data).toEqual({ version: '3.9.0.0', pkg_file_url: 'http://127.0.0.1:1/setup.exe' });
    expect((await post('/__sim/scenario', { hotfix: { version: 3 } })).status).toBe(400);
    // The attribution must be a text that holds JSON, as in the test above; the same content given
    // as an object is refused.
    expect((await post('/__sim/scenario', { installerAttribution: { 'X.exe': { gclid: 'g' } } })).status).toBe(400);
  });
});
