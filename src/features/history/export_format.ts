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

/** The store a read job reads: one that can read a slice, or the whole query. */
export interface SliceableStore extends Pick<TestRecordStore, 'logsOf'> {
  forEachChunk(
    query: RecordQuery,
    chunkSize: number,
    visit: (records: readonly TestRecord[]) => Promise<void> | void,
    slice?: { after?: SliceEnd; through?: SliceEnd },
  ): Promise<void>;
}

/** One chunk's part of the file, with what the page needs to know of its runs. */
export interface FormattedPart {
  part: Blob;
  records: number;
  newest: number;
  oldest: number;
}

/** Reads the runs of `job` chunk by chunk and hands on each chunk's part, in the file's order. */
export async function formatStore(
  store: SliceableStore,
  { query, format, chunkSize, after, through }: Omit<ReadJob, 'database'>,
  emit: (part: FormattedPart) => void,
): Promise<void> {
  // A later slice's first run follows the earlier slices' runs.
  let first = after === undefined;
  const visit = async (records: readonly TestRecord[]) => {
    if (records.length === 0) return;
    const text =
      format === 'csv'
        ? formatChunk({ format, records })
        : formatChunk({
            format,
            records,
            logs: await store.logsOf(records.map((record) => record.id)),
            first,
          });
    first = false;
    emit({
      part: new Blob([text]),
      records: records.length,
      newest: records[0].startedAt,
      oldest: records[records.length - 1].startedAt,
    });
  };
  await store.forEachChunk(query, chunkSize, visit, { after, through });
}
