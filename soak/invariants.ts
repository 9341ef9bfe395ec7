// What every run must keep, written down apart from the controller: the soak's
// own copy of the failure texts and of the bounds the time-outs allow, so a
// change in the controller cannot move the yardstick with it.
import { BenchTestState as S } from '../src/core/run/bench_test_state';
import { MAX_REPLY_MS } from './fault_service';

export const INVARIANTS = {
  evidence: 'approval only with its evidence',
  bound: 'a run ends within the bounds of its time-outs',
  deleted: 'the registered id is deleted when it must be',
  nothingElse: 'nothing else is ever deleted',
  quiet: 'nothing after the end but that deletion',
  timers: 'no timer survives dispose',
  overlap: 'no two polls overlap',
  reason: "the failure reason is one of the system's texts",
} as const;

export type Invariant = keyof typeof INVARIANTS;

/** The relay model, compared as stored. */
export const RELAY_MODEL = 'ZT-RLX';

/** Each failure text of the system and the state in which a run fails with it. */
export const FAILURE_STATES: Readonly<Record<string, S>> = {
  'Falha ao criar dispositivo': S.creatingDevice,
  'Tempo excedido aguardando primeira leitura': S.waitingFirstMeasurement,
  'Dispositivo sem dados de leitura': S.waitingFirstMeasurement,
  'Falha ao enviar comando de corte': S.sendingPowerCut,
  'Falha ao enviar comando de religamento': S.sendingPowerReconnect,
  'Falha ao enviar religamento de recuperação': S.sendingRecoveryReconnect,
  'Sem resposta do dispositivo no corte': S.waitingPowerCutConfirmation,
  'Sem resposta do dispositivo no religamento': S.waitingPowerReconnectConfirmation,
  'Sem resposta do dispositivo no religamento de recuperação':
    S.waitingRecoveryReconnectConfirmation,
};

/** The soak's own copy of the run's timings; one test compares it with the run's table. */
export const ORACLE_TIMINGS = {
  pollPeriodMs: 3000,
  firstMeasurementLimitMs: 180_000,
  confirmationLimitMs: 60_000,
  readingPauseMs: 5000,
  commandPauseMs: 800,
  confirmedPauseMs: 1200,
} as const;

const {
  pollPeriodMs: POLL_MS,
  firstMeasurementLimitMs: FIRST_READING_LIMIT_MS,
  confirmationLimitMs: CONFIRMATION_LIMIT_MS,
  readingPauseMs: READING_PAUSE_MS,
  commandPauseMs: COMMAND_PAUSE_MS,
  confirmedPauseMs: CONFIRMED_PAUSE_MS,
} = ORACLE_TIMINGS;
// A wait fails at the first tick past its limit; a reply in flight then does
// not hold it up. A reading or a confirmation found before that adds its pause.
const WAIT_FOR_READING = FIRST_READING_LIMIT_MS + POLL_MS + READING_PAUSE_MS;
const WAIT_FOR_CONFIRMATION = CONFIRMATION_LIMIT_MS + POLL_MS + CONFIRMED_PAUSE_MS;
const SEND_COMMAND = COMMAND_PAUSE_MS + MAX_REPLY_MS + COMMAND_PAUSE_MS;

/** The longest a run may stay in each state it passes through. */
export const PHASE_LIMITS: Readonly<Partial<Record<S, number>>> = {
  [S.creatingDevice]: MAX_REPLY_MS,
  [S.waitingFirstMeasurement]: WAIT_FOR_READING,
  [S.sendingPowerCut]: SEND_COMMAND,
  [S.waitingPowerCutConfirmation]: WAIT_FOR_CONFIRMATION,
  [S.sendingPowerReconnect]: SEND_COMMAND,
  [S.waitingPowerReconnectConfirmation]: WAIT_FOR_CONFIRMATION,
  [S.sendingRecoveryReconnect]: MAX_REPLY_MS + COMMAND_PAUSE_MS,
  [S.waitingRecoveryReconnectConfirmation]: WAIT_FOR_CONFIRMATION,
};

/**
 * The longest road a run can take: registration, a reading found missing, the
 * recovery, the reading again, the power cut and the reconnect, each state as
 * long as its limit allows.
 */
export const LONGEST_RUN_MS = [
  S.creatingDevice,
  S.waitingFirstMeasurement,
  S.sendingRecoveryReconnect,
  S.waitingRecoveryReconnectConfirmation,
  S.waitingFirstMeasurement,
  S.sendingPowerCut,
  S.waitingPowerCutConfirmation,
  S.sendingPowerReconnect,
  S.waitingPowerReconnectConfirmation,
].reduce((sum, state) => sum + (PHASE_LIMITS[state] ?? 0), 0);
