// What a run says happens, in the order it happens. The bench test screen,
// the test record and the soaks all learn the run from these events alone.
import type { BenchLogEntry } from './bench_log_store';
import type { BenchTestState } from './bench_test_state';
import type { RunReasonCode } from './reasons';
import type { RunStepKey } from './run_steps';
import type { RunReadings } from './run_words';

/** How one deletion of the registered device went. */
export type CleanupResult = { status: 'deleted' } | { status: 'failed'; error: string };

export type RunEvent =
  /** A run log line added at `index`, or (`replaced`) rewritten in place there. */
  | { type: 'line'; index: number; entry: BenchLogEntry; replaced: boolean }
  | { type: 'state'; state: BenchTestState }
  /** The registration request is about to go out. */
  | { type: 'registering' }
  /** The devices API answered the registration with this id (also one that came back after a stop). */
  | { type: 'registered'; deviceId: string }
  /** The registration failed; `serverReason` is the server's own words, made one line, when it gave some. */
  | { type: 'registrationFailed'; serverReason: string | undefined }
  /** A complete first reading, as the run log shows it, and the record's "_id" it came from. */
  | { type: 'reading'; readings: RunReadings; recordId: string | undefined }
  /** A record whose reading is missing ("N/D", "Sem Dados"), with the readings as it showed them. */
  | { type: 'readingMissing'; readings: RunReadings }
  | { type: 'reached'; step: RunStepKey }
  /** The devices or command API answered 401: the operator's session is over (once a run). */
  | { type: 'sessionExpired' }
  /** The countdown asked the command API to resend. */
  | { type: 'resent' }
  | {
      type: 'verdict';
      outcome: 'approved' | 'failed';
      /** The run's reason, for `failed`. */
      reason: string | undefined;
      /** The state the run failed in, for `failed`. */
      failedAtState: BenchTestState | undefined;
      /** The reason's stable code (`RUN_REASONS`), for `failed`. */
      reasonCode?: RunReasonCode;
      /** The procedure the run followed (`PROCEDURE_VERSION`). */
      procedureVersion?: number;
    }
  /** "Cancelar": `afterVerdict` when the run had already ended, so no new outcome. */
  | { type: 'cancelled'; afterVerdict: boolean }
  /** One deletion of the registered device; `afterVerdict` for the cancel's repeat after a verdict. */
  | { type: 'cleanup'; deviceId: string; result: CleanupResult; afterVerdict: boolean }
  /** The owner let go of the run: no step carries on; calls in flight may still answer. */
  | { type: 'disposed' }
  /** Disposed, and nothing of the run is in flight any more; nothing follows. */
  | { type: 'settled' };

export type RunEventType = RunEvent['type'];
