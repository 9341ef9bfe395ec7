/*
 * Tests NavigationStack and its binding to the browser history without a browser. A small fake
 * history moves an index and reports a step back asynchronously, so the tests can act between the
 * step and its arrival. The first group checks the stack's own rules on screens, identities and
 * screens built ahead. The second drives system backs through the fake, waits for them to settle,
 * then checks which screens remain and whether the app was left.
 */
import { describe, expect, it } from 'vitest';
import { bindToHistory, NavigationStack, type HistoryPort } from './navigation_stack';

/** A browser history in miniature: entries, an index, popstate on back. */
class FakeHistory implements HistoryPort {
  /**
   * The app's first entry is at index 1, with the page before it at index 0, so falling below 1
   * means leaving the app.
   */
  entries = ['outside', 'app'];
  index = 1;
  left = false;
  private listeners: (() => void)[] = [];

  /**
   * Drops the entries after the current one, as a browser does. After a step from index 2 to 1, a
   * push puts the new guard at 2 again.
   */
  pushState(): void {
    this.entries = [...this.entries.slice(0, this.index + 1), 'guard'];
    this.index++;
  }

  back(): void {
    this.index--;
    if (this.index < 1) {
      this.left = true;
      return;
    }
    // The index has already moved, but listeners hear of it only after the running code ends,
    // which leaves room for a push in between.
    queueMicrotask(() => this.listeners.forEach((l) => l()));
  }

  addPopListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
}

/**
 * A timer runs after the queued microtasks, so the pop listeners have run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(first = 'login') {
  const stack = new NavigationStack<string>(first);
  const history = new FakeHistory();
  bindToHistory(stack, history);
  const names = () => stack.screens.map((s) => s.screen);
  return { stack, history, names };
}

describe('NavigationStack', () => {
  it('opens, replaces, replaces all and closes screens', () => {
    const { stack, names } = setUp('initial');
    stack.replace('login');
    stack.replace('home');
    stack.push('scan');
    stack.replace('bench');
    expect(names()).toEqual(['home', 'bench']);
    stack.replaceAll('home2');
    expect(names()).toEqual(['home2']);
    expect(stack.pop()).toBe(false);
    expect(names()).toEqual(['home2']);
  });

  // The ids run 1 for home, 2 for the pushed scan and 3 for its replacement, though both scans are
  // the same text.
  it('gives every new screen a new identity', () => {
    const { stack } = setUp('home');
    const first = stack.topId;
    stack.push('scan');
    stack.replace('scan');
    expect(new Set([first, stack.topId]).size).toBe(2);
  });

  // The id is given when the screen is prepared, not when it is shown. Login takes id 2 here and
  // keeps it in the stack.
  it('keeps a screen built ahead out of the stack until it is shown, under the same identity', () => {
    const { stack, names } = setUp('initial');
    const login = stack.prepareReplace('login');
    const ahead = stack.prepared;
    expect(ahead?.screen).toBe('login');
    expect(names()).toEqual(['initial']);
    expect(stack.holdsBack).toBe(false);
    login.show();
    expect(names()).toEqual(['login']);
    expect(stack.topId).toBe(ahead?.id);
    expect(stack.prepared).toBeNull();
    // Shown once: neither a second show nor a late discard touches the stack.
    stack.push('scan');
    login.show();
    login.discard();
    expect(names()).toEqual(['login', 'scan']);
  });

  // The first row changes nothing itself, because the test's own discard does the dropping. In the
  // other rows that discard comes late and must do nothing.
  const dropping: [string, (stack: NavigationStack<string>) => void][] = [
    ['a discard', () => {}],
    ['a push', (stack) => stack.push('scan')],
    ['a replace', (stack) => stack.replace('other')],
    ['a replace of all', (stack) => stack.replaceAll('other')],
  ];
  it.each(dropping)(
    'drops a screen built ahead on %s, and showing it then does nothing',
    (_, change) => {
      const { stack, names } = setUp('initial');
      const login = stack.prepareReplace('login');
      change(stack);
      login.discard();
      const after = names();
      expect(stack.prepared).toBeNull();
      login.show();
      expect(names()).toEqual(after);
      expect(after).not.toContain('login');
    },
  );
});

describe('system back', () => {
  it('closes the top screen, and on the only screen leaves the app', async () => {
    const { stack, history, names } = setUp('home');
    stack.push('scan');
    history.back();
    await settle();
    expect(names()).toEqual(['home']);
    expect(history.left).toBe(false);
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(names()).toEqual(['home']);
  });

  // Replacing keeps the depth at 1, so only the handler makes the app hold the back. Each back
  // uses up the guard entry, and the binding must push a new one or the next back would leave.
  it('is refused by a screen that holds it, as often as it comes', async () => {
    const { stack, history, names } = setUp('home');
    stack.replace('bench');
    stack.addBackHandler(stack.topId, () => {});
    for (let i = 0; i < 3; i++) {
      history.back();
      await settle();
    }
    expect(names()).toEqual(['bench']);
    expect(history.left).toBe(false);
  });

  it('closes a dialog first, then the screen', async () => {
    const { stack, history, names } = setUp('home');
    stack.push('scan');
    let open = true;
    // The handler removes itself when it runs, so the second back finds none and closes the scan
    // screen.
    const release = stack.addBackHandler(stack.topId, () => {
      open = false;
      release();
    });
    history.back();
    await settle();
    expect([open, names()]).toEqual([false, ['home', 'scan']]);
    history.back();
    await settle();
    expect(names()).toEqual(['home']);
  });

  it('forgets the handlers of screens that were replaced', async () => {
    const { stack, history, names } = setUp('home');
    stack.push('bench');
    stack.addBackHandler(stack.topId, () => {});
    stack.replaceAll('home');
    await settle();
    expect(stack.holdsBack).toBe(false);
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(names()).toEqual(['home']);
  });

  // The pop starts a step back of the app's own, and the push adds a new guard before its event
  // arrives. The binding counts its own steps and so ignores that event. Taken for a system back,
  // it would close the scanner just opened.
  it("a screen opened again before the app's own back arrives stays open", async () => {
    const { stack, history, names } = setUp('home');
    stack.push('scan');
    // Closed by its own button: the app steps back over its guard entry...
    stack.pop();
    // ...and the operator opens the scanner again before that step arrives.
    stack.push('scan');
    await settle();
    expect(names()).toEqual(['home', 'scan']);
    history.back();
    await settle();
    expect(names()).toEqual(['home']);
    expect(history.left).toBe(false);
  });

  // With one screen left, the binding steps back over its guard from index 2 to 1. The user's back
  // then goes to 0 and leaves.
  it('after replacing a deep stack, back leaves the app instead of returning', async () => {
    const { stack, history } = setUp('home');
    stack.push('scan');
    stack.replaceAll('login');
    await settle();
    history.back();
    await settle();
    expect(history.left).toBe(true);
  });
});
