// The page's ad report through the real bridge over the in-memory harness: what reaches the main
// process's adReport request, where each attribution value comes from, and that nothing fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { setStored } from '@/utils';
import { reportAd } from './ad-report';

/**
 * The default refer expected in the table's last row, 1001_2001_0_0, is made of these two ids, so
 * they change together.
 */
const IDS = { pid: '1001', gid: '2001' };
/**
 * Stays undefined in the test that runs without a bridge, which is why the cleanup uses an
 * optional call.
 */
let harness: BridgeHarness | undefined;

beforeEach(() => {
  // Values read from the bridge are also kept in page storage, so without this one case's values
  // would turn up in the next.
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  harness?.uninstall();
  harness = undefined;
  vi.restoreAllMocks();
});

/**
 * Needs an installed harness. Each entry is one request's argument list: event name, attribution,
 * extra record.
 */
const adRequests = () => harness!.requests.filter((r) => r.channel === 'adReport').map((r) => r.args);

describe('reportAd', () => {
  it.each([
    [
      'native values, with a uid',
      { gclid: 'g-1', customer_id: 'c-1', refer: '1001_2001_7_0' },
      {},
      'u-1',
      [{ gclid: 'g-1', refer: '1001_2001_7_0', customer_id: 'c-1' }, { uid: 'u-1' }],
    ],
    [
      'stored values when the bridge has none, no uid',
      {},
      { gclid: 'g-old', customer_id: 'c-old', refer: '1001_2001_9_9' },
      undefined,
      [{ gclid: 'g-old', refer: '1001_2001_9_9', customer_id: 'c-old' }, {}],
    ],
    ['nothing anywhere: empty values and the default refer from the product ids', {}, {}, '', [{ gclid: '', refer: '1001_2001_0_0', customer_id: '' }, {}]],
  ])('%s', async (_case, native: Record<string, string>, stored: Record<string, string>, uid, expected) => {
    for (const [key, value] of Object.entries(stored)) setStored(key, value);
    harness = installedHarness(native);
    reportAd('login', IDS, uid);
    await flushPromises();
    // The outer list holds one entry, so this also proves that the report was sent exactly once.
    expect(adRequests()).toEqual([['login', ...expected]]);
    // toEqual ignores key order, so the sending order is checked separately.
    const order = Object.keys(adRequests()[0]![1] as object);
    expect(order).toEqual(['gclid', 'refer', 'customer_id']);
  });

  it('keeps the values the bridge gave in page storage', () => {
    harness = installedHarness({ gclid: 'g-2', customer_id: 'c-2' });
    // No flush is needed here: the attribution is read while the arguments of adReport are built,
    // before reportAd returns.
    reportAd('complete_registration', IDS);
    expect(JSON.parse(localStorage.getItem('gclid')!)).toBe('g-2');
    expect(JSON.parse(localStorage.getItem('customer_id')!)).toBe('c-2');
  });

  it('does nothing without the bridge', () => {
    expect(() => reportAd('login', IDS, 'u')).not.toThrow();
  });

  it('a refused request is logged, never thrown or left unhandled', async () => {
    harness = installedHarness({}, {
      adReport: () => {
        throw new Error('main process gone');
      },
    });
    reportAd('certification', IDS, 'u-3');
    // The log line is written in a promise callback, after reportAd has already returned.
    await flushPromises();
    expect(console.error).toHaveBeenCalledWith('adReport failed:', 'certification', expect.stringContaining('main process gone'));
  });
});
