// One chunk of the export turned into its part of the file: the same work in
// the export's worker and, where there is no worker, in the page.
import type { RecordQuery, TestRecordStore } from '../../core/records/record_store';
import type { RecordedLogLine, TestRecord } from '../../core/records/test_record';
import { csvRecords } from './csv';

export type FormatJob =
  | { format: 'csv'; records: readonly TestRecord[] }
  | {
      format: 'json';
      records: readonly TestRecord[];
      /** Each record's run log, in the records' order. */
      logs: readonly (readonly RecordedLogLine[])[];
      /** Whether these are the file's first records (no separator before the first). */
      first: boolean;
    };

/** The bench a file's runs were made on: its label, else the station's id. */
export function stationOf(records: readonly TestRecord[]): string {
  const labelled = records.find((r) => (r.stationLabel ?? '') !== '');
  return labelled?.stationLabel ?? records.find((r) => (r.stationId ?? '') !== '')?.stationId ?? '';
}

export function formatChunk(job: FormatJob): string {
  if (job.format === 'csv') return csvRecords(job.records);
  // Whole records with their run logs, one a line, as members of one array.
  let text = '';
  job.records.forEach((record, i) => {
    text += (job.first && i === 0 ? '\n' : ',\n') + JSON.stringify({ ...record, log: job.logs[i] });
  });
  return text;
}

/** Where a slice of the runs begins and ends (the last run before it, its own last run). */
export interface SliceEnd {
  startedAt: number;
  id: string;
}

/** An export, or one slice of it, read and formatted where the records are read: a worker. */
export interface ReadJob {
  /** The IndexedDB database of the records. */
  database: string;
  query: RecordQuery;
  format: FormatJob['format'];
  chunkSize: number;
  /** The runs after this one; from the first when absent. */
  after?: SliceEnd;
  /** Up to this one, included; to the last when absent. */
  through?: SliceEnd;
}

type Slice = { after?: SliceEnd; through?: SliceEnd };

/** The store a read job reads: one that can read a slice, or the whole query. */
export interface SliceableStore extends Pick<TestRecordStore, 'logsOf'> {
  forEachChunk(
    query: RecordQuery,
    chunkSize: number,
    visit: (records: readonly TestRecord[]) => Promise<void> | void,
    slice?: Slice,
  ): Promise<void>;
  /** The chunks with their runs' logs, read in bulk; by `logsOf` where absent. */
  forEachChunkWithLogs?(
    query: RecordQuery,
    chunkSize: number,
    visit: (
      records: readonly TestRecord[],
      logs: readonly (readonly RecordedLogLine[])[],
    ) => Promise<void> | void,
    slice?: Slice,
  ): Promise<void>;
}

/** One chunk's part of the file, with what the page needs to know of its runs. */
export interface FormattedPart {
  part: Blob;
  records: number;
  newest: number;
  oldest: number;
  /** The first bench its chunks name (`stationOf`), or empty. */
  station: string;
}

/**
 * Runs a part sent to the page holds at least: the page's file is one Blob of
 * the parts, and its making takes the page's thread longer the more parts it has.
 */
export const PART_RUNS = 2000;

/** Reads the runs of `job` chunk by chunk and hands on their parts, in the file's order. */
export async function formatStore(
  store: SliceableStore,
  { query, format, chunkSize, after, through }: Omit<ReadJob, 'database'>,
  emit: (part: FormattedPart) => void,
): Promise<void> {
  // A later slice's first run follows the earlier slices' runs.
  let first = after === undefined;
  // Each chunk's text goes into a Blob at once, out of this thread's memory.
  let held:
    { blobs: Blob[]; records: number; newest: number; oldest: number; station: string } | undefined;
  const send = () => {
    if (!held) return;
    const { blobs, ...runs } = held;
    emit({ part: blobs.length === 1 ? blobs[0] : new Blob(blobs), ...runs });
    held = undefined;
  };
  const visit = (
    records: readonly TestRecord[],
    logs: readonly (readonly RecordedLogLine[])[] = [],
  ) => {
    if (records.length === 0) return;
    const text =
      format === 'csv'
        ? formatChunk({ format, records })
        : formatChunk({ format, records, logs, first });
    first = false;
    held ??= { blobs: [], records: 0, newest: records[0].startedAt, oldest: 0, station: '' };
    if (held.station === '') held.station = stationOf(records);
    held.blobs.push(new Blob([text]));
    held.records += records.length;
    held.oldest = records[records.length - 1].startedAt;
    if (held.records >= PART_RUNS) send();
  };
  const slice = { after, through };
  if (format === 'csv') await store.forEachChunk(query, chunkSize, (r) => visit(r), slice);
  else if (store.forEachChunkWithLogs) {
    await store.forEachChunkWithLogs(query, chunkSize, visit, slice);
  } else {
    const withLogs = async (records: readonly TestRecord[]) =>
      visit(records, await store.logsOf(records.map((record) => record.id)));
    await store.forEachChunk(query, chunkSize, withLogs, slice);
  }
  send();
}
