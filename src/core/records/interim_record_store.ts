// Stands in for the phone's IndexedDB store until that is registered.
import { MemoryRecordStore } from './memory_record_store';
import type { TestRecordStore } from './record_store';

let store: TestRecordStore | undefined;

export function recordStore(): TestRecordStore {
  store ??= new MemoryRecordStore();
  return store;
}
