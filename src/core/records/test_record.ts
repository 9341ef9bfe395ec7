// One test record per run: what a supervisor finds again after the shift.
// Times are milliseconds since the epoch. No record ever holds the AppKey or
// a password.
import type { ReasonCategory } from '../run/reasons';
import type { RunSteps } from '../run/run_steps';
import type { DeviceCleanup, RunLogLineType, RunReadings, SessionMode } from '../run/run_words';

/** Where a record's upload to the plant stands, as the history shows it. */
export type UploadStatus =
  { state: 'waiting' } | { state: 'sent'; revision: number } | { state: 'refused'; reason: string };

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
  /** The bench test procedure the run followed; absent on records older than it. */
  procedureVersion?: number;
  /** The phone install's id; absent on records older than it. */
  stationId?: string;
  /** The bench's label, when the phone was connected to a plant. */
  stationLabel?: string;
  /** The bench slot the run held (1 to 8); absent for a run before the slots. */
  slot?: number;
  startedAt: number;
  endedAt?: number;
  outcome: RunOutcome;
  /** The run's own reason ("Falha ao criar dispositivo", ...). */
  failureReason?: string;
  /** The reason's stable code (`RUN_REASONS`); absent when unknown. */
  reasonCode?: string;
  reasonCategory?: ReasonCategory;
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
  /** Goes up by one each time the record changes once final; the plant keeps the highest. */
  revision?: number;
  /** Where its upload to the plant stands; absent for a record never queued. */
  upload?: UploadStatus;
}

export type RecordChanges = Partial<Omit<TestRecord, 'id'>>;
