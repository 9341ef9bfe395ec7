import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { Event } from '../utils/event';
import { GestureHistory } from '../../test_support/screen_harness';
import { createNavigationStack, NavigatorHost, useBackHandler, useNavigator } from './navigator';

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
});
