// The history's export: the filtered runs as a CSV or JSON file, then shared
// or downloaded. A worker reads the runs from IndexedDB chunk by chunk and
// formats each into a Blob of its own, so the page only gathers the parts and
// never stalls; where the worker cannot read them, the page reads and the
// worker formats. The file is the Blob of those parts.
import type { RecordQuery, TestRecordStore } from '../../core/records/record_store';
import { isoLocalDate } from '../../core/utils/local_day';
import type { ErrorReport } from '../../core/utils/report_error';
import type { FileOutlet } from '../../core/platform/file_outlet';
import { BYTE_ORDER_MARK, CSV_HEADER } from './csv';
import { stationOf, type FormatJob, type ReadJob } from './export_format';
import { defaultFormatter, FormatterGone, type ChunkFormatter } from './export_formatter';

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

export { stationOf } from './export_format';

type ExportStore = Pick<TestRecordStore, 'forEachChunk' | 'log'> &
  Partial<Pick<TestRecordStore, 'logsOf' | 'databaseName'>>;

/** A chunk's run logs, in one read where the store can. */
function logsOf(store: ExportStore, ids: readonly string[]) {
  return store.logsOf ? store.logsOf(ids) : Promise.all(ids.map((id) => store.log(id)));
}

/**
 * Workers read the runs from their database and format them, a long export
 * in slices side by side; the parts come back in the file's order.
 */
async function readInWorkers(
  formatter: ChunkFormatter,
  job: ReadJob,
  wrote: (count: number) => void,
): Promise<{ parts: Blob[]; newest?: number; oldest?: number; station: string }> {
  const ends = formatter.sliceEnds
    ? await formatter.sliceEnds({ database: job.database, query: job.query, format: job.format })
    : [];
  const helpers = ends.map(() => formatter.another!());
  // After a failure, what a slice still sends belongs to no file.
  let reading = true;
  try {
    const slices = [undefined, ...ends].map((after, i) => {
      const parts: Blob[] = [];
      const range: { newest?: number; oldest?: number; station: string } = { station: '' };
      const read = (i === 0 ? formatter : helpers[i - 1]).formatStored!(
        { ...job, after, through: ends[i] },
        (formatted) => {
          if (!reading) return;
          parts.push(formatted.part);
          range.newest ??= formatted.newest;
          range.oldest = formatted.oldest;
          if (range.station === '') range.station = formatted.station;
          wrote(formatted.records);
        },
      );
      return { parts, range, read };
    });
    await Promise.all(slices.map(({ read }) => read));
    const filled = slices.filter(({ parts }) => parts.length > 0);
    return {
      parts: slices.flatMap(({ parts }) => parts),
      newest: filled[0]?.range.newest,
      oldest: filled.at(-1)?.range.oldest,
      // The first run that names its bench, in the file's order.
      station: slices.find(({ range }) => range.station !== '')?.range.station ?? '',
    };
  } finally {
    reading = false;
    for (const helper of helpers) helper.close();
  }
}

/**
 * The page reads the runs and hands each chunk to the formatter, a few at a
 * time, so reading goes on while it works; `add` takes the parts in order.
 */
async function readInPage(
  store: ExportStore,
  query: RecordQuery,
  format: ExportFormat,
  chunkSize: number,
  formatter: ChunkFormatter,
  add: (part: Blob, count: number) => void,
): Promise<{ newest: number; oldest: number; station: string } | undefined> {
  const inFlight: { part: Promise<Blob>; count: number }[] = [];
  let newest: number | undefined;
  let oldest = 0;
  let station = '';
  let read = 0;
  const takeOldest = async () => {
    const { part, count } = inFlight.shift()!;
    add(await part, count);
  };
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
  return newest === undefined ? undefined : { newest, oldest, station };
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
  const header = new Blob([format === 'csv' ? BYTE_ORDER_MARK + CSV_HEADER : '{"records":[']);
  const parts: Blob[] = [header];
  let newest: number | undefined;
  let oldest: number | undefined;
  let station = '';
  let written = 0;
  const add = (part: Blob, count: number) => {
    parts.push(part);
    written += count;
    progress(written);
  };
  try {
    const database = formatter.formatStored && (await store.databaseName?.());
    let done = false;
    if (database) {
      try {
        const range = await readInWorkers(
          formatter,
          { database, query, format, chunkSize },
          (count) => {
            written += count;
            progress(written);
          },
        );
        parts.push(...range.parts);
        ({ newest, oldest, station } = range);
        done = true;
      } catch (error) {
        // A worker that is gone, or that could not read a thing: the page reads.
        if (!(error instanceof FormatterGone) && written > 0) throw error;
        written = 0;
      }
    }
    if (!done) {
      const range = await readInPage(store, query, format, chunkSize, formatter, add);
      newest = range?.newest;
      oldest = range?.oldest;
      station = range?.station ?? '';
    }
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
