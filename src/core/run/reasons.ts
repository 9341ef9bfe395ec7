// Every failure a run can end with, as one table: the operator's Portuguese
// text, a stable code a plant counts by, and whom the failure points at. A
// `device` failure is a verdict on the device; a `bench` failure says nothing
// about it (the network, the platform's servers, the phone, the session).

export type ReasonCategory = 'device' | 'bench';

export interface RunReason {
  /** Lower case words joined by "_"; never renamed once a record carries it. */
  readonly code: string;
  readonly category: ReasonCategory;
  /**
   * The run's own text for it. Two codes may share a text (a registration the
   * server refused and one that got no answer both read "Falha ao criar
   * dispositivo"); a code without a text is given by the run only by its cause.
   */
  readonly text?: string;
}

const REGISTRATION_FAILED_TEXT = 'Falha ao criar dispositivo';

/** The table, in the order of the run's steps. */
export const RUN_REASONS = {
  registrationRefused: {
    code: 'registration_refused',
    category: 'bench',
    text: REGISTRATION_FAILED_TEXT,
  },
  registrationFailed: {
    code: 'registration_failed',
    category: 'bench',
    text: REGISTRATION_FAILED_TEXT,
  },
  firstReadingTimeout: {
    code: 'first_reading_timeout',
    category: 'device',
    text: 'Tempo excedido aguardando primeira leitura',
  },
  noReadingData: {
    code: 'no_reading_data',
    category: 'device',
    text: 'Dispositivo sem dados de leitura',
  },
  cutNotSent: { code: 'cut_not_sent', category: 'bench', text: 'Falha ao enviar comando de corte' },
  cutNotConfirmed: {
    code: 'cut_not_confirmed',
    category: 'device',
    text: 'Sem resposta do dispositivo no corte',
  },
  reconnectNotSent: {
    code: 'reconnect_not_sent',
    category: 'bench',
    text: 'Falha ao enviar comando de religamento',
  },
  reconnectNotConfirmed: {
    code: 'reconnect_not_confirmed',
    category: 'device',
    text: 'Sem resposta do dispositivo no religamento',
  },
  recoveryNotSent: {
    code: 'recovery_not_sent',
    category: 'bench',
    text: 'Falha ao enviar religamento de recuperação',
  },
  recoveryNotConfirmed: {
    code: 'recovery_not_confirmed',
    category: 'device',
    text: 'Sem resposta do dispositivo no religamento de recuperação',
  },
  // Causes the run tells apart from the text it shows (the operator still
  // reads the step's own failure text).
  noConnection: { code: 'no_connection', category: 'bench' },
  sessionExpired: { code: 'session_expired', category: 'bench' },
  platformError: { code: 'platform_error', category: 'bench' },
} as const satisfies Record<string, RunReason>;

export type RunReasonName = keyof typeof RUN_REASONS;
export type RunReasonCode = (typeof RUN_REASONS)[RunReasonName]['code'];

/** A reason the run shows by its own text, as `_fail` takes it. */
export type ShownReason = Extract<(typeof RUN_REASONS)[RunReasonName], { text: string }>;

const ALL: readonly RunReason[] = Object.values(RUN_REASONS);

/** The table's entry of a code; undefined for a code this version does not know. */
export function reasonOfCode(code: string): RunReason | undefined {
  return ALL.find((reason) => reason.code === code);
}

/**
 * The reason of a failure text, for a run that named none (and for records
 * written before codes existed). `refused`: the server gave its own words
 * for a failed registration. Undefined for a text the table does not hold.
 */
export function reasonOfText(text: string, refused: boolean): RunReason | undefined {
  if (text === REGISTRATION_FAILED_TEXT) {
    return refused ? RUN_REASONS.registrationRefused : RUN_REASONS.registrationFailed;
  }
  return ALL.find((reason) => reason.text === text);
}
