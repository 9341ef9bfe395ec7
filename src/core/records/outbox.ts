// The outbox: each finished record of this phone waits here for the plant,
// queued in the same write that makes it final or changes it afterwards.
import type { RecordedLogLine, TestRecord } from './test_record';

/** Where a record's upload stands, as the history shows it. */
export type UploadStatus =
  { state: 'waiting' } | { state: 'sent'; revision: number } | { state: 'refused'; reason: string };

/** One record waiting for the plant, at the revision it was queued at. */
export interface OutboxEntry {
  id: string;
  revision: number;
  queuedAt: number;
}

/** What an upload sends: the record and its log, read together at one revision. */
export interface PendingUpload {
  record: TestRecord;
  log: RecordedLogLine[];
  revision: number;
}

/** The outbox's side of the records store. */
export interface RecordOutbox {
  /** The oldest waiting upload, or undefined when none waits. */
  nextUpload(): Promise<PendingUpload | undefined>;
  /** The plant holds `revision`: it leaves the outbox, unless a newer one was queued meanwhile. */
  markUploaded(id: string, revision: number): Promise<void>;
  /** The plant refused `revision` for good: parked with its reason until the record changes again. */
  markRefused(id: string, revision: number, reason: string): Promise<void>;
  countWaiting(): Promise<number>;
  /** The phone install's id: made on the first ask, kept with the records. */
  stationId(): Promise<string>;
}

/**
 * A record of this phone (it names its station) that is final after a write
 * goes up one revision and is queued; a running one, or one written before
 * records named stations, stays on the phone only.
 */
export function queuedWith(
  record: TestRecord,
  now: number,
): { record: TestRecord; entry: OutboxEntry } | undefined {
  if (record.outcome === 'running' || record.stationId === undefined) return undefined;
  const revision = (record.revision ?? 0) + 1;
  return {
    record: { ...record, revision, upload: { state: 'waiting' } },
    entry: { id: record.id, revision, queuedAt: now },
  };
}

/** Whether the retention may remove it: the plant holds it, or it was never meant for one. */
export function mayDropUnsent(record: TestRecord): boolean {
  return record.upload === undefined || record.upload.state === 'sent';
}
