/*
 * Runs accepted and refused addresses and folders through browserTarget and folderTarget with a
 * log that collects the errors. Each row pins the answer and the log together: null comes with
 * exactly one error, an accepted target with none.
 */
import { describe, expect, it } from 'vitest';
import { browserTarget, folderTarget } from './shell-targets';

function withLog() {
  const errors: unknown[][] = [];
  return { errors, log: { error: (...args: unknown[]) => void errors.push(args) } };
}

describe('what the browser and the file manager are given', () => {
  it.each([
    ['https://example.org/help?x=1', 'https://example.org/help?x=1'],
    ['http://127.0.0.1:18650/static/privacy.html', 'http://127.0.0.1:18650/static/privacy.html'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['--help', null],
  ])('browser: %j gives %j', (url, expected) => {
    const { errors, log } = withLog();
    expect(browserTarget(url, log)).toBe(expected);
    expect(errors).toHaveLength(expected === null ? 1 : 0);
  });

  // The first path is accepted but comes back with its ".." resolved; the last is absolute, yet
  // refused for its NUL character.
  it.each([
    ['/home/player/Games/../Games/StarSea', '/home/player/Games/StarSea'],
    ['relative/folder', null],
    ['-rf', null],
    ['', null],
    ['/tmp/a\0b', null],
  ])('folder: %j gives %j', (folder, expected) => {
    const { errors, log } = withLog();
    expect(folderTarget(folder, log)).toBe(expected);
    expect(errors).toHaveLength(expected === null ? 1 : 0);
  });
});
