/*
 * Runs one table of mixed values through the text and record helpers side by side, so that each
 * row shows where they part: 0 is a text for two of them and empty for `textOnly`. A second test
 * turns thrown values into a message and an Error.
 */
import { describe, expect, it } from 'vitest';
import { asError, errorText } from './error-text';
import { isRecord, recordOrNull, stringOrEmpty, textOnly, textOrNumberText } from './values';

describe('value helpers', () => {
  const list = ['a'];
  const record = { a: 1 };
  // value, stringOrEmpty, textOrNumberText, textOnly, isRecord
  it.each<[unknown, string, string, string, boolean]>([
    [undefined, '', '', '', false],
    [null, '', '', '', false],
    ['', '', '', '', false],
    ['名字', '名字', '名字', '名字', false],
    [0, '0', '0', '', false],
    [12.5, '12.5', '12.5', '', false],
    [Number.NaN, 'NaN', 'NaN', '', false],
    [false, 'false', '', '', false],
    [10n, '10', '', '', false],
    [list, 'a', '', '', false],
    [record, '[object Object]', '', '', true],
    [new Date(0), new Date(0).toString(), '', '', true],
  ])('%o', (value, asString, asTextOrNumber, asTextOnly, recordLike) => {
    expect(stringOrEmpty(value)).toBe(asString);
    expect(textOrNumberText(value)).toBe(asTextOrNumber);
    expect(textOnly(value)).toBe(asTextOnly);
    expect(isRecord(value)).toBe(recordLike);
    // `toBe` compares identity, so a record has to come back as the same object, not as a copy.
    expect(recordOrNull(value)).toBe(recordLike ? value : null);
  });

  it('turns anything thrown into a text and an Error', () => {
    const thrown = new TypeError('bad');
    expect(errorText(thrown)).toBe('bad');
    // An Error passes through unchanged, which keeps its class and stack; only other values are
    // wrapped in a new one.
    expect(asError(thrown)).toBe(thrown);
    for (const [value, text] of [['refused', 'refused'], [42, '42'], [undefined, 'undefined'], [null, 'null']] as const) {
      expect(errorText(value)).toBe(text);
      const made = asError(value);
      expect(made).toBeInstanceOf(Error);
      expect(made.message).toBe(text);
    }
  });
});
