/*
 * Pins down the ordering and ownership rules of emitters, disposables and stores. The emitter
 * tests mostly subscribe through `recording`, fire values and compare the log of who received
 * what, including when listeners subscribe, unsubscribe, throw or dispose the emitter in the
 * middle of a fire. The store tests log each release by name, so the order of disposal shows as
 * well as the fact. The last test joins the two: a store holds emitter subscriptions and ends them
 * together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, toDisposable, type Disposable } from './event';

afterEach(() => vi.restoreAllMocks());

/** An emitter of texts with listeners that write what they got into `seen`. */
function recording() {
  const emitter = new Emitter<string>();
  const seen: string[] = [];
  const listen = (name: string, also?: (value: string) => void) =>
    emitter.event((value) => {
      // Logged before `also` runs, so the entry is there even when `also` disposes something or
      // subscribes more listeners.
      seen.push(`${name}:${value}`);
      also?.(value);
    });
  return { emitter, seen, listen };
}

describe('Emitter', () => {
  it('calls every listener in the order they subscribed; the subscription is handed out detached', () => {
    const { emitter, seen, listen } = recording();
    listen('a');
    // Taken off the emitter on purpose: `event` is an arrow function held in a field, so it keeps
    // its `this`. A prototype method would lose it here.
    const { event } = emitter;
    event((value) => void seen.push(`b:${value}`));
    emitter.fire('1');
    emitter.fire('2');
    expect(seen).toEqual(['a:1', 'b:1', 'a:2', 'b:2']);
  });

  it('subscribes the same function twice as two subscriptions, each removing only itself', () => {
    const emitter = new Emitter<number>();
    const got: number[] = [];
    const listener = (value: number) => void got.push(value);
    const first = emitter.event(listener);
    emitter.event(listener);
    emitter.fire(1);
    expect(got).toEqual([1, 1]);
    first.dispose();
    // The repeated dispose must not touch the twin subscription. Removal goes by subscription
    // record, not by function, so the fire of 2 still reaches one listener and adds a single 2.
    first.dispose();
    emitter.fire(2);
    expect(got).toEqual([1, 1, 2]);
  });

  it('during a fire: a new listener waits for the next value, a listener removed before its turn gets nothing', () => {
    const { emitter, seen, listen } = recording();
    let late: Disposable | undefined;
    listen('first', () => {
      // `??=` subscribes only on the first fire; a plain assignment would add another listener on
      // the second.
      late ??= listen('late');
      // `victim` is declared further down, which works because this body first runs at `fire`,
      // after the declaration. Fire 1 walks the list [first, victim]: the late listener goes into
      // a new list, and the victim is now inactive and skipped. Fire 2 walks [first, late].
      victim.dispose();
    });
    const victim = listen('victim');
    emitter.fire('1');
    emitter.fire('2');
    expect(seen).toEqual(['first:1', 'first:2', 'late:2']);
  });

  it('a listener may remove itself while it runs; the others still get the value', () => {
    const { emitter, seen, listen } = recording();
    // The callback reads `once` only when a value is fired, by which time the subscription has
    // been assigned.
    const once: Disposable = listen('once', () => once.dispose());
    listen('always');
    emitter.fire('1');
    emitter.fire('2');
    expect(seen).toEqual(['once:1', 'always:1', 'always:2']);
  });

  it('a listener that throws does not keep the value from the others; the failure is reported', () => {
    const failures: unknown[] = [];
    const emitter = new Emitter<string>({ onListenerError: (error) => void failures.push(error) });
    const seen: string[] = [];
    const boom = new Error('boom');
    emitter.event(() => {
      throw boom;
    });
    emitter.event((value) => void seen.push(value));
    emitter.fire('x');
    expect(seen).toEqual(['x']);
    expect(failures).toEqual([boom]);
  });

  it('without an error handler the failure goes to the console', () => {
    // The empty implementation keeps the expected failure out of the test output while still
    // recording the call.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter<void>();
    emitter.event(() => {
      throw new Error('boom');
    });
    emitter.fire();
    expect(consoleError).toHaveBeenCalledWith('event listener failed', expect.objectContaining({ message: 'boom' }));
  });

  it('once disposed calls nobody, also not listeners that subscribe afterwards or listeners of a fire in progress', () => {
    const { emitter, seen, listen } = recording();
    listen('disposer', () => emitter.dispose());
    listen('second');
    emitter.fire('1');
    // Subscribing to a disposed emitter still returns a Disposable, so callers can dispose it
    // without checking first.
    const late = listen('late');
    emitter.fire('2');
    late.dispose();
    emitter.dispose();
    expect(seen).toEqual(['disposer:1']);
  });
});

describe('toDisposable', () => {
  it('runs its function on the first dispose only', () => {
    const release = vi.fn();
    const disposable = toDisposable(release);
    expect(release).not.toHaveBeenCalled();
    disposable.dispose();
    disposable.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('DisposableStore', () => {
  function tracked(log: string[], name: string): Disposable {
    return toDisposable(() => void log.push(name));
  }

  it('disposes what it holds, newest first, once; what is added afterwards is disposed at once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const first = tracked(log, 'first');
    // The store hands back the same object, which lets a caller add and keep an item in one
    // expression.
    expect(store.add(first)).toBe(first);
    store.add(tracked(log, 'second'));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['second', 'first']);
    store.add(tracked(log, 'late'));
    expect(log).toEqual(['second', 'first', 'late']);
  });

  it('clear disposes what it holds and keeps the store open for more', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(tracked(log, 'a'));
    store.clear();
    store.add(tracked(log, 'b'));
    expect(log).toEqual(['a']);
    store.dispose();
    expect(log).toEqual(['a', 'b']);
  });

  it('releases everything even when one dispose throws, then raises the first failure', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(tracked(log, 'oldest'));
    // Sits between the other two so that disposal, running newest first, meets the failure midway;
    // `oldest` in the log proves the loop went on past it.
    store.add({
      dispose() {
        throw new Error('stuck');
      },
    });
    store.add(tracked(log, 'newest'));
    expect(() => store.dispose()).toThrow('stuck');
    expect(log).toEqual(['newest', 'oldest']);
  });

  it('owns emitter subscriptions: disposing the store unsubscribes them all', () => {
    const emitter = new Emitter<number>();
    const store = new DisposableStore();
    const got: number[] = [];
    store.add(emitter.event((value) => void got.push(value)));
    // The factor of 10 tells the two listeners apart: firing 1 gives 1 and 10, and the 2 fired
    // after disposal adds neither 2 nor 20.
    store.add(emitter.event((value) => void got.push(value * 10)));
    emitter.fire(1);
    store.dispose();
    emitter.fire(2);
    expect(got).toEqual([1, 10]);
  });
});
