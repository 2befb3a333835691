// The age-appropriate description: a plain request to the account host (the stand-in), outside
// the signed pipeline, signed with its own secret.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useApiPage } from '@/test/api-page';

const page = useApiPage();

beforeEach(async () => {
  await page.reset();
  await page.reload();
});
afterEach(() => vi.useRealTimers());

it('sends only from, id, time (rounded to the nearest second) and sign, which the stand-in accepts', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The 750 ms tell rounding from truncation: 1740816000750 / 1000 is 1740816000.75, which
  // Math.round takes to 1740816001, where flooring would give 1740816000.
  vi.setSystemTime(1740816000750);
  const answer = await page.api.getAgeDescription('16001');
  expect(answer.data).toMatchObject({ state: 1, data: { desc: expect.stringContaining('本游戏') } });

  const [sent, ...more] = page.host('account').sent('/go/cfg/age_appropriate_desc');
  expect(more).toEqual([]);
  // Compared as an ordered list, so an extra, repeated or moved query field fails as well.
  expect(sent!.query.map(([name]) => name)).toEqual(['from', 'id', 'time', 'sign']);
  expect(Object.fromEntries(sent!.query)).toMatchObject({ from: 'h5', id: '16001', time: '1740816001' });
  expect(Object.keys(sent!.headers).filter((name) => name.startsWith('request-') || name === 'req_id')).toEqual([]);
});
