// A run holds the lock named after its record for as long as its page lives:
// a `running` record whose lock is free belonged to a page that died.
import type { RunLocks } from '../platform/run_locks';
import type { TestRecordStore } from './record_store';
import type { TestRecord } from './test_record';

export function runLockName(recordId: string): string {
  return `veron-run:${recordId}`;
}

/** Whether the page that runs (or cleans up after) this record is alive, in any tab. */
export async function isRunAlive(
  locks: Pick<RunLocks, 'isFree'>,
  record: Pick<TestRecord, 'id'>,
): Promise<boolean> {
  return !(await locks.isFree(runLockName(record.id)));
}

/** A run going on now, in this tab or another, of a device with this DevEUI (any case). */
export async function liveRunOf(
  store: Pick<TestRecordStore, 'withOutcome'>,
  locks: Pick<RunLocks, 'isFree'>,
  devEui: string,
): Promise<TestRecord | undefined> {
  const wanted = devEui.trim().toUpperCase();
  for (const record of await store.withOutcome('running')) {
    if (record.devEui.toUpperCase() === wanted && (await isRunAlive(locks, record))) return record;
  }
  return undefined;
}
