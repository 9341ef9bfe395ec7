// A small CSV writer (RFC 4180: commas, CRLF, quotes doubled), with the cells a
// spreadsheet would run as a formula made inert. A spreadsheet set up for
// Brazil splits on semicolons, and one may split a cell again on a tab or a
// bar, so a formula start right after any of these is made inert too.
import type { TestRecord } from '../../core/records/test_record';
import { formatClock } from '../../core/utils/clock_text';
import { isoLocalDate } from '../../core/utils/local_day';
import { stateFromText } from '../../core/run/bench_test_state';
import { CLEANUP_TEXTS, READING_LABELS, SESSION_MODE_TEXTS } from '../../core/run/run_words';
import { reasonOf } from './record_texts';
import { failedStepText } from '../../core/run/failed_step';
import {
  CATEGORY_TEXTS,
  categoryOf,
  RECORD_VERDICT_TEXTS,
  recordVerdict,
} from '../../core/records/record_verdict';

/** Makes spreadsheet programs show UTF-8 accents. */
export const BYTE_ORDER_MARK = '\uFEFF';

// A cell beginning with one of these is a formula to a spreadsheet program.
const FORMULA_START = /^[=+\-@\t\r]/;
// A formula start after a separator some spreadsheet splits on.
const FORMULA_AFTER_SEPARATOR = /([,;\t|\r\n])([=+\-@])/g;
// Quotes, separators, line breaks or a formula start: most cells have none.
const SPECIAL = /[",;\r\n]|^[=+\-@\t]|[\t|][=+\-@]/;

/**
 * One cell: a formula character at its start or after a separator gets a `'`
 * before it; quoted when it holds a quote, a separator or such a start.
 */
export function csvCell(value: string): string {
  if (!SPECIAL.test(value)) return value;
  const leading = FORMULA_START.test(value);
  // A leading tab or return is covered by the `'` the whole cell gets.
  const inner = value.replace(FORMULA_AFTER_SEPARATOR, (match, separator, start, at) =>
    at === 0 && leading ? match : `${separator}'${start}`,
  );
  const text = leading ? `'${inner}` : inner;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/** The local zone's offset at `t`, as "-03:00". */
export function zoneOffset(t: Date): string {
  const minutes = -t.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  const hh = String(Math.floor(whole / 60)).padStart(2, '0');
  const mm = String(whole % 60).padStart(2, '0');
  return `${sign}${hh}:${mm}`;
}

/** Local date and time with the zone's offset, YYYY-MM-DD HH:MM:SS-03:00; empty when unknown. */
export function csvTime(at: number | undefined): string {
  if (at === undefined) return '';
  const t = new Date(at);
  return `${isoLocalDate(t)} ${formatClock(t)}${zoneOffset(t)}`;
}

/** "Dispositivo" or "Bancada" for a failure; empty otherwise. */
export function categoryText(record: TestRecord): string {
  const category = categoryOf(record);
  return category === undefined ? '' : CATEGORY_TEXTS[category];
}

/** The columns of the export: header and cell, one run a row. */
export const CSV_COLUMNS: readonly (readonly [string, (record: TestRecord) => string])[] = [
  ['Início', (r) => csvTime(r.startedAt)],
  ['Fim', (r) => csvTime(r.endedAt)],
  ['DevEUI', (r) => r.devEui],
  ['Modelo', (r) => r.model],
  ['Resultado', (r) => RECORD_VERDICT_TEXTS[recordVerdict(r)] ?? r.outcome],
  ['Motivo', (r) => reasonOf(r)],
  ['Categoria do motivo', (r) => categoryText(r)],
  ['Código do motivo', (r) => r.reasonCode ?? ''],
  ['Estado da falha', (r) => failedStepText(stateFromText(r.failedAtState))],
  ['Resposta do servidor', (r) => r.serverReason ?? ''],
  ['Matrícula', (r) => r.operatorId],
  ['Operador', (r) => r.operatorName],
  ['Modo', (r) => SESSION_MODE_TEXTS[r.sessionMode] ?? r.sessionMode],
  ['Versão do app', (r) => r.appVersion],
  [
    'Versão do procedimento',
    (r) => (r.procedureVersion === undefined ? '' : String(r.procedureVersion)),
  ],
  ['Bancada', (r) => r.stationLabel ?? ''],
  ['Estação', (r) => r.stationId ?? ''],
  ['Dispositivo criado', (r) => csvTime(r.steps.deviceCreated)],
  ['Primeira leitura', (r) => csvTime(r.steps.firstReading)],
  ['Corte confirmado', (r) => csvTime(r.steps.cutConfirmed)],
  ['Religamento confirmado', (r) => csvTime(r.steps.reconnectConfirmed)],
  [READING_LABELS.serial, (r) => r.readings?.serial ?? ''],
  [READING_LABELS.consumption, (r) => r.readings?.consumption ?? ''],
  [READING_LABELS.generation, (r) => r.readings?.generation ?? ''],
  [READING_LABELS.signal, (r) => r.readings?.signal ?? ''],
  ['Reenvios automáticos', (r) => String(r.autoResends)],
  ['ID do dispositivo', (r) => r.deviceId ?? ''],
  ['Remoção do dispositivo', (r) => CLEANUP_TEXTS[r.cleanup.status] ?? r.cleanup.status],
  ['Erro da remoção', (r) => r.cleanup.error ?? ''],
  ['Verificação recomendada', (r) => (r.checkAdvised ? 'Sim' : 'Não')],
  ['ID do registro', (r) => r.id],
];

export const CSV_HEADER = csvLine(CSV_COLUMNS.map(([header]) => header));

/** The lines of some records, one a run. */
export function csvRecords(records: readonly TestRecord[]): string {
  let text = '';
  for (const record of records) text += csvLine(CSV_COLUMNS.map(([, cell]) => cell(record)));
  return text;
}
