/**
 * One wait's periodic check. Every tick starts the check and does not wait
 * for it; the check's body runs through `exclusive`, so a slow reply makes
 * the following ticks skip instead of acting twice on the same result.
 */
export class PollSession {
  private readonly _timer: ReturnType<typeof setInterval>;
  private _busy = false;
  private _cancelled = false;

  /** The first tick comes one period after the start, not at once. */
  constructor(check: () => Promise<void>, periodMs: number) {
    this._timer = setInterval(() => void check(), periodMs);
  }

  /** No tick fires and no body starts after this. */
  cancel(): void {
    this._cancelled = true;
    clearInterval(this._timer);
  }

  /** Runs `body` unless this session is cancelled or its last body is still waiting. */
  async exclusive(body: () => Promise<void>): Promise<void> {
    if (this._cancelled || this._busy) return;
    this._busy = true;
    try {
      await body();
    } catch {
      // An error of one tick only means "not yet"; the wait's time-out ends it.
    } finally {
      this._busy = false;
    }
  }
}
