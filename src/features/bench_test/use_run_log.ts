import { useMemo, useSyncExternalStore } from 'react';
import type { BenchLogEntry, BenchLogList, BenchLogStore } from '../../core/utils/bench_log_store';

export type RunLogSource = Pick<BenchLogStore, 'logs' | 'stream'>;

export function sameEntries(a: readonly BenchLogEntry[], b: readonly BenchLogEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/**
 * The run log as React reads it: the last list the log published, the same
 * list until the next change, so a drawing never sees a new list for nothing.
 */
class RunLogSnapshot {
  private _entries: BenchLogList;

  constructor(private readonly _source: RunLogSource) {
    this._entries = _source.logs;
  }

  readonly getSnapshot = (): BenchLogList => this._entries;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const subscription = this._source.stream.listen((entries) => {
      this._entries = entries;
      onChange();
    });
    // The log replays nothing to a new listener: what changed since the list
    // was taken (a run started before this subscription) is read once here.
    const current = this._source.logs;
    if (!sameEntries(current, this._entries)) {
      this._entries = current;
      onChange();
    }
    return () => subscription.cancel();
  };
}

/** The run log's entries, drawn again at each list the log publishes. */
export function useRunLog(source: RunLogSource): BenchLogList {
  const snapshot = useMemo(() => new RunLogSnapshot(source), [source]);
  return useSyncExternalStore(snapshot.subscribe, snapshot.getSnapshot);
}
