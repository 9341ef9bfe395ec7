// Components in chunks of their own (the screens after the login screen, the
// update offer), fetched ahead in idle time or when first needed, so the
// start-up code holds only what the login screen shows.
import { use, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { reportError } from '../core/utils/report_error';

/** Waits before a failed chunk is asked for again, up to the last delay, then at that pace. */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000];

export interface LazyComponent<P extends object> {
  /** Fetches the chunk once; the promise settles when the component can show. */
  load(): Promise<void>;
  /** The component; it suspends while its chunk is still on the way. */
  View: (props: P) => ReactElement;
  /** Whether the chunk is in, so that View shows without suspending. */
  loaded(): boolean;
}

/**
 * A chunk that cannot be fetched (the network went away before it came) is
 * asked for again, so what it holds comes once it can; it never fails the app.
 */
export async function fetchUntilLoaded<T>(importIt: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await importIt();
    } catch (error) {
      reportError('A part of the app could not be loaded; trying again:', error);
      const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
    }
  }
}

export function lazyComponent<P extends object>(
  importComponent: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let Loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  const load = () =>
    (loading ??= fetchUntilLoaded(importComponent).then((component) => {
      Loaded = component;
    }));

  function View(props: P): ReactElement {
    // Already fetched: shown at once, without a round through Suspense.
    if (!Loaded) use(load());
    const Component = Loaded as ComponentType<P> | null;
    return Component ? <Component {...props} /> : <></>;
  }

  return { load, View, loaded: () => Loaded !== null };
}

type Chunk = Pick<LazyComponent<never>, 'load' | 'loaded'>;

/**
 * Whether all the chunks are in: fetches those that are not and turns true
 * as soon as the last one arrives. For a screen due at once: after showing a
 * Suspense fallback, React holds the boundary's content back for a while.
 */
export function useChunksLoaded(chunks: readonly Chunk[]): boolean {
  const allIn = () => chunks.every((chunk) => chunk.loaded());
  const [loaded, setLoaded] = useState(allIn);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    void Promise.all(chunks.map((chunk) => chunk.load())).then(() => {
      if (shown) setLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [chunks, loaded]);
  return loaded || allIn();
}

type IdleScheduler = (callback: () => void) => void;

/** Runs `callback` when the browser is idle; where it cannot tell, soon after. */
export const whenIdle: IdleScheduler = (callback) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
};
