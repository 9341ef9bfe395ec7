import { act, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedCatalog, showScreens } from '../../test_support/screen_harness';
import { INITIAL_ROUTE_DELAY_MS, InitialRouteScreen } from './initial_route_screen';

describe('InitialRouteScreen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('draws the login screen hidden during the wait, then shows it in its place and starts its effects', async () => {
    const seen: string[] = [];
    function Login() {
      const [drawing] = useState(() => seen.push('drawn'));
      useEffect(() => {
        seen.push('effect');
      }, []);
      return <main aria-label="login">{`drawing ${drawing}`}</main>;
    }
    const { stack } = showScreens(() => <InitialRouteScreen />, {
      catalog: { ...namedCatalog, login: () => <Login /> },
    });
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
});
