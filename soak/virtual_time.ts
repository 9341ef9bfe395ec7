// Virtual time for a run of the real controller: the global timers and clock
// are replaced while a run goes, so a run of many minutes takes milliseconds.
// The timers the code under test makes through the globals are its own and
// are counted; the harness schedules its own events (replies, cancel, dispose)
// beside them, uncounted.

/** Real timers, kept before any run replaces the globals. */
const realSetImmediate = globalThis.setImmediate;
const RealDate = globalThis.Date;

/** A fixed local morning, so clock texts never depend on the machine's day. */
const EPOCH = new RealDate(2025, 0, 6, 8, 0, 0).getTime();

interface Entry {
  at: number;
  seq: number;
  run: () => void;
}

interface AppTimer {
  callback: () => void;
  /** The period of an interval; absent for a one-shot timer. */
  period?: number;
}

export class VirtualTime {
  /** Milliseconds since the run began. */
  now = 0;
  /** Timers the code under test made, by handle; a fired one-shot or a cleared one leaves. */
  private readonly _appTimers = new Map<number, AppTimer>();
  private readonly _entries: Entry[] = [];
  private _seq = 0;
  private _nextHandle = 1;
  /** Told of every timer the code under test makes. */
  onTimerCreated: () => void = () => {};

  /** How many timers of the code under test are live now. */
  get liveAppTimers(): number {
    return this._appTimers.size;
  }

  /** Runs `run` at `delay` ms from now, as the harness (not counted as a timer of the app). */
  after(delay: number, run: () => void): void {
    this._insert({ at: this.now + Math.max(0, delay), seq: this._seq++, run });
  }

  /**
   * Runs the events due up to `until`, in order, letting promises settle after
   * each; `afterEach` then looks at what the event led to.
   */
  async runUntil(until: number, afterEach: () => void = () => {}): Promise<void> {
    await settle();
    afterEach();
    for (;;) {
      const next = this._entries[0];
      if (next === undefined || next.at > until) break;
      this._entries.shift();
      this.now = next.at;
      next.run();
      await settle();
      afterEach();
    }
    this.now = Math.max(this.now, until);
  }

  /** Replaces the global timers and clock; the returned function puts the real ones back. */
  install(): () => void {
    const scope = globalThis as unknown as Record<string, unknown>;
    const saved = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'].map(
      (name) => [name, scope[name]] as const,
    );
    scope.setTimeout = (callback: () => void, ms = 0) => this._start(callback, ms, false);
    scope.setInterval = (callback: () => void, ms = 0) => this._start(callback, ms, true);
    scope.clearTimeout = (handle: unknown) => this._clear(handle);
    scope.clearInterval = (handle: unknown) => this._clear(handle);
    scope.Date = virtualDate(() => EPOCH + this.now);
    return () => {
      for (const [name, value] of saved) scope[name] = value;
    };
  }

  private _start(callback: () => void, ms: number, repeat: boolean): number {
    const handle = this._nextHandle++;
    const delay = Math.max(1, Number(ms) || 0);
    this._appTimers.set(handle, repeat ? { callback, period: delay } : { callback });
    this.onTimerCreated();
    this._schedule(handle, delay);
    return handle;
  }

  private _schedule(handle: number, delay: number): void {
    this.after(delay, () => {
      const timer = this._appTimers.get(handle);
      if (timer === undefined) return;
      if (timer.period === undefined) this._appTimers.delete(handle);
      else this._schedule(handle, timer.period);
      timer.callback();
    });
  }

  private _clear(handle: unknown): void {
    if (typeof handle === 'number') this._appTimers.delete(handle);
  }

  private _insert(entry: Entry): void {
    const entries = this._entries;
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const other = entries[mid];
      if (other.at < entry.at || (other.at === entry.at && other.seq < entry.seq)) low = mid + 1;
      else high = mid;
    }
    entries.splice(low, 0, entry);
  }
}

/** Lets every promise chain that can go on go on: one real macrotask. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** A Date whose "now" is virtual; dates built from values are real ones. */
function virtualDate(now: () => number): DateConstructor {
  class VirtualDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [number]));
    }

    static override now(): number {
      return now();
    }
  }
  return VirtualDate as DateConstructor;
}
