// The history's export: the filtered runs as a CSV or JSON file, then shared
// or downloaded. The page reads the runs chunk by chunk; a worker formats each
// into a Blob of its own, so neither thread holds more than a few chunks' text
// and the page never stalls; the file is the Blob of those parts.
import type { RecordQuery, TestRecordStore } from '../../core/records/record_store';
import { isoLocalDate } from '../../core/utils/local_day';
import type { ErrorReport } from '../../core/utils/report_error';
import type { FileOutlet } from '../../core/platform/file_outlet';
import { BYTE_ORDER_MARK, CSV_HEADER } from './csv';
import type { TestRecord } from '../../core/records/test_record';
import type { FormatJob } from './export_format';
import { defaultFormatter, type ChunkFormatter } from './export_formatter';

export type ExportFormat = 'csv' | 'json';

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv;charset=utf-8',
  json: 'application/json',
};

/** Runs a chunk: a CSV chunk is a few hundred kilobytes; a JSON one carries the runs' logs. */
export const EXPORT_CHUNKS: Record<ExportFormat, number> = { csv: 2000, json: 200 };

/** Chunks handed to the formatter and not yet back: reading goes on while it works. */
const CHUNKS_IN_FLIGHT = 3;

export interface ExportedFile {
  name: string;
  blob: Blob;
}

/**
 * `veron-testes-<bench>-<first day>_a_<last day>.<ext>`, or one day alone; the
 * bench's label (or the station's id) keeps three phones' files apart.
 */
export function exportFileName(
  format: ExportFormat | 'xlsx',
  oldest: number,
  newest: number,
  station = '',
): string {
  const from = isoLocalDate(oldest);
  const to = isoLocalDate(newest);
  const bench = fileNamePart(station);
  return `veron-testes-${bench === '' ? '' : `${bench}-`}${from === to ? from : `${from}_a_${to}`}.${format}`;
}

/** Letters, digits, "-" and "_" only, accents dropped, at most 40: safe in any file system. */
export function fileNamePart(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

/** The bench a file's runs were made on: its label, else the station's id. */
export function stationOf(records: readonly TestRecord[]): string {
  const labelled = records.find((r) => (r.stationLabel ?? '') !== '');
  return labelled?.stationLabel ?? records.find((r) => (r.stationId ?? '') !== '')?.stationId ?? '';
}

type ExportStore = Pick<TestRecordStore, 'forEachChunk' | 'log'> &
  Partial<Pick<TestRecordStore, 'logsOf'>>;

/** A chunk's run logs, in one read where the store can. */
function logsOf(store: ExportStore, ids: readonly string[]) {
  return store.logsOf ? store.logsOf(ids) : Promise.all(ids.map((id) => store.log(id)));
}

/**
 * Writes the runs of `query`, newest first, into a file; `progress` hears the
 * number written after each chunk. Undefined when there is none. The JSON
 * file is `{"records": [...], "errorReports": [...]}`: the phone's kept
 * reports of unexpected errors go with it, since nobody reads a phone's console.
 */
export async function exportRecords(
  store: ExportStore,
  query: RecordQuery,
  format: ExportFormat,
  progress: (written: number) => void = () => {},
  chunkSize: number = EXPORT_CHUNKS[format],
  errorReports: readonly ErrorReport[] = [],
  formatter: ChunkFormatter = defaultFormatter(),
): Promise<ExportedFile | undefined> {
  const parts: Blob[] = [
    new Blob([format === 'csv' ? BYTE_ORDER_MARK + CSV_HEADER : '{"records":[']),
  ];
  const inFlight: { part: Promise<Blob>; count: number }[] = [];
  let newest: number | undefined;
  let oldest: number | undefined;
  let station = '';
  let read = 0;
  let written = 0;
  const takeOldest = async () => {
    const { part, count } = inFlight.shift()!;
    parts.push(await part);
    written += count;
    progress(written);
  };
  try {
    await store.forEachChunk(query, chunkSize, async (records) => {
      if (records.length === 0) return;
      newest ??= records[0].startedAt;
      oldest = records[records.length - 1].startedAt;
      if (station === '') station = stationOf(records);
      const job: FormatJob =
        format === 'csv'
          ? { format, records }
          : {
              format,
              records,
              logs: await logsOf(
                store,
                records.map((record) => record.id),
              ),
              first: read === 0,
            };
      read += records.length;
      const part = formatter.format(job);
      // Settled below; a failure meanwhile must not go unheard.
      part.catch(() => {});
      inFlight.push({ part, count: records.length });
      while (inFlight.length >= CHUNKS_IN_FLIGHT) await takeOldest();
    });
    while (inFlight.length > 0) await takeOldest();
  } finally {
    formatter.close();
  }
  if (newest === undefined || oldest === undefined) return undefined;
  if (format === 'json') {
    parts.push(new Blob([`\n],\n"errorReports":${JSON.stringify(errorReports)}\n}\n`]));
  }
  return {
    name: exportFileName(format, oldest, newest, station),
    blob: new Blob(parts, { type: TYPES[format] }),
  };
}

export type { FileOutlet } from '../../core/platform/file_outlet';

export type Delivery = 'shared' | 'downloaded' | 'dismissed';

/** Offers the file to the share sheet, or downloads it where that cannot take it. */
export async function deliverFile(file: ExportedFile, outlet: FileOutlet): Promise<Delivery> {
  const shared = new File([file.blob], file.name, { type: file.blob.type });
  const data: ShareData = { files: [shared], title: file.name };
  if (outlet.share && outlet.canShare?.(data)) {
    try {
      await outlet.share(data);
      return 'shared';
    } catch (error) {
      // The operator closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Refused (e.g. the tap is too long ago after a long export): download instead.
    }
  }
  outlet.download(file.blob, file.name);
  return 'downloaded';
}
