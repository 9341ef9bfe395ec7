// The record as the plant takes it (`contract/plant_record.ts`): the phone's
// record and its run log at one revision, cut to the plant's bounds.
import {
  PLANT_RECORD_FORMAT,
  RECORD_LIMITS,
  type PlantRecord,
} from '../../../contract/plant_record';
import type { PendingUpload } from '../records/outbox';

/**
 * Shortens without any mark that text was lost; text within `max` comes back unchanged. Lengths
 * are counted in UTF-16 units, as `slice` does.
 */
const cut = (text: string, max: number = RECORD_LIMITS.text) => text.slice(0, max);
/**
 * For fields that must show something: an empty text becomes a dash, so the result is never empty.
 */
const named = (text: string) => cut(text, RECORD_LIMITS.shortText) || '—';

/** What is uploaded for `pending`; `stationLabel` is the bench's label now, for a record made before pairing. */
export function plantRecordOf(pending: PendingUpload, stationLabel: string): PlantRecord {
  const { record, log, revision } = pending;
  // Gives an object to spread: an undefined value adds no key at all, instead of a key holding
  // undefined. Only undefined counts as absent, so an empty `failureReason` passes through `&&` as
  // '' and its key stays.
  const optional = <K extends keyof PlantRecord>(key: K, value: PlantRecord[K] | undefined) =>
    value === undefined ? {} : { [key]: value };
  // Gaps in the phone's record are filled here. A missing `endedAt` takes `startedAt`, which makes
  // a run of zero length, and a run still marked 'running' goes up as 'interrupted'. The
  // `stationLabel` argument is used only when the record has none: a kept label of '' does not
  // fall back to it but becomes the dash. The log is cut from the front, so a shorter log is kept
  // whole.
  return {
    format: PLANT_RECORD_FORMAT,
    id: record.id,
    revision,
    stationId: record.stationId ?? '',
    stationLabel: named(record.stationLabel ?? stationLabel),
    devEui: record.devEui.toUpperCase(),
    model: named(record.model),
    operatorId: named(record.operatorId),
    operatorName: named(record.operatorName),
    sessionMode: record.sessionMode,
    appVersion: cut(record.appVersion, 40) || '—',
    procedureVersion: record.procedureVersion ?? 1,
    startedAt: record.startedAt,
    endedAt: record.endedAt ?? record.startedAt,
    outcome: record.outcome === 'running' ? 'interrupted' : record.outcome,
    ...optional('failureReason', record.failureReason && cut(record.failureReason)),
    ...optional('reasonCode', record.reasonCode),
    ...optional('reasonCategory', record.reasonCategory),
    ...optional('failedAtState', record.failedAtState && cut(record.failedAtState)),
    ...optional('serverReason', record.serverReason && cut(record.serverReason)),
    checkAdvised: record.checkAdvised,
    steps: { ...record.steps },
    ...optional(
      'readings',
      record.readings && {
        serial: cut(record.readings.serial, RECORD_LIMITS.shortText),
        consumption: cut(record.readings.consumption, RECORD_LIMITS.shortText),
        generation: cut(record.readings.generation, RECORD_LIMITS.shortText),
        signal: cut(record.readings.signal, RECORD_LIMITS.shortText),
      },
    ),
    autoResends: record.autoResends,
    ...optional('deviceId', record.deviceId && cut(record.deviceId, RECORD_LIMITS.shortText)),
    cleanup: {
      status: record.cleanup.status,
      ...(record.cleanup.error !== undefined ? { error: cut(record.cleanup.error) } : {}),
      ...(record.cleanup.at !== undefined ? { at: record.cleanup.at } : {}),
    },
    // The last lines are the ones that say how the run ended.
    log: log.slice(-RECORD_LIMITS.logLines).map((line) => ({
      at: line.at,
      text: cut(line.text, RECORD_LIMITS.logText),
      type: line.type,
    })),
  };
}
