// "Exportar planilha": the runs as an .xlsx whose cells have their types, so a
// spreadsheet set up for Brazil opens it right: DevEUIs stay text (no lost
// zeros, no 1E10... read as a number), readings are numbers, times are dates
// in the phone's zone. The library comes in its own chunk, when asked for.
import type { RecordQuery, TestRecordStore } from '../../core/records/record_store';
import type { TestRecord } from '../../core/records/test_record';
import { stateFromText } from '../../core/run/bench_test_state';
import { failedStepText } from '../../core/run/failed_step';
import { CLEANUP_TEXTS, READING_LABELS, SESSION_MODE_TEXTS } from '../../core/run/run_words';
import { RECORD_VERDICT_TEXTS, recordVerdict } from '../../core/records/record_verdict';
import { categoryText } from './csv';
import { exportFileName, stationOf, type ExportedFile } from './export_records';
import { reasonOf } from './record_texts';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SHEET_NAME = 'Testes';
export const DATE_FORMAT = 'dd/mm/yyyy hh:mm:ss';

export type SheetCell = string | number | Date | null;

/**
 * A time as a spreadsheet date showing the phone's local clock: the file's
 * dates carry no zone, so the local wall time is written as it reads.
 */
export function sheetDate(at: number | undefined): Date | null {
  if (at === undefined) return null;
  return new Date(at - new Date(at).getTimezoneOffset() * 60_000);
}

/** A reading as a number when it is one ("12.3", "12,3", "-1"); else its text ("N/D"). */
export function sheetReading(text: string | undefined): SheetCell {
  if (text === undefined || text === '') return null;
  const plain = text.trim();
  if (!/^-?\d+([.,]\d+)?$/.test(plain)) return text;
  return Number(plain.replace(',', '.'));
}

const text = (value: string | undefined): SheetCell =>
  value === undefined || value === '' ? null : value;

/** The sheet's columns: header, cell, width; dates get the Brazilian date format. */
export const SHEET_COLUMNS: readonly {
  header: string;
  cell: (record: TestRecord) => SheetCell;
  width: number;
  date?: boolean;
}[] = [
  { header: 'Início', cell: (r) => sheetDate(r.startedAt), width: 20, date: true },
  { header: 'Fim', cell: (r) => sheetDate(r.endedAt), width: 20, date: true },
  { header: 'DevEUI', cell: (r) => r.devEui, width: 20 },
  { header: 'Modelo', cell: (r) => r.model, width: 12 },
  {
    header: 'Resultado',
    cell: (r) => RECORD_VERDICT_TEXTS[recordVerdict(r)] ?? r.outcome,
    width: 14,
  },
  { header: 'Motivo', cell: (r) => text(reasonOf(r)), width: 40 },
  { header: 'Categoria do motivo', cell: (r) => text(categoryText(r)), width: 14 },
  { header: 'Código do motivo', cell: (r) => text(r.reasonCode), width: 22 },
  {
    header: 'Estado da falha',
    cell: (r) => text(failedStepText(stateFromText(r.failedAtState))),
    width: 24,
  },
  { header: 'Resposta do servidor', cell: (r) => text(r.serverReason), width: 30 },
  { header: 'Matrícula', cell: (r) => text(r.operatorId), width: 12 },
  { header: 'Operador', cell: (r) => text(r.operatorName), width: 22 },
  { header: 'Modo', cell: (r) => SESSION_MODE_TEXTS[r.sessionMode] ?? r.sessionMode, width: 22 },
  { header: 'Versão do app', cell: (r) => r.appVersion, width: 12 },
  { header: 'Versão do procedimento', cell: (r) => r.procedureVersion ?? null, width: 12 },
  { header: 'Bancada', cell: (r) => text(r.stationLabel), width: 14 },
  { header: 'Estação', cell: (r) => text(r.stationId), width: 14 },
  {
    header: 'Dispositivo criado',
    cell: (r) => sheetDate(r.steps.deviceCreated),
    width: 20,
    date: true,
  },
  {
    header: 'Primeira leitura',
    cell: (r) => sheetDate(r.steps.firstReading),
    width: 20,
    date: true,
  },
  {
    header: 'Corte confirmado',
    cell: (r) => sheetDate(r.steps.cutConfirmed),
    width: 20,
    date: true,
  },
  {
    header: 'Religamento confirmado',
    cell: (r) => sheetDate(r.steps.reconnectConfirmed),
    width: 20,
    date: true,
  },
  { header: READING_LABELS.serial, cell: (r) => text(r.readings?.serial), width: 16 },
  {
    header: READING_LABELS.consumption,
    cell: (r) => sheetReading(r.readings?.consumption),
    width: 14,
  },
  {
    header: READING_LABELS.generation,
    cell: (r) => sheetReading(r.readings?.generation),
    width: 14,
  },
  { header: READING_LABELS.signal, cell: (r) => sheetReading(r.readings?.signal), width: 8 },
  { header: 'Reenvios automáticos', cell: (r) => r.autoResends, width: 10 },
  { header: 'ID do dispositivo', cell: (r) => text(r.deviceId), width: 26 },
  {
    header: 'Remoção do dispositivo',
    cell: (r) => CLEANUP_TEXTS[r.cleanup.status] ?? r.cleanup.status,
    width: 16,
  },
  { header: 'Erro da remoção', cell: (r) => text(r.cleanup.error), width: 24 },
  { header: 'Verificação recomendada', cell: (r) => (r.checkAdvised ? 'Sim' : 'Não'), width: 10 },
  { header: 'ID do registro', cell: (r) => r.id, width: 38 },
];

type SheetStore = Pick<TestRecordStore, 'forEachChunk'>;

type ExcelModule = typeof import('exceljs');

/** The library, in a chunk of its own; its CommonJS build comes wrapped as `default`. */
export async function loadExcel(): Promise<ExcelModule> {
  const loaded = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return loaded.default ?? loaded;
}

/** The runs of `query`, newest first, as an .xlsx; undefined when there is none. */
export async function exportSpreadsheet(
  store: SheetStore,
  query: RecordQuery,
  progress: (written: number) => void = () => {},
  chunkSize = 1000,
): Promise<ExportedFile | undefined> {
  const Excel = await loadExcel();
  const workbook = new Excel.Workbook();
  workbook.creator = 'VERON';
  const sheet = workbook.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = SHEET_COLUMNS.map(({ header, width, date }) => ({
    header,
    width,
    ...(date ? { style: { numFmt: DATE_FORMAT } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  let newest: number | undefined;
  let oldest: number | undefined;
  let station = '';
  let written = 0;
  await store.forEachChunk(query, chunkSize, (records) => {
    if (records.length === 0) return;
    newest ??= records[0].startedAt;
    oldest = records[records.length - 1].startedAt;
    if (station === '') station = stationOf(records);
    for (const record of records) sheet.addRow(SHEET_COLUMNS.map(({ cell }) => cell(record)));
    written += records.length;
    progress(written);
  });
  if (newest === undefined || oldest === undefined) return undefined;
  const bytes = await workbook.xlsx.writeBuffer();
  return {
    name: exportFileName('xlsx', oldest, newest, station),
    blob: new Blob([bytes as ArrayBuffer], { type: XLSX_TYPE }),
  };
}
