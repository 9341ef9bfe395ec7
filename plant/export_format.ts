// A period's runs as a file a spreadsheet opens: CSV in UTF-8 with a BOM (so
// accents survive Excel), ";" between cells as a Brazilian spreadsheet reads
// them, local times of the plant, and no cell a spreadsheet could run as a
// formula. JSON keeps the whole records.
import type { RunSummary } from '../contract/plant_reads';

export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';

/** A text cell: quoted when needed; one that starts like a formula gets a leading "'". */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(CSV_SEPARATOR)}\r\n`;
}

const OUTCOMES: Record<string, string> = {
  approved: 'Aprovado',
  failed: 'Reprovado',
  cancelled: 'Cancelado',
  interrupted: 'Interrompido',
};

export const CSV_HEADER = csvLine([
  'Início',
  'Fim',
  'Duração (s)',
  'DevEUI',
  'Bancada',
  'Operador',
  'Matrícula',
  'Modelo',
  'Resultado',
  'Código do motivo',
  'Origem da falha',
  'Motivo',
  'Modo',
  'Cadastro do dispositivo',
  'Posição',
  'Versão do app',
  'Versão do procedimento',
  'Revisão',
  'Id do teste',
  'Início (UTC)',
]);

/** "2026-12-21 05:22:40" in the plant's zone: a date a spreadsheet reads as one. */
export function localTimestamp(instant: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export function csvRow(run: RunSummary, timeZone: string): string {
  return csvLine([
    localTimestamp(run.startedAt, timeZone),
    localTimestamp(run.endedAt, timeZone),
    Math.round((run.endedAt - run.startedAt) / 1000),
    run.devEui,
    run.stationLabel,
    run.operatorName,
    run.operatorId,
    run.model,
    OUTCOMES[run.outcome] ?? run.outcome,
    run.reasonCode,
    run.reasonCategory === 'bench'
      ? 'bancada'
      : run.reasonCategory === 'device'
        ? 'dispositivo'
        : null,
    run.failureReason,
    run.sessionMode,
    run.deviceCleanup,
    run.slot,
    run.appVersion,
    run.procedureVersion,
    run.revision,
    run.id,
    new Date(run.startedAt).toISOString(),
  ]);
}
