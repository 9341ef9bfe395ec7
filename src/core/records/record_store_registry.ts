// The phone's store of test records: start-up registers IndexedDB's, or the
// in-memory one when the browser refuses it; tests register their own.
import { DeferredRecordStore } from './deferred_record_store';
import type { TestRecordStore } from './record_store';

let registered: TestRecordStore | undefined;

export function registerRecordStore(store: TestRecordStore): void {
  registered = store;
}

/** The registered store; an in-memory one when nothing was registered (tests, a screen on its own). */
export function recordStore(): TestRecordStore {
  // Fetched on first use: the app registers its store before it asks.
  registered ??= new DeferredRecordStore(
    import('./memory_record_store').then(({ MemoryRecordStore }) => new MemoryRecordStore()),
  );
  return registered;
}
