// Events whose subscriptions are owned: subscribing returns a Disposable, and whoever subscribes
// also holds the unsubscribe. Emitters fan one value out to every current listener; stores
// gather disposables so one owner (a window, a component, a page) can release them together.
// Plain TypeScript without Node or DOM imports, so every side uses the same one.

/** Something that holds a resource (a subscription, a timer, a handle) until it is disposed. */
export interface Disposable {
  /** Releases the resource. A second call does nothing. */
  dispose(): void;
}

/** A Disposable that runs `release` on its first dispose() only. */
export function toDisposable(release: () => void): Disposable {
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      release();
    },
  };
}

/** Disposables owned together. Disposing the store disposes each of them, newest first. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  /** Takes `item` into the store and returns it. A store already disposed disposes it at once. */
  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Disposes what the store holds; the store itself stays usable. */
  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    let firstError: { error: unknown } | undefined;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        // The others are released all the same; the first failure is raised once they are.
        firstError ??= { error };
      }
    }
    if (firstError) throw firstError.error;
  }

  /** Disposes what the store holds and everything added later. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** A function that subscribes a listener and returns the subscription. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /**
   * Told about a listener that threw; the other listeners still get the value. Without it the
   * failure goes to the console.
   */
  onListenerError?: (error: unknown) => void;
}

interface Subscription<T> {
  listener: (value: T) => void;
  active: boolean;
}

/**
 * One kind of event. `event` is what subscribers get (it may be handed on detached from the
 * emitter); `fire` delivers a value to the listeners subscribed when it starts, in the order they
 * subscribed, leaving out those disposed in the meantime. A listener subscribed twice is called
 * twice, and each subscription removes only itself.
 */
export class Emitter<T> implements Disposable {
  private subscriptions: Subscription<T>[] = [];
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    const subscription: Subscription<T> = { listener, active: true };
    // Copied on every change, so a fire in progress keeps walking the list it started with.
    this.subscriptions = [...this.subscriptions, subscription];
    return toDisposable(() => {
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((item) => item !== subscription);
    });
  };

  /** Whether anyone listens now (an owner that must decide an event itself asks this). */
  hasListeners(): boolean {
    return this.subscriptions.length > 0;
  }

  fire(value: T): void {
    for (const subscription of this.subscriptions) {
      if (!subscription.active) continue;
      try {
        subscription.listener(value);
      } catch (error) {
        if (this.options.onListenerError) this.options.onListenerError(error);
        else console.error('event listener failed', error);
      }
    }
  }

  /** Drops every listener; later subscriptions and values are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
  }
}
