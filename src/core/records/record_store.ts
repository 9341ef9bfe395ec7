import type { SessionMode } from '../run/run_words';
import type { ReasonCategory } from '../run/reasons';
import type { Event } from '../utils/event';
import type { RecordOutbox } from './outbox';
import type { RecordChanges, RecordedLogLine, RunOutcome, TestRecord } from './test_record';

/** Which records a list, a count or an export covers. */
export interface RecordQuery {
  /** Started at or after this time. */
  since?: number;
  outcome?: RunOutcome;
  /** DevEUI beginning with this text, in any letter case. */
  devEuiPrefix?: string;
  /** DevEUI holding this text anywhere, in any letter case (read off a label's last digits). */
  devEuiPart?: string;
  /** Runs of this employment id. */
  operatorId?: string;
  /** Runs in this role. */
  sessionMode?: SessionMode;
  /** Failures of this category; one without a category counts as the device's. */
  category?: ReasonCategory;
}

export interface OutcomeCounts {
  approved: number;
  failed: number;
}

/** The phone's store of test records; lists are newest first. */
export interface TestRecordStore extends RecordOutbox {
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
  /**
   * Removes records started before `olderThan`, then the oldest beyond
   * `keepAtMost`; with `keepUnsent`, never one the plant has not accepted.
   */
  prune(olderThan: number, keepAtMost: number, keepUnsent?: boolean): Promise<number>;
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
  if (query.devEuiPart) {
    const part = query.devEuiPart.trim().toUpperCase();
    if (!record.devEui.toUpperCase().includes(part)) return false;
  }
  if (query.operatorId !== undefined && record.operatorId !== query.operatorId) return false;
  if (query.sessionMode !== undefined && record.sessionMode !== query.sessionMode) return false;
  if (query.category !== undefined) {
    if (record.outcome !== 'failed' || (record.reasonCategory ?? 'device') !== query.category) {
      return false;
    }
  }
  return true;
}
