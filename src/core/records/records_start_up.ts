// Start-up of the test records: the store registered at once, its opening
// (records_opening.ts, a chunk of its own) once the awaited moment comes.
import { DeferredRecordStore } from './deferred_record_store';
import type { RecordsStartUp } from './records_opening';
import { registerRecordStore } from './record_store_registry';

export type { RecordsStartUp };

/**
 * Registers the records store without waiting for it; what it returns
 * settles once the store is open and tidied (never failing).
 */
export function startRecords(options: RecordsStartUp = {}): Promise<void> {
  const load = () => import('./records_opening');
  const opening = Promise.resolve(options.openAfter).then(load, load);
  const opened = opening.then(({ openOnPhone }) => openOnPhone(options.database));
  registerRecordStore(new DeferredRecordStore(opened));
  return opening.then(({ tidy }) => tidy(opened, options));
}
