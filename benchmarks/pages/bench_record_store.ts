// The store the records benchmark measures. The phone's IndexedDB store goes
// here once it is registered; until then the in-memory twin stands in, so the
// figures say how the screens behave, not how IndexedDB does.
import { MemoryRecordStore } from '../../src/core/records/memory_record_store';
import type { TestRecordStore } from '../../src/core/records/record_store';
import type { TestRecord } from '../../src/core/records/test_record';

export const STORE_NAME = 'MemoryRecordStore (stand-in)';

export async function openBenchStore(): Promise<TestRecordStore> {
  return new MemoryRecordStore();
}

/** Fills the store, untimed; the fastest way the store has. */
export async function seedBenchStore(
  store: TestRecordStore,
  records: readonly TestRecord[],
): Promise<void> {
  for (const record of records) await store.add(record);
}
