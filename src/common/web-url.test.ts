/*
 * Runs `webUrlOf` over a table of inputs: http and https addresses come back normalised, and other
 * schemes, unparsable text and a number give null.
 */
import { describe, expect, it } from 'vitest';
import { webUrlOf } from './web-url';

describe('webUrlOf', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:18650', 'http://127.0.0.1:18650/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['javascript:alert(1)', null],
    ['app://./index.html', null],
    ['ms-settings:', null],
    ['not a url', null],
    ['', null],
    [42, null],
  ])('%j -> %j', (text, expected) => {
    expect(webUrlOf(text)).toBe(expected);
  });
});
