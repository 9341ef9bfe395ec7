/*
 * Checks the lazy chunk wrapper and the hook that waits for several chunks, with imports whose
 * arrival the tests steer. A deferred promise holds a chunk back until the test resolves it inside
 * an async act, so React has redrawn before the screen is read. Views are drawn through a shared
 * helper whose fallback counter tells a drawing that suspended from one that showed at once. The
 * retry test runs on fake timers, and real ones are put back after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deferred } from '../test_support/deferred';
import { lazyComponent, RETRY_DELAYS_MS, useChunksLoaded } from './lazy_component';

function Hello({ name }: { name: string }) {
  return <p>Olá {name}</p>;
}

/**
 * Renders the view under a fallback that counts how often it was shown; in an
 * async act, so React follows the chunk when it arrives.
 */
async function renderUnder(View: (props: { name: string }) => React.ReactElement, name = 'Ana') {
  // An object rather than a number, so the caller sees renders of the fallback that happen after
  // this function has returned.
  const fallbacks = { shown: 0 };
  function Fallback() {
    fallbacks.shown++;
    return <p>carregando</p>;
  }
  await act(async () => {
    render(
      <Suspense fallback={<Fallback />}>
        <View name={name} />
      </Suspense>,
    );
  });
  return fallbacks;
}

afterEach(() => vi.useRealTimers());

describe('lazyComponent', () => {
  test('shows the fallback until the chunk is there, then the component with its props', async () => {
    const chunk = deferred<typeof Hello>();
    const lazy = lazyComponent(() => chunk.promise);
    const fallbacks = await renderUnder(lazy.View);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    await act(async () => chunk.resolve(Hello));
    expect(screen.getByText('Olá Ana')).toBeInTheDocument();
    expect(fallbacks.shown).toBeGreaterThan(0);
  });

  test('fetched ahead, it shows at once, without a fallback, and is fetched only once', async () => {
    const importIt = vi.fn(async () => Hello);
    const lazy = lazyComponent(importIt);
    // Neither call waits for the other, so the second finds the import still pending and has to
    // share its promise; a check for a loaded component alone would import twice.
    await Promise.all([lazy.load(), lazy.load()]);
    const fallbacks = await renderUnder(lazy.View, 'Bia');
    expect(screen.getByText('Olá Bia')).toBeInTheDocument();
    expect(fallbacks.shown).toBe(0);
    await renderUnder(lazy.View, 'Caio');
    expect(importIt).toHaveBeenCalledTimes(1);
  });

  test('a chunk that cannot be fetched is asked for again, slower each time, until it comes', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read before it is lowered: calls one to six see 6 down to 1 and throw, the seventh sees 0
    // and returns the component.
    let failures = 6;
    const importIt = vi.fn(async () => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return Hello;
    });
    const lazy = lazyComponent(importIt);
    await renderUnder(lazy.View);
    // Six failures: the four delays, then the last one again at its pace.
    const last = RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1];
    // Gives 1000, 2000, 5000 and then 10 000 three times: attempts past the end of the list stay
    // on its last entry.
    const delays = [...RETRY_DELAYS_MS, last, last];
    for (const [i, delay] of delays.entries()) {
      // Drawing made the first call, so round i starts with i + 1 calls. One millisecond short of
      // the delay there must be no further call; the last millisecond sets it off.
      await act(() => vi.advanceTimersByTimeAsync(delay - 1));
      expect(importIt).toHaveBeenCalledTimes(i + 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
    }
    expect(importIt).toHaveBeenCalledTimes(7);
    expect(screen.getByText('Olá Ana')).toBeInTheDocument();
    expect(errors).toHaveBeenCalledTimes(6);
    errors.mockRestore();
  });
});

describe('useChunksLoaded', () => {
  function Gate({ chunks }: { chunks: Parameters<typeof useChunksLoaded>[0] }) {
    return <p>{useChunksLoaded(chunks) ? 'pronto' : 'aguardando'}</p>;
  }

  test('false until the last chunk is in, fetching each; then true without a fallback', async () => {
    const first = deferred<typeof Hello>();
    const second = deferred<typeof Hello>();
    const chunks = [lazyComponent(() => first.promise), lazyComponent(() => second.promise)];
    await act(async () => {
      render(<Gate chunks={chunks} />);
    });
    expect(screen.getByText('aguardando')).toBeInTheDocument();
    // One chunk of two is in, so the hook must still answer false.
    await act(async () => first.resolve(Hello));
    expect(screen.getByText('aguardando')).toBeInTheDocument();
    await act(async () => second.resolve(Hello));
    expect(screen.getByText('pronto')).toBeInTheDocument();
    expect(chunks.every((chunk) => chunk.loaded())).toBe(true);
  });

  test('chunks fetched ahead are taken at the first drawing', async () => {
    const chunks = [lazyComponent(async () => Hello)];
    await chunks[0].load();
    // No async act here: the text has to come from the state's first value, not from the effect's
    // promise.
    render(<Gate chunks={chunks} />);
    expect(screen.getByText('pronto')).toBeInTheDocument();
  });
});
