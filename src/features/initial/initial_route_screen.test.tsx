/*
 * Mounts the first screen on faked timers and checks how the login screen takes its place:
 * prepared out of sight during the wait, then shown at the end of it. Each test passes the harness
 * its own `login` entry and moves the clock in steps that add up to `INITIAL_ROUTE_DELAY_MS`.
 * Counters raised while the login screen mounts tell a reused screen from one built a second time,
 * and a stack depth of 1 tells a replacement from a push.
 */
import { act, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedCatalog, showScreens } from '../../test_support/screen_harness';
import { INITIAL_ROUTE_DELAY_MS, InitialRouteScreen } from './initial_route_screen';

describe('InitialRouteScreen', () => {
  // Only these two timers are faked; promises still settle by themselves, which the late arrival
  // of the login code depends on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('draws the login screen hidden during the wait, then shows it in its place and starts its effects', async () => {
    const seen: string[] = [];
    function Login() {
      // `push` returns the new length, so the first mount draws "drawing 1"; a screen built again
      // at the end of the wait would draw 2.
      const [drawing] = useState(() => seen.push('drawn'));
      useEffect(() => {
        seen.push('effect');
      }, []);
      return <main aria-label="login">{`drawing ${drawing}`}</main>;
    }
    const { stack } = showScreens(() => <InitialRouteScreen />, {
      catalog: { ...namedCatalog, login: () => <Login /> },
    });
    // Stops at 299 of the 300 ms: the screen is drawn, but its effect has not run and the role
    // query, which skips hidden elements, does not find it.
    await act(() => vi.advanceTimersByTimeAsync(INITIAL_ROUTE_DELAY_MS - 1));
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('main', { name: 'login' })).toBeNull();
    expect(seen).toEqual(['drawn']);

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('main', { name: 'login' })).toHaveTextContent('drawing 1');
    expect(seen).toEqual(['drawn', 'effect']);
    expect(stack.depth).toBe(1);
  });

  describe('with a login screen whose code is still on its way', () => {
    function loadingLogin() {
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      let drawn = 0;
      function Login() {
        // The initialiser runs once for each mount, so this counts screens built, not renders.
        useState(() => drawn++);
        return <main aria-label="login" />;
      }
      const catalog = { ...namedCatalog, login: () => <Login />, loginLoaded: () => arrived };
      return { catalog, arrive: () => act(async () => arrive()), drawn: () => drawn };
    }

    it('builds it ahead only once the code is in, and still shows it when the wait ends', async () => {
      const login = loadingLogin();
      const { stack } = showScreens(() => <InitialRouteScreen />, { catalog: login.catalog });
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(stack.prepared).toBeNull();
      expect(login.drawn()).toBe(0);

      await login.arrive();
      expect(stack.prepared).not.toBeNull();
      expect(login.drawn()).toBe(1);

      // 100 ms have passed already, so the remaining 200 end the wait exactly.
      await act(() => vi.advanceTimersByTimeAsync(INITIAL_ROUTE_DELAY_MS - 100));
      expect(screen.getByRole('main', { name: 'login' })).toBeVisible();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(login.drawn()).toBe(1);
      expect(stack.depth).toBe(1);
    });

    it('replaces the spinner at the end of the wait all the same, and builds no second one when the code comes later', async () => {
      const login = loadingLogin();
      const { stack } = showScreens(() => <InitialRouteScreen />, { catalog: login.catalog });
      await act(() => vi.advanceTimersByTimeAsync(INITIAL_ROUTE_DELAY_MS - 1));
      expect(screen.getByRole('progressbar')).toBeVisible();

      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByRole('main', { name: 'login' })).toBeVisible();
      expect(screen.queryByRole('progressbar')).toBeNull();

      // The wait is over, so `buildAhead` finds `waiting` false and prepares nothing.
      await login.arrive();
      expect(stack.prepared).toBeNull();
      expect(stack.depth).toBe(1);
      expect(login.drawn()).toBe(1);
    });
  });
});
