// One chunk of the export turned into its part of the file: the same work in
// the export's worker and, where there is no worker, in the page.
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
