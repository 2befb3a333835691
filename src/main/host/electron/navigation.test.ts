/*
 * Exercises the navigation rule and the page-hook script as plain functions, without starting
 * Electron. The rule's cases form a table of window kind, target, loaded origins and expected
 * verdict. Hook scripts are text, so each one is evaluated in a fresh `node:vm` context whose
 * `window` is a plain object holding the hooks a test supplies. The tests then look at what those
 * hooks recorded, what changed on that window and what the script evaluated to.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { WindowKind } from '../port';
import { hookScript, navigationAllowed } from './navigation';

describe('navigationAllowed', () => {
  const appOnly = new Set(['app://.']);
  // The port is part of an origin, so this set admits localhost:5173 for the main window and still
  // refuses localhost:5174.
  const withDevPage = new Set(['app://.', 'http://localhost:5173']);
  // The pop-up, limit and toast targets are absent from `appOnly`, so their `true` rows pass only
  // through the web-address check, and the file:, javascript: and data: rows fail there.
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

describe('hookScript', () => {
  /** Runs the script as a page would, with a window holding the given globals. */
  function runInPage(script: string, globals: Record<string, unknown>) {
    const window: Record<string, unknown> = { ...globals };
    const context: Record<string, unknown> = { window, calls: [] as unknown[] };
    window.window = window;
    // Yields the value of the script's last statement. An exception the script lets through
    // surfaces here, which the `not.toThrow` checks rely on.
    const completion = runInNewContext(script, context);
    return { completion, window, context };
  }

  it('calls the named page function with the literal arguments', () => {
    const calls: unknown[][] = [];
    const { completion } = runInPage(hookScript('updateProgress', [12, 100, 1, 'a"b\'c', { nested: [null, true] }]), {
      updateProgress: (...args: unknown[]) => calls.push(args),
    });
    expect(calls).toEqual([[12, 100, 1, 'a"b\'c', { nested: [null, true] }]]);
    // The hook itself returns 1, the new length from `push`; the script's closing `void 0` keeps
    // that from becoming its result.
    expect(completion).toBeUndefined();
  });

  it('calls the hook with the window as this and no arguments by default', () => {
    const seen: { receiver: unknown; argCount: number }[] = [];
    const { window } = runInPage(hookScript('onActivate'), {
      onActivate(this: unknown, ...args: unknown[]) {
        seen.push({ receiver: this, argCount: args.length });
      },
    });
    expect(seen).toHaveLength(1);
    // `window` is a property of the context rather than the context object itself, so the hook
    // receives this very object and an identity check works.
    expect(seen[0]!.receiver).toBe(window);
    expect(seen[0]!.argCount).toBe(0);
  });

  it.each([
    { name: 'missing', globals: {} },
    { name: 'notAFunction', globals: { notAFunction: 'text' } },
  ])('does nothing when the hook is $name', ({ name, globals }) => {
    expect(() => runInPage(hookScript(name, [1]), globals)).not.toThrow();
  });

  it('swallows a hook that throws and one whose promise rejects', async () => {
    expect(() =>
      runInPage(hookScript('broken'), {
        broken: () => {
          throw new Error('page bug');
        },
      }),
    ).not.toThrow();
    const rejected = Promise.reject(new Error('async page bug'));
    let handled = false;
    const watched = rejected.catch(() => (handled = true));
    const { completion } = runInPage(hookScript('asyncBroken'), { asyncBroken: () => rejected });
    // The promise's handlers have not run yet at this point: the script returns at once and does
    // not hand the promise back.
    expect(completion).toBeUndefined();
    await watched;
    expect(handled).toBe(true);
  });

  it('never turns a name or an argument into code', () => {
    // Pasted raw between the quotes of `window["..."]`, this name would close the lookup and run
    // the assignment. As a JSON literal its quotes are escaped and it stays one property key.
    const evilName = `x"]; window.pwned = true; window["y`;
    const evilArg = `"); window.pwned = true; ("`;
    const seen: unknown[] = [];
    const { window } = runInPage(hookScript(evilName, [evilArg]), { [evilName]: (arg: unknown) => seen.push(arg) });
    expect(window.pwned).toBeUndefined();
    expect(seen).toEqual([evilArg]);
  });
});
