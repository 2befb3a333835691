// The age description over real HTTP: its own signature, and the answer a test scripts to come
// late or to fail until it is set back.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testConfig as config } from '../../../src/main/test/test-launcher';
import { startOperatorSim, type OperatorSim } from '../server';

/**
 * One server is shared by the tests in this file, so whatever a test scripts stays in force until
 * the reset before the next one.
 */
let sim: OperatorSim;
beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why requests build their address from
  // `sim.url`.
  sim = await startOperatorSim({ config, port: 0 });
});
afterAll(() => sim.close());
beforeEach(() => fetch(`${sim.url}/__sim/reset`, { method: 'POST' }));

/** A description request signed by hand: names in order, name=value, then the secret. */
async function askDescription(): Promise<{ status: number; body: { state: number; data: { desc?: string } | null } }> {
  // A fixed time is enough here: the tests expect 200 with it, so the request need not carry the
  // present moment.
  const time = '1766000000';
  // The pairs run together without separators, as in from=h5id=16001time=1766000000. Hashing them
  // here, not through the server's signature module, makes a change in the server's signing show
  // up as a failed test.
  const sign = createHash('md5').update(`from=h5id=16001time=${time}${config.secrets.ageDescription}`, 'utf8').digest('hex');
  const response = await fetch(`${sim.url}/go/cfg/age_appropriate_desc?from=h5&id=16001&time=${time}&sign=${sign}`);
  return { status: response.status, body: (await response.json()) as { state: number; data: { desc?: string } | null } };
}

async function script(body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${sim.url}/__sim/age-description`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, json: await response.json() };
}

it('serves every picture and page the default home configuration and badge name', async () => {
  const { home, ageConfig } = sim.scenario();
  const pictures = [
    ...home.message.flatMap((block) => (block.type === 'banner' ? block.content.map((banner) => banner.img) : [])),
    ...home.guide_column.flatMap((item) => [item.icon, ...(item.guide_img ? [item.guide_img] : [])]),
    home.background_img,
    home.start_game_button_img,
    ageConfig.icon,
  ];
  // Items without a link yield undefined or an empty text; `filter(Boolean)` drops both, so only
  // real addresses are fetched.
  const pages = [
    ...home.message.flatMap((block) => block.content.map((item) => item.link).filter(Boolean)),
    ...home.guide_column.flatMap((item) => [...item.guide_link.map((row) => row.link ?? ''), item.customer_service_link ?? ''].filter(Boolean)),
  ];
  // Without a fixed banner count, a scenario that lost its banners would leave fewer pictures to
  // fetch and the loops below would still pass.
  expect(home.message.find((block) => block.type === 'banner')?.content).toHaveLength(3);
  const served = async (url: string) => {
    const answer = await fetch(url);
    return `${answer.status} ${answer.headers.get('content-type')}`;
  };
  // The address given as the second argument names the failing picture in the test's output.
  for (const url of pictures) expect(await served(url), url).toBe('200 image/svg+xml');
  for (const url of pages) expect(await served(url), url).toBe('200 text/html; charset=utf-8');
});

describe('the scripted age description', () => {
  it('fails with 503 while told to, and answers the text again once told otherwise', async () => {
    // The body leaves out `delayMs`, so the parser keeps the current value, which the reset put at
    // 0.
    expect(await script({ fail: true })).toMatchObject({ status: 200, json: { ok: true, ageDescriptionAnswer: { delayMs: 0, fail: true } } });
    expect(await askDescription()).toMatchObject({ status: 503, body: { state: 503, data: null } });
    // Asking twice shows that the failure lasts until it is changed and is not used up by one
    // answer.
    expect(await askDescription()).toMatchObject({ status: 503 });

    await script({ fail: false });
    expect(await askDescription()).toMatchObject({ status: 200, body: { state: 1, data: { desc: expect.stringContaining('本游戏') } } });
  });

  it('holds an answer back by the delay set when it arrived', async () => {
    await script({ delayMs: 300 });
    const finished: string[] = [];
    // Not awaited, so the request is under way while the steps below change the delay; `finished`
    // records which answer came back first.
    const late = askDescription().then((answer) => (finished.push('delayed'), answer));
    // Let the first request arrive under the delay before the delay is taken away.
    await expect.poll(async () => ((await (await fetch(`${sim.url}/__sim/requests?path=/go/cfg/age_appropriate_desc`)).json()) as unknown[]).length).toBe(1);
    await script({ delayMs: 0 });
    const early = await askDescription().then((answer) => (finished.push('immediate'), answer));
    expect((await late).body.state).toBe(1);
    expect(early.body.state).toBe(1);
    // The handler reads the delay once on arrival, so setting it to 0 cannot shorten the wait of
    // the first request.
    expect(finished).toEqual(['immediate', 'delayed']);
  });

  it('is back to an immediate, normal answer after a reset', async () => {
    // Both values differ from the defaults, so a reset that restored just one of them would fail
    // the comparison below.
    await script({ delayMs: 5000, fail: true });
    await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
    expect(((await (await fetch(`${sim.url}/__sim/scenario`)).json()) as { ageDescriptionAnswer: unknown }).ageDescriptionAnswer).toEqual({ delayMs: 0, fail: false });
    expect((await askDescription()).status).toBe(200);
  });

  it.each([
    ['a list', [1]],
    ['a negative delay', { delayMs: -1 }],
    ['a delay beyond a minute', { delayMs: 60_001 }],
    ['a fail that is not true or false', { fail: 'yes' }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    expect((await script(body)).status).toBe(400);
    // A status of 200 shows that the refused body did not switch failing on, and a stored delay of
    // 60001 ms would hold this answer back for over a minute.
    expect((await askDescription()).status).toBe(200);
  });
});
