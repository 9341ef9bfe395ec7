// The test record of a run as a reducer over the run's events: pure, so each
// event's effect on the record is tested as a table.
import type { TestRecord } from '../../core/records/test_record';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import { benchTestStateText } from '../../core/run/bench_test_state';
import { PROCEDURE_VERSION } from '../../core/run/procedure_version';
import { reasonOfCode, reasonOfText, RUN_REASONS } from '../../core/run/reasons';
import type { RunEvent } from '../../core/run/run_event';
import type { RunReadings } from '../../core/run/run_words';

/** Whether the registration request went out and was answered; a cancel in between advises a check. */
export type Registration = 'notSent' | 'inFlight' | 'answered';

/** The record and what the reducer must remember beside it. */
export interface RunRecordState {
  readonly record: TestRecord;
  readonly registration: Registration;
  /** The devices or command API answered 401: a failure then is the session's, not the device's. */
  readonly sessionEnded?: boolean;
  /** The record's readings are those of a record that lacked one: a complete reading replaces them. */
  readonly readingsMissing?: boolean;
}

/** What the reducer takes from outside the event: the time, and how outside text is made safe. */
export interface ApplyContext {
  at: number;
  /** Outside text in a record never carries the AppKey. */
  safe: (text: string) => string;
}

export interface RecordStart {
  id: string;
  qrData: Pick<BenchQrData, 'devEui' | 'model'>;
  appVersion: string;
  startedAt: number;
}

/** The record of a run that has just started, before anyone is known to run it. */
export function startRecord({ id, qrData, appVersion, startedAt }: RecordStart): RunRecordState {
  return {
    record: {
      id,
      devEui: qrData.devEui,
      model: qrData.model,
      operatorId: '',
      operatorName: '',
      sessionMode: 'benchTest',
      appVersion,
      procedureVersion: PROCEDURE_VERSION,
      startedAt,
      outcome: 'running',
      checkAdvised: false,
      steps: {},
      autoResends: 0,
      cleanup: { status: 'none' },
    },
    registration: 'notSent',
  };
}

function safeReadings(readings: RunReadings, safe: (text: string) => string): RunReadings {
  return {
    serial: safe(readings.serial),
    consumption: safe(readings.consumption),
    generation: safe(readings.generation),
    signal: safe(readings.signal),
  };
}

/**
 * The record after one event. The same state comes back when the event
 * changes nothing, so a writer can tell a new revision from none. A verdict,
 * once given, stays: a cancel after it, and its second deletion failing on a
 * device already gone, change nothing.
 */
export function apply(
  state: RunRecordState,
  event: RunEvent,
  context: ApplyContext,
): RunRecordState {
  const { record } = state;
  const { at, safe } = context;
  const running = record.outcome === 'running';
  const change = (changes: Partial<TestRecord>, registration = state.registration) => ({
    ...state,
    record: { ...record, ...changes },
    registration,
  });
  switch (event.type) {
    case 'registering':
      return { ...state, registration: 'inFlight' };
    case 'sessionExpired':
      return running ? { ...state, sessionEnded: true } : state;
    case 'readingMissing':
      // What the device showed stays with its failure; a complete reading is never replaced.
      if (!running || (record.readings !== undefined && !state.readingsMissing)) return state;
      return { ...change({ readings: safeReadings(event.readings, safe) }), readingsMissing: true };
    case 'registered':
      return change(
        {
          deviceId: event.deviceId,
          checkAdvised: false,
          // Owed until the run deletes it; a page that dies leaves it owed.
          cleanup: record.cleanup.status === 'none' ? { status: 'pending' } : record.cleanup,
        },
        'answered',
      );
    case 'registrationFailed':
      // A refusal is most often an earlier leftover of the DevEUI; a lost reply
      // may hide a registration: either way the device is worth a check.
      return change(
        {
          checkAdvised: true,
          ...(running && event.serverReason !== undefined
            ? { serverReason: safe(event.serverReason) }
            : {}),
        },
        'answered',
      );
    case 'reading':
      if (record.readings !== undefined && !state.readingsMissing) return state;
      return {
        ...change({
          readings: safeReadings(event.readings, safe),
          // The record the reading came from names the device from now on, as in the run.
          ...(event.recordId !== undefined ? { deviceId: event.recordId } : {}),
        }),
        readingsMissing: false,
      };
    case 'reached':
      if (record.steps[event.step] !== undefined) return state;
      return change({ steps: { ...record.steps, [event.step]: at } });
    case 'resent':
      return change({ autoResends: record.autoResends + 1 });
    case 'verdict': {
      if (!running) return state;
      const procedure =
        event.procedureVersion !== undefined ? { procedureVersion: event.procedureVersion } : {};
      if (event.outcome === 'approved') {
        return change({ outcome: 'approved', endedAt: at, ...procedure });
      }
      // A run that names no code is read by its text, as records of before codes are.
      // Whatever step it failed in, a run whose session the platform ended says nothing of the device.
      const reason = state.sessionEnded
        ? RUN_REASONS.sessionExpired
        : event.reasonCode !== undefined
          ? reasonOfCode(event.reasonCode)
          : event.reason !== undefined
            ? reasonOfText(event.reason, record.serverReason !== undefined)
            : undefined;
      return change({
        outcome: 'failed',
        endedAt: at,
        failureReason: event.reason,
        ...(reason !== undefined
          ? { reasonCode: reason.code, reasonCategory: reason.category }
          : {}),
        ...procedure,
        ...(event.failedAtState !== undefined
          ? { failedAtState: benchTestStateText(event.failedAtState) }
          : {}),
      });
    }
    case 'cancelled':
      if (!running || event.afterVerdict) return state;
      return change({
        outcome: 'cancelled',
        endedAt: at,
        // A registration without its reply yet may still leave a device.
        ...(state.registration === 'inFlight' ? { checkAdvised: true } : {}),
      });
    case 'cleanup': {
      const { result } = event;
      if (result.status === 'failed') {
        // A repeat after the verdict failing, or any failure after the device went, says nothing new.
        if (event.afterVerdict || record.cleanup.status === 'deleted') return state;
        return change({
          deviceId: event.deviceId,
          cleanup: { status: 'failed', error: safe(result.error), at },
        });
      }
      // A repeat that finds the device gone as the record already says is no news either.
      if (event.afterVerdict && record.cleanup.status === 'deleted') return state;
      return change({ deviceId: event.deviceId, cleanup: { status: 'deleted', at } });
    }
    case 'line':
    case 'state':
    case 'disposed':
    case 'settled':
      return state;
  }
}
