// The store the records benchmark measures: the phone's own, on IndexedDB, in
// a database of the benchmark's. Switch here to measure another store.
import Dexie from 'dexie';
import { DexieRecordStore, RECORD_SCHEMA } from '../../src/core/records/dexie_record_store';
import type { TestRecordStore } from '../../src/core/records/record_store';
import type { TestRecord } from '../../src/core/records/test_record';

export const STORE_NAME = 'DexieRecordStore on IndexedDB';
const DATABASE = 'veron-records-bench';

/** A new, empty store. */
export async function openBenchStore(): Promise<TestRecordStore> {
  await Dexie.delete(DATABASE);
  const store = new DexieRecordStore({ name: DATABASE });
  await store.open();
  return store;
}

/** Fills the store, untimed: in bulk through the same schema, not a record at a time. */
export async function seedBenchStore(
  _store: TestRecordStore,
  records: readonly TestRecord[],
): Promise<void> {
  const db = new Dexie(DATABASE);
  for (const { version, stores } of RECORD_SCHEMA) db.version(version).stores(stores);
  try {
    await db.table('records').bulkAdd([...records]);
  } finally {
    db.close();
  }
}
