// Named locks that live as long as the page holding them (the Web Locks API):
// a run holds one while it goes on, so another tab can tell a live run from a
// dead one. The browser lets go of a page's locks when the page dies.

export interface RunLock {
  release(): void;
}

export interface RunLocks {
  /** Takes the lock at once, or gives null when someone already holds it. */
  tryHold(name: string): Promise<RunLock | null>;
  /** Whether no page of this app holds or waits for the lock now; never waits for it. */
  isFree(name: string): Promise<boolean>;
}

/** The browser's locks, shared by every tab of the app's origin. */
export class WebRunLocks implements RunLocks {
  constructor(private readonly locks: LockManager) {}

  tryHold(name: string): Promise<RunLock | null> {
    return new Promise((resolve, reject) => {
      let letGo!: () => void;
      const kept = new Promise<void>((done) => (letGo = done));
      this.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          resolve({ release: letGo });
          // The lock is held until this promise settles.
          return kept;
        })
        .catch(reject);
    });
  }

  async isFree(name: string): Promise<boolean> {
    const { held = [], pending = [] } = await this.locks.query();
    return ![...held, ...pending].some((lock) => lock.name === name);
  }
}

/**
 * Without Web Locks nothing tells a live run in another tab from a dead one,
 * so every lock counts as held by someone: no run is ever taken for dead.
 */
export class UnavailableRunLocks implements RunLocks {
  async tryHold(): Promise<RunLock> {
    return { release: () => {} };
  }

  async isFree(): Promise<boolean> {
    return false;
  }
}

/** One page's locks in memory, for tests: a lock held here stands for any tab's. */
export class MemoryRunLocks implements RunLocks {
  readonly held = new Set<string>();

  async tryHold(name: string): Promise<RunLock | null> {
    if (this.held.has(name)) return null;
    this.held.add(name);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(name);
      },
    };
  }

  async isFree(name: string): Promise<boolean> {
    return !this.held.has(name);
  }
}

let browserLocks: RunLocks | undefined;

/** The browser's locks, or the stand-in where it has none (an old browser, an insecure origin). */
export function runLocks(): RunLocks {
  browserLocks ??=
    typeof navigator !== 'undefined' && navigator.locks
      ? new WebRunLocks(navigator.locks)
      : new UnavailableRunLocks();
  return browserLocks;
}
