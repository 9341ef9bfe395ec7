/*
 * Tests the React side of navigation by rendering NavigatorHost over a real stack and reading the
 * screen by accessible roles. Small components expose their state as text, which shows whether a
 * screen kept its state, refused a back or was drawn anew. Stack changes made outside React's
 * event handling are wrapped in act, so the redraw is done before the next check.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { Event } from '../utils/event';
import { GestureHistory } from '../../test_support/screen_harness';
import {
  createNavigationStack,
  NavigatorHost,
  useBackHandler,
  useBuiltAhead,
  useNavigator,
} from './navigator';

/**
 * The count is part of the button's name, so finding "home 1" later proves that the state
 * survived.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <main aria-label={name}>
      <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>
      <button onClick={() => navigator.push(() => <Counter name="above" />)}>open</button>
    </main>
  );
}

/**
 * Order matters here: the handler registered last is asked first, so the dialog's must follow the
 * refusing one. Closing the dialog withdraws its handler and leaves the one that does nothing.
 */
function Refusing() {
  const [open, setOpen] = useState(true);
  useBackHandler(true);
  useBackHandler(open, () => setOpen(false));
  return <main aria-label="refusing">{open ? 'dialog open' : 'dialog closed'}</main>;
}

describe('NavigatorHost', () => {
  it('shows the top screen only and keeps the state of the one below', async () => {
    const history = new GestureHistory();
    const stack = createNavigationStack(() => <Counter name="home" />);
    render(<NavigatorHost stack={stack} history={history} />);
    await userEvent.click(screen.getByRole('button', { name: 'home 0' }));
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    // The covered screen is still mounted, but display "none" takes it out of what role queries
    // find.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    expect(screen.getByRole('button', { name: 'above 0' })).toBeVisible();
    history.gesture();
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
  });

  it('lets a dialog take the back before a screen that refuses it', () => {
    const history = new GestureHistory();
    const stack = createNavigationStack(() => <Counter name="home" />);
    render(<NavigatorHost stack={stack} history={history} />);
    act(() => stack.push(() => <Refusing />));
    history.gesture();
    expect(screen.getByRole('main', { name: 'refusing' })).toHaveTextContent('dialog closed');
    history.gesture();
    history.gesture();
    expect(screen.getByRole('main', { name: 'refusing' })).toBeVisible();
  });

  it('keeps its subscriptions to the stack across redraws', () => {
    const stack = createNavigationStack(() => <Counter name="home" />);
    let subscriptions = 0;
    const event = stack.onChange;
    // Replaced before rendering, because the host takes the event from the stack as it mounts. The
    // cast gets round the readonly field.
    (stack as { onChange: Event<void> }).onChange = (listener) => {
      subscriptions++;
      return event(listener);
    };
    render(<NavigatorHost stack={stack} history={new GestureHistory()} />);
    const afterFirstDraw = subscriptions;
    act(() => stack.push(() => <Counter name="above" />));
    act(() => stack.push(() => <Counter name="top" />));
    act(() => void stack.pop());
    expect(screen.getByRole('button', { name: 'above 0' })).toBeVisible();
    expect(subscriptions).toBe(afterFirstDraw);
  });

  it('draws a screen built ahead hidden, starts its effects only when it is shown, and keeps what it drew', async () => {
    const seen: string[] = [];
    function Ahead() {
      const builtAhead = useBuiltAhead();
      // push returns the new length, so the first draw stores 1. A second mount would add another
      // 'drawn' and show a higher number.
      const [drawnAt] = useState(() => seen.push('drawn'));
      useEffect(() => {
        seen.push('effect');
      }, []);
      return <main aria-label="ahead">{`${builtAhead ? 'hidden' : 'shown'} ${drawnAt}`}</main>;
    }
    const stack = createNavigationStack(() => <Counter name="first" />);
    render(<NavigatorHost stack={stack} history={new GestureHistory()} />);
    let ahead!: ReturnType<typeof stack.prepareReplace>;
    act(() => {
      ahead = stack.prepareReplace(() => <Ahead />);
    });
    // React draws a hidden screen in spare time.
    await waitFor(() => expect(seen).toEqual(['drawn']));
    // Role queries skip hidden elements unless asked for them with `hidden: true`.
    expect(screen.getByRole('main', { hidden: true, name: 'ahead' })).not.toBeVisible();
    expect(screen.getByRole('button', { name: 'first 0' })).toBeVisible();
    act(() => ahead.show());
    // Still 1 after showing: the entry kept its key, so React revealed the drawn screen instead of
    // building another.
    expect(screen.getByRole('main', { name: 'ahead' })).toHaveTextContent('shown 1');
    expect(screen.queryByRole('button', { name: /first/ })).toBeNull();
    expect(seen).toEqual(['drawn', 'effect']);
  });
});
