// One test record per run: what a supervisor finds again after the shift.
// Times are milliseconds since the epoch. No record ever holds the AppKey or
// a password.
import type { RunSteps } from '../run/run_steps';
import type { DeviceCleanup, RunLogLineType, RunReadings, SessionMode } from '../run/run_words';

export type RunOutcome = 'running' | 'approved' | 'failed' | 'cancelled' | 'interrupted';

/** A run log line as the operator saw it last. */
export interface RecordedLogLine {
  readonly at: number;
  readonly text: string;
  readonly type: RunLogLineType;
}

export interface TestRecord {
  id: string;
  devEui: string;
  model: string;
  operatorId: string;
  operatorName: string;
  sessionMode: SessionMode;
  appVersion: string;
  /** The bench slot the run held (1 to 8); absent for a run before the slots. */
  slot?: number;
  startedAt: number;
  endedAt?: number;
  outcome: RunOutcome;
  /** The run's own reason ("Falha ao criar dispositivo", ...). */
  failureReason?: string;
  /** The state the run failed in, in its text form. */
  failedAtState?: string;
  /** The server's own reason for a refused registration, made safe to show. */
  serverReason?: string;
  /** A device may be registered without this record knowing its id. */
  checkAdvised: boolean;
  steps: RunSteps;
  readings?: RunReadings;
  /** Automatic resends of a command during the run. */
  autoResends: number;
  /** The id the registration returned (or the record's own, once read). */
  deviceId?: string;
  cleanup: DeviceCleanup;
}

export type RecordChanges = Partial<Omit<TestRecord, 'id'>>;
