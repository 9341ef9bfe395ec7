// Wrong passwords counted per employment id and address together: one
// address that keeps guessing is held back for that id, while the operator
// signs in from anywhere else. The counts themselves are bounded: past
// `maxKeys`, the oldest go.

export class LoginFailures {
  /** Oldest first: a Map keeps insertion order. */
  private readonly counts = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  private static key(id: string, address: string): string {
    return `${address} ${id}`;
  }

  /** Seconds until this id may be tried again from this address; 0 when it may now. */
  retryAfter(id: string, address: string): number {
    const key = LoginFailures.key(id, address);
    const entry = this.counts.get(key);
    if (!entry) return 0;
    const left = entry.since + this.windowMs - this.now();
    if (left <= 0) {
      this.counts.delete(key);
      return 0;
    }
    return entry.count >= this.limit ? Math.ceil(left / 1000) : 0;
  }

  failed(id: string, address: string): void {
    const key = LoginFailures.key(id, address);
    const at = this.now();
    const entry = this.counts.get(key);
    if (entry && at - entry.since < this.windowMs) {
      entry.count++;
      return;
    }
    this.counts.delete(key);
    while (this.counts.size >= this.maxKeys)
      this.counts.delete(this.counts.keys().next().value as string);
    this.counts.set(key, { count: 1, since: at });
  }

  succeeded(id: string, address: string): void {
    this.counts.delete(LoginFailures.key(id, address));
  }

  get size(): number {
    return this.counts.size;
  }
}
