// The age-appropriate description: a plain request to the account host (the stand-in), outside
// the signed pipeline, signed with its own secret.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startSimPage, type SimPage } from './sim-page';

let page: SimPage;

beforeAll(async () => {
  page = await startSimPage();
});
afterAll(async () => {
  await page.close();
});
beforeEach(async () => {
  await page.control('account', 'POST', '/__sim/reset');
  await page.reload();
});
afterEach(() => vi.useRealTimers());

it('sends only from, id, time (whole seconds) and sign, which the stand-in accepts', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1740816000750);
  const answer = await page.api.getAgeDescription('16001');
  expect(answer.data).toMatchObject({ state: 1, data: { desc: expect.stringContaining('本游戏') } });

  const [sent, ...more] = page.sent('account', '/go/cfg/age_appropriate_desc');
  expect(more).toEqual([]);
  expect(sent!.query.map(([name]) => name)).toEqual(['from', 'id', 'time', 'sign']);
  expect(Object.fromEntries(sent!.query)).toMatchObject({ from: 'h5', id: '16001', time: '1740816000' });
  expect(Object.keys(sent!.headers).filter((name) => name.startsWith('request-') || name === 'req_id')).toEqual([]);
});
