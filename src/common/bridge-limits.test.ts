/*
 * Holds the size counter to the real length of JSON.stringify on small values, and to an early
 * stop on values too large or too cyclic to serialise.
 */
import { describe, expect, it } from 'vitest';
import { jsonSizeWithin } from './bridge-limits';

describe('jsonSizeWithin', () => {
  it.each([
    ['a text', 'abc'],
    ['numbers, booleans and null', [1, -2.5, true, false, null]],
    ['a login record', { uid: '42', token: 'abc', flags: { vip: true }, list: [{ a: 1 }, { b: [] }], empty: {} }],
    ['an empty list', []],
  ])('counts %s as its JSON text long', (_label, value) => {
    expect(jsonSizeWithin(value, 1000)).toBe(JSON.stringify(value).length);
  });

  it('stops past the limit on values of any size, cyclic ones included', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic, { again: cyclic });
    // All holes: its separators alone pass the limit, so the counter queues none of its items.
    const wide = new Array<number>(2 ** 31 - 1);
    for (const value of [cyclic, wide, { text: 'x'.repeat(2000) }, new Uint8Array(5000)]) {
      expect(jsonSizeWithin(value, 1000)).toBeGreaterThan(1000);
    }
  });
});
