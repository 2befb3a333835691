// The pop-up function over the real bridge: the address it asks the main process to show, the
// close button rule, the callback numbers and the close notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import type { PageLog } from '@/utils/log';
import { createPopupOpener } from './popup';
import { POPUP_STORE_FIELDS } from '@/test/api-page';

let harness: BridgeHarness;
/**
 * Read through the opener's bridge function at each call, so a test can take the bridge away after
 * the harness is built.
 */
let bridgePresent: boolean;
const log: PageLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  harness = createBridgeHarness();
  bridgePresent = true;
});
// The log mocks are shared by the whole file; without clearing, a warning from one test could
// satisfy another's check.
afterEach(() => vi.clearAllMocks());

/**
 * Every call builds a new opener whose callback numbers restart at 1, so a test about numbering
 * must keep one opener for all its pop-ups.
 */
function opener(fields: Record<string, unknown> = POPUP_STORE_FIELDS) {
  return createPopupOpener({ bridge: () => (bridgePresent ? harness.globals : undefined), fields: () => fields, log });
}
/**
 * The opener passes address and options separately, but the recorded request carries them as one
 * object in its first argument.
 */
const shown = () => harness.requests.filter((r) => r.channel === 'showDialog').map((r) => r.args[0] as { url: string; showClose: boolean; callbackId: number });
/**
 * Order matters, as the address test compares whole lists. `uname` is filled from the store's
 * nickname; scut, police and os are constants, not store fields.
 */
const PUBLIC_QUERY: [string, string][] = [
  ['gid', '2001'],
  ['pid', '1001'],
  ['dev', POPUP_STORE_FIELDS.dev],
  ['token', 'tok-1'],
  ['sversion', '3.8.0.0'],
  ['gwversion', '4.6.4'],
  ['refer', '1001_2001_3001_0'],
  ['scut', '0'],
  ['uid', 'u-77'],
  ['uname', '玩家'],
  ['police', '1'],
  ['os', '5'],
];

describe('pop-up address', () => {
  it.each([
    { name: 'plain address gets every public field in order', url: 'https://ops.example/p', own: [], keep: [] as string[] },
    { name: 'own uid and os win, the others are added', url: 'https://ops.example/p?uid=own&x=1&os=7', own: [['uid', 'own'], ['x', '1'], ['os', '7']], keep: ['uid', 'os'] },
  ])('$name', ({ url, own, keep }) => {
    // The fragment is there to show that fields go into the query before it. In the second case
    // uid, x and os keep their places and the ten public fields not yet named follow.
    opener()(`${url}#top`);
    const address = new URL(shown()[0]!.url);
    expect(address.origin + address.pathname + address.hash).toBe('https://ops.example/p#top');
    expect([...address.searchParams]).toEqual([...own, ...PUBLIC_QUERY.filter(([name]) => !keep.includes(name))]);
  });

  // get() would give null for an absent name, so '' proves the field is still sent; set() with a
  // bare undefined would have written the text "undefined".
  it('a store field without a value is sent empty', () => {
    opener({ ...POPUP_STORE_FIELDS, uid: '', token: undefined })('https://ops.example/p');
    const query = new URL(shown()[0]!.url).searchParams;
    expect([query.get('uid'), query.get('token')]).toEqual(['', '']);
  });

  it('an address that is not a URL shows nothing and is logged', () => {
    opener()('not a url');
    expect(shown()).toEqual([]);
    expect(log.warn).toHaveBeenCalled();
  });
});

describe('pop-up window', () => {
  // A missing enforce counts as "0", so the first and third pop-ups both keep their close button.
  it('numbers pop-ups from 1 and shows the close button unless enforce is "1"', () => {
    const open = opener();
    open('https://ops.example/a');
    open('https://ops.example/b', { enforce: '1' });
    open('https://ops.example/c', { enforce: '0' });
    expect(shown().map((d) => [d.callbackId, d.showClose])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
  });

  it('runs onclosed when the main process reports that very pop-up closed', () => {
    const open = opener();
    const closedA = vi.fn();
    const closedB = vi.fn();
    open('https://ops.example/a', { onclosed: closedA });
    open('https://ops.example/b', { onclosed: closedB });
    // Closed in reverse order on purpose: notices are matched by number, not by the order of
    // opening.
    harness.push('popupClosed', { callbackId: 2 });
    expect([closedA.mock.calls.length, closedB.mock.calls.length]).toEqual([0, 1]);
    harness.push('popupClosed', { callbackId: 1 });
    expect([closedA.mock.calls.length, closedB.mock.calls.length]).toEqual([1, 1]);
  });

  it('without the bridge shows nothing', () => {
    bridgePresent = false;
    expect(() => opener()('https://ops.example/a')).not.toThrow();
    expect(harness.requests).toEqual([]);
  });
});
