// The store the records benchmark measures: the phone's own, on IndexedDB, in
// a database of the benchmark's. Switch here to measure another store.
import Dexie from 'dexie';
import { DexieRecordStore, RECORD_SCHEMA } from '../../src/core/records/dexie_record_store';
import type { TestRecordStore } from '../../src/core/records/record_store';
import type { RecordedLogLine, TestRecord } from '../../src/core/records/test_record';

export const STORE_NAME = 'DexieRecordStore on IndexedDB';
const DATABASE = 'veron-records-bench';

/** A new, empty store. */
export async function openBenchStore(): Promise<TestRecordStore> {
  await Dexie.delete(DATABASE);
  const store = new DexieRecordStore({ name: DATABASE });
  await store.open();
  return store;
}

/** A run's log as the layout before the logs' time index kept it: without its record's start. */
export interface BenchLog {
  id: string;
  lines: RecordedLogLine[];
}

async function bulkAdd(table: 'records' | 'logs', rows: readonly unknown[]): Promise<void> {
  const db = new Dexie(DATABASE);
  for (const { version, stores } of RECORD_SCHEMA) db.version(version).stores(stores);
  try {
    await db.table(table).bulkAdd([...rows]);
  } finally {
    db.close();
  }
}

/** Fills the store, untimed: in bulk through the same schema, not a record at a time. */
export async function seedBenchStore(
  _store: TestRecordStore,
  records: readonly TestRecord[],
): Promise<void> {
  await bulkAdd('records', records);
}

/** Gives the seeded records their logs, in bulk as well. */
export async function seedBenchLogs(logs: readonly BenchLog[]): Promise<void> {
  await bulkAdd('logs', logs);
}
