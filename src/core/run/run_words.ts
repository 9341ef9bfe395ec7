// The run's own words that more than one reader needs: the kinds of a run log
// line, the readings and their labels, the session mode and its names, and
// what became of the device a run registered.

/** The kind of a run log line. */
export enum BenchLogType {
  info = 'info',
  start = 'start',
  success = 'success',
  error = 'error',
}

/** A kind as stored and drawn: the member's text. */
export type RunLogLineType = `${BenchLogType}`;

// ---- the first reading ----

/** The first reading as the run log showed it. */
export interface RunReadings {
  serial: string;
  consumption: string;
  generation: string;
  signal: string;
}

/** Each reading's label: the run log line begins with it and ": ", the history and the CSV show it. */
export const READING_LABELS: Readonly<Record<keyof RunReadings, string>> = {
  serial: 'Serial Medidor',
  consumption: 'Leitura Consumo',
  generation: 'Leitura Geração',
  signal: 'Sinal',
};

export const READING_KEYS: readonly (keyof RunReadings)[] = [
  'serial',
  'consumption',
  'generation',
  'signal',
];

/** The run log line of one reading. */
export function readingLine(key: keyof RunReadings, value: string): string {
  return `${READING_LABELS[key]}: ${value}`;
}

// ---- the session mode ----

/** The role chosen at sign-in. */
export type SessionMode = 'benchTest' | 'repair';

/** The session value ("session_uc") is 1 for the repair role, anything else is a bench test. */
export function sessionModeOf(sessionUc: number): SessionMode {
  return sessionUc === 1 ? 'repair' : 'benchTest';
}

/** The mode's name on the login's role list, the home screen's badge and in the history. */
export const SESSION_MODE_TEXTS: Readonly<Record<SessionMode, string>> = {
  benchTest: 'Testes de Bancada',
  repair: 'Reparo de Dispositivos',
};

/** The bench test screen's title in each mode. */
export const RUN_SCREEN_TITLES: Readonly<Record<SessionMode, string>> = {
  benchTest: 'Teste de Bancada',
  repair: 'Reparo de Dispositivo',
};

// ---- the device's clean-up ----

/**
 * What became of the device the run registered: `none` when it registered
 * none, `pending` while a deletion is owed, `failed` when the last try failed
 * (tried again later).
 */
export type CleanupStatus = 'none' | 'pending' | 'deleted' | 'failed';

export interface DeviceCleanup {
  status: CleanupStatus;
  /** The last deletion error, for `failed`. */
  error?: string;
  at?: number;
}

/** The clean-up's words, one spelling for the history and the CSV. */
export const CLEANUP_TEXTS: Readonly<Record<CleanupStatus, string>> = {
  none: 'Nenhum dispositivo a remover',
  pending: 'Pendente',
  deleted: 'Removido',
  failed: 'Falhou',
};
