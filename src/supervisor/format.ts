// Numbers, dates and spans as a Brazilian reader writes them, dates in the
// plant's time zone.

const integers = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const decimals = new Intl.NumberFormat('pt-BR', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** 12345 → "12.345". */
export function formatInteger(value: number): string {
  return integers.format(value);
}

/** 12.34 → "12,3". */
export function formatDecimal(value: number): string {
  return decimals.format(value);
}

/** A share of 0..1 as "95,2%"; "—" when there is nothing to divide. */
export function formatShare(share: number | null | undefined): string {
  if (share === null || share === undefined || !Number.isFinite(share)) return '—';
  return `${decimals.format(share * 100)}%`;
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormat(key: string, timeZone: string, options: Intl.DateTimeFormatOptions) {
  const id = `${key}|${timeZone}`;
  let format = dateTimeFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat('pt-BR', { timeZone, ...options });
    dateTimeFormats.set(id, format);
  }
  return format;
}

/** "21/12/2026 05:22:40". */
export function formatDateTime(instant: number, timeZone: string): string {
  return dateTimeFormat('dt', timeZone, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
    .format(instant)
    .replace(',', '');
}

/** "21/12". */
export function formatDay(instant: number, timeZone: string): string {
  return dateTimeFormat('d', timeZone, { day: '2-digit', month: '2-digit' }).format(instant);
}

/** "05:00". */
export function formatHour(instant: number, timeZone: string): string {
  return dateTimeFormat('h', timeZone, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

/** A span as "42 s", "3 min 05 s", "1 h 03 min"; "—" when unknown. */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return '—';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** How long ago, roughly: "agora", "40 s", "12 min", "3 h", "2 d". */
export function formatAge(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 5) return 'agora';
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} d`;
}

export interface ContactText {
  text: string;
  /** Past the limit: drawn in the warning colour. */
  late: boolean;
}

/** A station's last contact, told as a supervisor reads it on its tile. */
export function contactText(
  lastContactAt: number | null,
  now: number,
  limitMs: number,
): ContactText {
  if (lastContactAt === null) return { text: 'nunca conectada', late: true };
  const age = now - lastContactAt;
  if (age > limitMs) return { text: `sem contato há ${formatAge(age)}`, late: true };
  const ago = formatAge(age);
  return { text: ago === 'agora' ? 'contato agora' : `contato há ${ago}`, late: false };
}

export const OUTCOME_LABELS: Record<string, string> = {
  approved: 'Aprovado',
  failed: 'Reprovado',
  cancelled: 'Cancelado',
  interrupted: 'Interrompido',
};

export function outcomeLabel(outcome: string): string {
  return OUTCOME_LABELS[outcome] ?? outcome;
}

/** A reason code as words: "cut_not_confirmed" → "cut not confirmed"; none → "sem código". */
export function reasonLabel(code: string | null | undefined, category?: string | null): string {
  const words = code ? code.replace(/_/g, ' ') : 'sem código';
  return category === 'bench' ? `${words} (bancada)` : words;
}
