/*
 * Exercises the emitter's rules on order, failing listeners and disposal, then the adapter for
 * React's external stores. Each case builds its own emitter, so no listener carries over to the
 * next.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter, storeSubscriber } from './event';

describe('Emitter', () => {
  it('delivers synchronously, in subscription order, to each subscription apart', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const twice = (value: number) => seen.push(`twice ${value}`);
    emitter.event((value) => seen.push(`first ${value}`));
    emitter.event(twice);
    emitter.event(twice);
    emitter.fire(1);
    expect(seen).toEqual(['first 1', 'twice 1', 'twice 1']);
  });

  it('isolates a throwing listener and rethrows its error after the fire', async () => {
    const emitter = new Emitter<string>();
    const errors: unknown[] = [];
    // Runs the queued task at once and catches what it throws, so the rethrown error can be
    // checked and does not surface as an uncaught one.
    const rethrown = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    });
    const after = vi.fn();
    emitter.event(() => {
      throw new Error('listener broke');
    });
    emitter.event(after);
    emitter.fire('x');
    rethrown.mockRestore();
    expect(after).toHaveBeenCalledWith('x');
    expect(errors).toEqual([new Error('listener broke')]);
  });

  it('stops delivering once disposed, even to a listener disposed during a fire', () => {
    const emitter = new Emitter<number>();
    const late = vi.fn();
    const subscriptions: { dispose(): void }[] = [];
    // Index 1 is `late`, as this listener's own subscription is not kept in the list. `late` is in
    // the fire's snapshot but already removed when its turn comes, so it is skipped.
    emitter.event(() => subscriptions[1]?.dispose());
    subscriptions.push(emitter.event(() => {}));
    subscriptions.push(emitter.event(late));
    emitter.fire(1);
    expect(late).not.toHaveBeenCalled();

    const kept = vi.fn();
    emitter.event(kept);
    emitter.dispose();
    emitter.fire(2);
    // After disposal a listener is not stored, yet the caller still gets something it can dispose.
    emitter.event(kept).dispose();
    emitter.fire(3);
    expect(kept).not.toHaveBeenCalled();
    expect(emitter.hasListeners).toBe(false);
  });

  it('gives useSyncExternalStore a subscribe that unsubscribes', () => {
    const emitter = new Emitter<void>();
    const onChange = vi.fn();
    const unsubscribe = storeSubscriber(emitter.event)(onChange);
    emitter.fire();
    unsubscribe();
    emitter.fire();
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
