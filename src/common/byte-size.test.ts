import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte-size';

describe('size text', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    // Rounded to 1024.00 first, so the next unit is taken.
    [1048575, '1.00MB'],
    [1024 ** 2 * 1.5, '1.50MB'],
    [3435973837, '3.20GB'],
    [1024 ** 4, '1.00TB'],
    // TB is the largest unit.
    [1024 ** 5, '1024.00TB'],
    [Number.NaN, '0B'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
