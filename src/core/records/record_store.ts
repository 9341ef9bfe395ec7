import type { Event } from '../utils/event';
import type { RecordChanges, RecordedLogLine, RunOutcome, TestRecord } from './test_record';

/** Which records a list, a count or an export covers. */
export interface RecordQuery {
  /** Started at or after this time. */
  since?: number;
  outcome?: RunOutcome;
  /** DevEUI beginning with this text, in any letter case. */
  devEuiPrefix?: string;
}

export interface OutcomeCounts {
  approved: number;
  failed: number;
}

/** The phone's store of test records; lists are newest first. */
export interface TestRecordStore {
  add(record: TestRecord): Promise<void>;
  update(id: string, changes: RecordChanges): Promise<void>;
  /** Replaces the run log kept with a record. */
  saveLog(id: string, lines: readonly RecordedLogLine[]): Promise<void>;
  get(id: string): Promise<TestRecord | undefined>;
  log(id: string): Promise<RecordedLogLine[]>;
  /** The run logs of several records, in their order, in one read (an export's chunk). */
  logsOf(ids: readonly string[]): Promise<RecordedLogLine[][]>;
  count(query: RecordQuery): Promise<number>;
  page(query: RecordQuery, offset: number, limit: number): Promise<TestRecord[]>;
  /** Visits every record of the query in chunks, so an export never holds them all. */
  forEachChunk(
    query: RecordQuery,
    chunkSize: number,
    visit: (records: readonly TestRecord[]) => Promise<void> | void,
  ): Promise<void>;
  /**
   * The browser's IndexedDB database holding these records, which a worker can
   * open to read them itself; none for a store that lives in this thread only.
   */
  databaseName?(): Promise<string | undefined>;
  countOutcomes(since: number): Promise<OutcomeCounts>;
  withOutcome(outcome: RunOutcome): Promise<TestRecord[]>;
  /** Records whose device still has to be deleted (`pending` or `failed`). */
  owingCleanup(): Promise<TestRecord[]>;
  /** Removes records started before `olderThan`, then the oldest beyond `keepAtMost`. */
  prune(olderThan: number, keepAtMost: number): Promise<number>;
  /** Fires after every change. */
  readonly onChange: Event<void>;
}

export function matchesQuery(record: TestRecord, query: RecordQuery): boolean {
  if (query.since !== undefined && record.startedAt < query.since) return false;
  if (query.outcome !== undefined && record.outcome !== query.outcome) return false;
  if (query.devEuiPrefix) {
    const prefix = query.devEuiPrefix.trim().toUpperCase();
    if (!record.devEui.toUpperCase().startsWith(prefix)) return false;
  }
  return true;
}
