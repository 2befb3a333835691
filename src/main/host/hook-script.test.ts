import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { hookScript } from './hook-script';

describe('hookScript', () => {
  /** Runs the script as a page would, with a window holding the given globals. */
  function runInPage(script: string, globals: Record<string, unknown>) {
    // The globals are copied, so whatever a script sets on the window stays out of the test's own
    // object and can be read from the returned one.
    const window: Record<string, unknown> = { ...globals };
    const context: Record<string, unknown> = { window, calls: [] as unknown[] };
    window.window = window;
    // The completion value is that of the script's last statement, `void 0`, whatever the hook
    // returned.
    const completion = runInNewContext(script, context);
    return { completion, window, context };
  }

  it('calls the named page function with the literal arguments', () => {
    const calls: unknown[][] = [];
    const { completion } = runInPage(hookScript('updateProgress', [12, 100, 1, 'a"b\'c', { nested: [null, true] }]), {
      updateProgress: (...args: unknown[]) => calls.push(args),
    });
    expect(calls).toEqual([[12, 100, 1, 'a"b\'c', { nested: [null, true] }]]);
    // The hook returns the new length from push, here 1, yet the script must still complete with
    // undefined.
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
    // Module code is strict, so a bare call of the hook would give undefined as its receiver; only
    // the explicit apply makes it the window.
    expect(seen[0]!.receiver).toBe(window);
    expect(seen[0]!.argCount).toBe(0);
  });

  it.each([
    { name: 'missing', globals: {} },
    { name: 'notAFunction', globals: { notAFunction: 'text' } },
  ])('does nothing when the hook is $name', ({ name, globals }) => {
    // Both cases leave at the script's typeof check: one looks up undefined, the other the string
    // 'text'.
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
    expect(completion).toBeUndefined();
    await watched;
    expect(handled).toBe(true);
  });

  it('never turns a name or an argument into code', () => {
    // Pasted in raw, the quote after x would close the property lookup and the assignment would
    // run. As a JSON literal each quote is escaped, and the whole text stays one key.
    const evilName = `x"]; window.pwned = true; window["y`;
    const evilArg = `"); window.pwned = true; ("`;
    const seen: unknown[] = [];
    // The hook is registered under the hostile name itself, so the recorded argument proves that
    // name and argument both arrived unchanged, not merely that nothing ran.
    const { window } = runInPage(hookScript(evilName, [evilArg]), { [evilName]: (arg: unknown) => seen.push(arg) });
    expect(window.pwned).toBeUndefined();
    expect(seen).toEqual([evilArg]);
  });
});
