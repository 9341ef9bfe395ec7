/*
 * Puts a store that can be used at once in front of one that is still opening. Each operation
 * awaits the same promise and then passes its arguments to the opened store, whose result or error
 * comes back unchanged. Calls made before the opening ends are passed on in the order they were
 * made, since they all wait on one promise. Subscribing is the exception: it must answer at once,
 * so it keeps its own state until the store is there.
 */
import type { Disposable, Event } from '../utils/event';
import type { PendingUpload } from './outbox';
import type { OutcomeCounts, RecordQuery, TestRecordStore } from './record_store';
import type { RecordChanges, RecordedLogLine, RunOutcome, TestRecord } from './test_record';

/**
 * The store while the real one opens: start-up registers it at once and draws
 * the first screen without waiting, and every operation waits for the store
 * that opening gives (never failing: a refused IndexedDB gives the in-memory one).
 */
export class DeferredRecordStore implements TestRecordStore {
  constructor(private readonly opened: Promise<TestRecordStore>) {}

  async add(record: TestRecord): Promise<void> {
    return (await this.opened).add(record);
  }
  async update(id: string, changes: RecordChanges): Promise<void> {
    return (await this.opened).update(id, changes);
  }
  async saveLog(id: string, lines: readonly RecordedLogLine[]): Promise<void> {
    return (await this.opened).saveLog(id, lines);
  }
  async get(id: string): Promise<TestRecord | undefined> {
    return (await this.opened).get(id);
  }
  async log(id: string): Promise<RecordedLogLine[]> {
    return (await this.opened).log(id);
  }
  async logsOf(ids: readonly string[]): Promise<RecordedLogLine[][]> {
    return (await this.opened).logsOf(ids);
  }
  async count(query: RecordQuery): Promise<number> {
    return (await this.opened).count(query);
  }
  async page(query: RecordQuery, offset: number, limit: number): Promise<TestRecord[]> {
    return (await this.opened).page(query, offset, limit);
  }
  async forEachChunk(
    query: RecordQuery,
    chunkSize: number,
    visit: (records: readonly TestRecord[]) => Promise<void> | void,
  ): Promise<void> {
    return (await this.opened).forEachChunk(query, chunkSize, visit);
  }
  async databaseName(): Promise<string | undefined> {
    // The opened store may lack this method; the answer is then undefined, the same as for a store
    // that names no database.
    return (await this.opened).databaseName?.();
  }
  async countOutcomes(since: number): Promise<OutcomeCounts> {
    return (await this.opened).countOutcomes(since);
  }
  async withOutcome(outcome: RunOutcome): Promise<TestRecord[]> {
    return (await this.opened).withOutcome(outcome);
  }
  async owingCleanup(): Promise<TestRecord[]> {
    return (await this.opened).owingCleanup();
  }
  async prune(olderThan: number, keepAtMost: number, keepUnsent?: boolean): Promise<number> {
    // An omitted `keepUnsent` goes on as undefined, which leaves the choice to the opened store.
    return (await this.opened).prune(olderThan, keepAtMost, keepUnsent);
  }
  async nextUpload(): Promise<PendingUpload | undefined> {
    return (await this.opened).nextUpload();
  }
  async markUploaded(id: string, revision: number): Promise<void> {
    return (await this.opened).markUploaded(id, revision);
  }
  async markRefused(id: string, revision: number, reason: string): Promise<void> {
    return (await this.opened).markRefused(id, revision, reason);
  }
  async countWaiting(): Promise<number> {
    return (await this.opened).countWaiting();
  }
  async stationId(): Promise<string> {
    return (await this.opened).stationId();
  }

  /**
   * Changes are heard only from the moment the opened store is subscribed to; none are replayed
   * for a listener that came earlier.
   */
  readonly onChange: Event<void> = (listener) => {
    let stopped = false;
    let subscription: Disposable | undefined;
    void this.opened.then((store) => {
      // A listener disposed of before the opening ends is never subscribed; otherwise nothing
      // would be left to end that subscription.
      if (!stopped) subscription = store.onChange(listener);
    });
    return {
      dispose: () => {
        stopped = true;
        // Before the opening ends there is no subscription yet, and the flag alone does the work.
        subscription?.dispose();
      },
    };
  };
}
