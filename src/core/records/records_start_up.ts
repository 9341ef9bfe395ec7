// Start-up of the test records: the store registered at once, its opening
// (records_opening.ts, a chunk of its own) once the awaited moment comes.
import { DeferredRecordStore } from './deferred_record_store';
import type { TestRecordStore } from './record_store';
import type { RecordsStartUp } from './records_opening';

export type { RecordsStartUp };

/** The records store, usable at once, and the moment it is open and tidied (never failing). */
export interface StartedRecords {
  readonly store: TestRecordStore;
  readonly ready: Promise<void>;
}

/** Makes the records store without waiting for it to open. */
export function startRecords(options: RecordsStartUp = {}): StartedRecords {
  const load = () => import('./records_opening');
  const opening = Promise.resolve(options.openAfter).then(load, load);
  const opened = opening.then(({ openOnPhone }) => openOnPhone(options.database));
  return {
    store: new DeferredRecordStore(opened),
    ready: opening.then(({ tidy }) => tidy(opened, options)),
  };
}
