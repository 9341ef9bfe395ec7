// One test record per run: what a supervisor finds again after the shift.
// Times are milliseconds since the epoch. No record ever holds the AppKey or
// a password.

export type RunOutcome = 'running' | 'approved' | 'failed' | 'cancelled' | 'interrupted';

/** The role chosen at sign-in. */
export type SessionMode = 'benchTest' | 'repair';

/**
 * What became of the device the run registered: `none` when it registered
 * none, `pending` while a deletion is owed, `failed` when the last try failed
 * (tried again later).
 */
export type CleanupStatus = 'none' | 'pending' | 'deleted' | 'failed';

export type RecordedLogType = 'info' | 'start' | 'success' | 'error';

/** A run log line as the operator saw it last. */
export interface RecordedLogLine {
  readonly at: number;
  readonly text: string;
  readonly type: RecordedLogType;
}

/** When each step of the run was reached. */
export interface RunSteps {
  deviceCreated?: number;
  firstReading?: number;
  cutConfirmed?: number;
  reconnectConfirmed?: number;
}

/** The first reading as the run log showed it. */
export interface RunReadings {
  serial: string;
  consumption: string;
  generation: string;
  signal: string;
}

export interface DeviceCleanup {
  status: CleanupStatus;
  /** The last deletion error, for `failed`. */
  error?: string;
  at?: number;
}

export interface TestRecord {
  id: string;
  devEui: string;
  model: string;
  operatorId: string;
  operatorName: string;
  sessionMode: SessionMode;
  appVersion: string;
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
