/** The pauses of a run, withdrawn all at once when it stops; a withdrawn pause never completes. */
export class Pauses {
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.add(handle);
    });
  }

  cancelAll(): void {
    for (const handle of this._pending) clearTimeout(handle);
    this._pending.clear();
  }
}
