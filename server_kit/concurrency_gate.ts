// A bound on work running at once, with a short queue behind it: a password
// check takes a large block of memory and a thread of its own, so a burst of
// sign-ins waits its turn or is turned away rather than exhausting either.

export class GateFullError extends Error {
  constructor() {
    super('too much work waiting');
  }
}

export class ConcurrencyGate {
  private running = 0;
  private readonly waiting: { start: () => void; refuse: (error: Error) => void }[] = [];

  constructor(
    readonly concurrent: number,
    readonly queued: number,
  ) {
    if (!(concurrent >= 1) || !(queued >= 0)) throw new RangeError('bad gate size');
  }

  /** Runs `work` when a place is free; fails with GateFullError when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) throw new GateFullError();
      await new Promise<void>((start, refuse) => this.waiting.push({ start, refuse }));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  /** Turns away everything still waiting, e.g. when the server closes. */
  refuseWaiting(error: Error): void {
    for (const entry of this.waiting.splice(0)) entry.refuse(error);
  }

  get busy(): number {
    return this.running;
  }

  get queuedCount(): number {
    return this.waiting.length;
  }
}
