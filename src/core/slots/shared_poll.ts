// One devices-list request serving every run that waits: N slots polling
// every 3 s each would multiply the platform's load by N.

/** A list that came, or is coming, and when its request went out. */
interface Fetched<T> {
  readonly at: number;
  readonly reply: Promise<T>;
}

/**
 * Shares one request among the runs that poll the same list. While several
 * runs wait (`shared()`), a poll joins the request in flight, or takes the
 * reply of one sent less than `freshForMs` ago; otherwise it sends its own.
 * A run alone always sends its own, as the single bench does. A failed
 * request is never handed to a later poll.
 */
export class SharedPoll<T> {
  private last: Fetched<T> | undefined;
  private inFlight = false;
  /** Requests sent through the poll, for the benchmark and tests. */
  sent = 0;

  constructor(
    private readonly shared: () => boolean,
    private readonly freshForMs: number = 2500,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get(fetch: () => Promise<T>): Promise<T> {
    if (!this.shared()) return this.send(fetch);
    const last = this.last;
    if (last && (this.inFlight || this.now() - last.at < this.freshForMs)) return last.reply;
    return this.send(fetch);
  }

  private send(fetch: () => Promise<T>): Promise<T> {
    this.sent++;
    const reply = fetch();
    const fetched = { at: this.now(), reply };
    this.last = fetched;
    this.inFlight = true;
    const settle = (failed: boolean) => {
      if (this.last !== fetched) return;
      this.inFlight = false;
      if (failed) this.last = undefined;
    };
    reply.then(
      () => settle(false),
      () => settle(true),
    );
    return reply;
  }
}
