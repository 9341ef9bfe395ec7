// The export's worker: formats each chunk of runs it is sent and answers with
// its part of the file, so the page's thread stays free while a file is made.
// Given the records' database, it reads the runs itself, so the page neither
// reads them nor copies them here, and receives only the parts.
import type { RecordQuery } from '../../core/records/record_store';
import { DexieRecordStore } from '../../core/records/dexie_record_store';
import {
  formatChunk,
  formatStore,
  type FormatJob,
  type FormattedPart,
  type ReadJob,
  type SliceEnd,
} from './export_format';

/** Where the runs split into slices that workers read side by side. */
export interface SliceJob {
  database: string;
  query: RecordQuery;
  slices: number;
  /** Runs a slice holds at least: a short export is read by one worker. */
  atLeast: number;
  /** A JSON export's logs are read by their time index: its logs are dated first, once. */
  format?: ReadJob['format'];
}

/** One chunk to format. */
export interface FormatRequest {
  id: number;
  job: FormatJob;
}

export type WorkerRequest =
  FormatRequest | { id: number; read: ReadJob } | { id: number; slice: SliceJob };

export type FormatReply =
  | { id: number; part: Blob }
  | { id: number; failure: string }
  /** One part of a read job; `done` follows the last. */
  | ({ id: number } & FormattedPart)
  | { id: number; done: true }
  | { id: number; ends: SliceEnd[] };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: FormatReply): void;
};

const failureOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// One connection for the worker's life; it ends with the worker.
let opened: Promise<DexieRecordStore> | undefined;
function storeOf(database: string): Promise<DexieRecordStore> {
  opened ??= (async () => {
    const store = new DexieRecordStore({ name: database });
    await store.open();
    return store;
  })();
  return opened;
}

async function answer(request: WorkerRequest): Promise<void> {
  const { id } = request;
  try {
    if ('job' in request) {
      scope.postMessage({ id, part: new Blob([formatChunk(request.job)]) });
    } else if ('slice' in request) {
      const { database, query, slices, atLeast, format } = request.slice;
      const store = await storeOf(database);
      // Before the slices, which would each look for the same undated logs.
      if (format === 'json') await store.dateLogs();
      const ends = await store.sliceEnds(query, slices, atLeast);
      scope.postMessage({ id, ends });
    } else {
      const { database, ...job } = request.read;
      await formatStore(await storeOf(database), job, (part) => scope.postMessage({ id, ...part }));
      scope.postMessage({ id, done: true });
    }
  } catch (error) {
    scope.postMessage({ id, failure: failureOf(error) });
  }
}

scope.onmessage = ({ data }) => void answer(data);
