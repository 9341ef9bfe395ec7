/*
 * Plays short scripts of steps against a real ScreenWakeLock on top of a fake browser. A request
 * stays open until a step grants or refuses it, which lets a script place the end of a run or a
 * hidden page before the answer. After the last step the test compares how often the browser was
 * asked, how many granted locks are still out, and what the lock says of itself.
 */
import { describe, expect, test } from 'vitest';
import { ScreenWakeLock, type WakeLockEnvironment, type WakeLockHandle } from './wake_lock';

class FakeHandle implements WakeLockHandle {
  released = false;
  releaseCalls = 0;
  private readonly listeners: (() => void)[] = [];

  async release(): Promise<void> {
    this.releaseCalls++;
    // Goes through drop, so listeners hear a release asked for by the code just as they hear one
    // made by the browser.
    this.drop();
  }

  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** What the browser does on its own when the page is hidden. */
  drop(): void {
    // A hidden page drops every handle ever granted, some of them released already; this keeps
    // listeners from being told twice.
    if (this.released) return;
    this.released = true;
    for (const listener of this.listeners) listener();
  }
}

interface Pending {
  handle: FakeHandle;
  grant(): void;
  refuse(): void;
}

class FakeBrowser implements WakeLockEnvironment {
  visible = true;
  supported = true;
  readonly asked: Pending[] = [];
  readonly granted: FakeHandle[] = [];
  private readonly watchers = new Set<() => void>();

  request(): Promise<WakeLockHandle> | undefined {
    // Returns before anything is added to `asked`, so a browser without the API counts as asked 0
    // times.
    if (!this.supported) return undefined;
    return new Promise((resolve, reject) => {
      const handle = new FakeHandle();
      this.asked.push({
        handle,
        grant: () => {
          // Counted as granted before the lock hears of it: in [on, off, grantLast], held comes to
          // 0 only if the lock releases the late handle itself.
          this.granted.push(handle);
          resolve(handle);
        },
        refuse: () => reject(new Error('NotAllowedError')),
      });
    });
  }

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  setVisible(visible: boolean): void {
    // Set before the watchers run, because the lock answers them by reading isVisible. Handles
    // drop before that too, so a watcher finds the lock already gone.
    this.visible = visible;
    if (!visible) for (const handle of this.granted) handle.drop();
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Locks given out and not yet let go. */
  get heldCount(): number {
    return this.granted.filter((h) => !h.released).length;
  }
}

/**
 * The lock handles a grant or a refusal in promise callbacks; a few microtask turns let them
 * finish without timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

type Step = (lock: ScreenWakeLock, browser: FakeBrowser) => void;

const on: Step = (lock) => lock.setActive(true);
const off: Step = (lock) => lock.setActive(false);
const grantLast: Step = (_, b) => b.asked[b.asked.length - 1].grant();
const refuseLast: Step = (_, b) => b.asked[b.asked.length - 1].refuse();
const hide: Step = (_, b) => b.setVisible(false);
const show: Step = (_, b) => b.setVisible(true);
const dispose: Step = (lock) => lock.dispose();
const noApi: Step = (_, b) => {
  b.supported = false;
};

describe('ScreenWakeLock', () => {
  test.each<[string, Step[], { asked: number; held: number; isHeld: boolean }]>([
    ['a run takes one lock', [on, grantLast], { asked: 1, held: 1, isHeld: true }],
    [
      'the end of the run gives it back',
      [on, grantLast, off],
      { asked: 1, held: 0, isHeld: false },
    ],
    [
      'activating again does not ask twice',
      [on, on, grantLast, on],
      { asked: 1, held: 1, isHeld: true },
    ],
    [
      'a lock granted after the run ended is handed straight back',
      [on, off, grantLast],
      { asked: 1, held: 0, isHeld: false },
    ],
    [
      'a page shown again after hiding takes the lock again',
      [on, grantLast, hide, show, grantLast],
      { asked: 2, held: 1, isHeld: true },
    ],
    [
      'a hidden page asks for nothing until shown',
      [hide, on],
      { asked: 0, held: 0, isHeld: false },
    ],
    [
      'the page being shown asks for the wanted lock',
      [hide, on, show, grantLast],
      { asked: 1, held: 1, isHeld: true },
    ],
    [
      'showing the page after the run ended asks for nothing',
      [on, grantLast, off, hide, show],
      { asked: 1, held: 0, isHeld: false },
    ],
    [
      'a refusal is ignored and tried again when the page comes back',
      [on, refuseLast, hide, show, grantLast],
      { asked: 2, held: 1, isHeld: true },
    ],
    [
      'disposal lets go and stops listening',
      [on, grantLast, dispose, hide, show, on],
      { asked: 1, held: 0, isHeld: false },
    ],
    [
      'a browser without the API is left alone',
      [noApi, on, hide, show],
      { asked: 0, held: 0, isHeld: false },
    ],
  ])('%s', async (_name, steps, expected) => {
    const browser = new FakeBrowser();
    const lock = new ScreenWakeLock(browser);
    for (const step of steps) {
      step(lock, browser);
      // Settled after each step, not once at the end, so a grant has reached the lock before the
      // next step acts on it.
      await settle();
    }
    expect({ asked: browser.asked.length, held: browser.heldCount, isHeld: lock.isHeld }).toEqual(
      expected,
    );
  });

  test('a request that throws at once is swallowed', () => {
    const lock = new ScreenWakeLock({
      // Throws instead of returning a rejected promise, so it tests the try around the request and
      // not the rejection callback.
      request: () => {
        throw new Error('SecurityError');
      },
      isVisible: () => true,
      onVisibilityChange: () => () => {},
    });
    expect(() => lock.setActive(true)).not.toThrow();
    expect(lock.isHeld).toBe(false);
  });
});
