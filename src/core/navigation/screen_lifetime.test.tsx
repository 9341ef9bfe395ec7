/*
 * Renders a component that hands a release callback to the hook, swaps the callback on a re-render
 * and then unmounts, with and without StrictMode. The empty awaited `act` lets the queued
 * microtask run first; without it the "not called" checks would prove nothing.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { useReleaseOnUnmount } from './screen_lifetime';

function Owner({ release }: { release: () => void }) {
  useReleaseOnUnmount(release);
  return null;
}

describe('useReleaseOnUnmount', () => {
  test.each([false, true])(
    'releases once, only when the caller goes for good (StrictMode: %s)',
    async (reactStrictMode) => {
      const first = vi.fn();
      const latest = vi.fn();
      const { rerender, unmount } = render(<Owner release={first} />, { reactStrictMode });
      rerender(<Owner release={latest} />);
      await act(async () => {});
      expect(first).not.toHaveBeenCalled();
      expect(latest).not.toHaveBeenCalled();

      unmount();
      await act(async () => {});
      expect(first).not.toHaveBeenCalled();
      expect(latest).toHaveBeenCalledTimes(1);
    },
  );
});
