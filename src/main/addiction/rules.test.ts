// The check period a play-check answer asks for, as the timer that waits for the next check gets it.
import { describe, expect, it } from 'vitest';
import { checkPeriod } from './rules';

/** The longest wait a timer of the runtime takes as given; a longer one fires after 1 ms. */
const LONGEST_TIMER_MS = 2_147_483_647;

describe('the period between two window checks', () => {
  it.each([
    { data: { interval: 5, isBanshuPackage: 0 }, ms: 300_000 },
    { data: { interval: '30', isBanshuPackage: '0' }, ms: 1_800_000 },
    { data: { interval: 5, isBanshuPackage: 1 }, ms: 5000 },
    { data: { interval: 0, isBanshuPackage: 0 }, ms: 60_000 },
    { data: { interval: 'soon' }, ms: 60_000 },
    // A service's "hardly ever" (about 69 days) is as long a wait as a timer can take, not a check every millisecond.
    { data: { interval: 99_999, isBanshuPackage: 0 }, ms: LONGEST_TIMER_MS },
  ])('$data gives $ms ms', ({ data, ms }) => {
    expect(checkPeriod(data)).toBe(ms);
  });
});
