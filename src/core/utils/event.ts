/** A subscription, or anything else that can be let go of once. */
export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener to what an emitter fires; disposing ends it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/**
 * The app's one event primitive. A fire reaches every listener subscribed
 * when it began, synchronously and in subscription order; one listener that
 * throws costs the others nothing (its error is rethrown on its own, after
 * the fire, where the page's error listeners see it).
 */
export class Emitter<T> {
  private readonly listeners = new Set<{ call: (value: T) => void }>();
  private disposed = false;

  /** The subscribe side, for handing out without the power to fire. */
  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose: () => {} };
    // Wrapped, so the same function may listen twice as two listeners.
    const entry = { call: listener };
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  fire(value: T): void {
    if (this.listeners.size === 0) return;
    for (const entry of [...this.listeners]) {
      // One that was disposed by an earlier listener of this fire is skipped.
      if (!this.listeners.has(entry)) continue;
      try {
        entry.call(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; later subscriptions are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The `subscribe` React's `useSyncExternalStore` wants, made once per event. */
export function storeSubscriber(event: Event<unknown>): (onChange: () => void) => () => void {
  return (onChange) => {
    const subscription = event(() => onChange());
    return () => subscription.dispose();
  };
}
