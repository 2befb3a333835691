/*
 * Pins two decisions about a window's navigation as tables of URLs: whether the window may go to a
 * target, and, for a refused target, which URL if any goes to the browser. Both depend on the
 * window kind; the first also takes the set of loaded origins, the second the asking page and a
 * trust predicate.
 */
import { describe, expect, it } from 'vitest';
import { browserTargetOfRefused, navigationAllowed } from './navigation';
import type { WindowKind } from './port';

describe('navigationAllowed', () => {
  const appOnly = new Set(['app://.']);
  const withDevPage = new Set(['app://.', 'http://localhost:5173']);
  // The main window is held to the loaded origins, port included: localhost:5173 passes when
  // listed, while 5174 does not. The other kinds may reach http and https origins outside the set,
  // but file, javascript and data URLs are refused.
  it.each<[WindowKind, string, ReadonlySet<string>, boolean]>([
    ['main', 'app://./index.html#/login', appOnly, true],
    ['main', 'https://operator.example/page', appOnly, false],
    ['main', 'file:///C:/secret.txt', appOnly, false],
    ['main', 'http://localhost:5173/#/home', withDevPage, true],
    ['main', 'http://localhost:5174/', withDevPage, false],
    ['popup', 'https://risk.example/check', appOnly, true],
    ['popup', 'http://127.0.0.1:18650/static/notice.html', appOnly, true],
    ['popup', 'file:///C:/secret.txt', appOnly, false],
    ['popup', 'javascript:alert(1)', appOnly, false],
    ['limit', 'https://usercenter.example/limit', appOnly, true],
    ['limit', 'data:text/html,<h1>x</h1>', appOnly, false],
    ['toast', 'https://static.example/toast.html', appOnly, true],
  ])('%s window to %s (loaded origins %o): %s', (kind, target, loaded, expected) => {
    expect(navigationAllowed(kind, target, loaded)).toBe(expected);
  });
});

describe('browserTargetOfRefused', () => {
  // The slash after the host is part of the prefix, so a longer host that merely begins with the
  // same dot does not match.
  const trusts = (url: string) => url.startsWith('app://./');
  // Null means that nothing is opened. The third row has an ordinary https target and fails only
  // because of the page that asks; the file and javascript rows fail although the asking page is
  // trusted.
  it.each<[WindowKind, string, string, string | null]>([
    ['main', 'https://www.example/news?id=1', 'app://./index.html#/home', 'https://www.example/news?id=1'],
    ['main', 'http://127.0.0.1:18650/static/privacy.html', 'app://./index.html', 'http://127.0.0.1:18650/static/privacy.html'],
    ['main', 'https://www.example/', 'https://evil.example/', null],
    ['main', 'file:///C:/secret.txt', 'app://./index.html', null],
    ['main', 'javascript:alert(1)', 'app://./index.html', null],
    ['popup', 'file:///C:/secret.txt', 'app://./index.html', null],
  ])('%s window to %s asked by %s: %s', (kind, target, asking, expected) => {
    expect(browserTargetOfRefused(kind, target, asking, trusts)).toBe(expected);
  });
});
