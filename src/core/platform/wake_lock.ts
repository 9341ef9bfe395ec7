// Keeps the phone's screen on while a run is under way: a dimmed screen
// throttles the page's timers and would stall the run's polls.
import { useEffect, useRef } from 'react';

export interface WakeLockHandle {
  release(): Promise<void>;
  readonly released?: boolean;
  addEventListener?(type: 'release', listener: () => void): void;
}

/** The browser parts the lock needs; tests pass a fake. */
export interface WakeLockEnvironment {
  /** Asks for a screen lock; undefined where the browser has no such API. */
  request(): Promise<WakeLockHandle> | undefined;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export function browserWakeLockEnvironment(): WakeLockEnvironment {
  return {
    request: () => {
      if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return undefined;
      return navigator.wakeLock.request('screen');
    },
    isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    onVisibilityChange: (listener) => {
      if (typeof document === 'undefined') return () => {};
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * A screen lock held while wanted. The browser drops the lock whenever the
 * page is hidden, so it is asked for again when the page is visible again.
 * Every failure is ignored: the lock is a comfort, not a requirement.
 */
export class ScreenWakeLock {
  private wanted = false;
  private disposed = false;
  private held: WakeLockHandle | undefined;
  private requesting = false;
  private readonly stopWatching: () => void;

  constructor(private readonly env: WakeLockEnvironment = browserWakeLockEnvironment()) {
    this.stopWatching = env.onVisibilityChange(() => this.acquire());
  }

  get isHeld(): boolean {
    return this.held !== undefined && !this.held.released;
  }

  setActive(active: boolean): void {
    if (this.disposed) return;
    this.wanted = active;
    if (active) this.acquire();
    else this.releaseHeld();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted = false;
    this.stopWatching();
    this.releaseHeld();
  }

  private acquire(): void {
    if (!this.wanted || this.disposed || this.requesting || this.isHeld) return;
    if (!this.env.isVisible()) return;
    let pending: Promise<WakeLockHandle> | undefined;
    try {
      pending = this.env.request();
    } catch {
      return;
    }
    if (!pending) return;
    this.requesting = true;
    pending.then(
      (handle) => {
        this.requesting = false;
        if (!this.wanted) {
          // Given after it stopped being wanted: hand it straight back.
          void handle.release().catch(() => {});
          return;
        }
        this.held = handle;
        handle.addEventListener?.('release', () => {
          if (this.held === handle) this.held = undefined;
        });
      },
      () => {
        this.requesting = false;
      },
    );
  }

  private releaseHeld(): void {
    const handle = this.held;
    this.held = undefined;
    if (handle && !handle.released) void handle.release().catch(() => {});
  }
}

/** Holds the screen lock while `active`, and lets it go when the caller goes. */
export function useScreenWakeLock(active: boolean, env?: WakeLockEnvironment): void {
  const lock = useRef<ScreenWakeLock | null>(null);
  const latestActive = useRef(active);

  useEffect(() => {
    const created = new ScreenWakeLock(env);
    lock.current = created;
    created.setActive(latestActive.current);
    return () => {
      created.dispose();
      if (lock.current === created) lock.current = null;
    };
  }, [env]);

  useEffect(() => {
    latestActive.current = active;
    lock.current?.setActive(active);
  }, [active]);
}
