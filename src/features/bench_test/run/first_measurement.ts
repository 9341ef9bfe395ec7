// What one devices-API record says about the device's first reading. Pure, so
// every shape a record can take is tested without a run.
import { isJsonObject } from '../../../core/utils/json';

export type FirstMeasurement =
  /** No usable record yet (none, no reading in it, or a value of the wrong type): poll on. */
  | { kind: 'notYet' }
  /** The device reports that a reading is missing. */
  | { kind: 'missing' }
  | {
      kind: 'complete';
      serial: string;
      consumed: string;
      generated: string;
      /** The signal quality as the run log writes it, one decimal. */
      signal: string;
      /** The record's "_id"; undefined when the record has none. */
      recordId: string | undefined;
    };

const NOT_YET: FirstMeasurement = { kind: 'notYet' };
const MISSING: FirstMeasurement = { kind: 'missing' };

/** A text, undefined when absent (null counts as absent), or a wrong-shape marker. */
const WRONG_SHAPE = Symbol('wrongShape');
function optionalText(value: unknown): string | undefined | typeof WRONG_SHAPE {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : WRONG_SHAPE;
}

/** sqi / 10 to one decimal, halves away from zero; integer arithmetic avoids binary fractions. */
export function signalText(sqi: number | undefined): string {
  if (sqi === undefined) return '0.0';
  const tenths = Math.round(Math.abs(sqi));
  const sign = sqi < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/**
 * Reads the first reading from a device record as findDeviceByEui gives it.
 * "sem dados" as serial (any letter case) and "N/D" as a reading (exactly)
 * mean missing; nothing is trimmed.
 */
export function readFirstMeasurement(record: unknown): FirstMeasurement {
  if (!isJsonObject(record)) return NOT_YET;
  const info = record.lastMeasurementInfo;
  if (!isJsonObject(info)) return NOT_YET;
  const measurement = info.measurement;
  if (!isJsonObject(measurement)) return NOT_YET;

  const serial = optionalText(measurement.serial);
  const consumed = optionalText(measurement.leituraConsumida);
  const generated = optionalText(measurement.leituraGerada);
  if (serial === WRONG_SHAPE || consumed === WRONG_SHAPE || generated === WRONG_SHAPE) {
    return NOT_YET;
  }
  if (
    serial === undefined ||
    serial.toLowerCase() === 'sem dados' ||
    consumed === undefined ||
    consumed === 'N/D' ||
    generated === undefined ||
    generated === 'N/D'
  ) {
    return MISSING;
  }

  // A record of the wrong shape is not a reading: the run polls on until its time-out.
  const recordId = optionalText(record._id);
  if (recordId === WRONG_SHAPE) return NOT_YET;
  const sqi = info.sqi ?? undefined;
  if (sqi !== undefined && (typeof sqi !== 'number' || !Number.isFinite(sqi))) return NOT_YET;

  return { kind: 'complete', serial, consumed, generated, signal: signalText(sqi), recordId };
}

/**
 * The readings a record showed when one was missing ("N/D", "Sem Dados"), as
 * texts; an absent one is empty. Kept in the test record beside its failure.
 */
export function readingsSeen(record: unknown): {
  serial: string;
  consumed: string;
  generated: string;
  signal: string;
} {
  const info = isJsonObject(record) ? record.lastMeasurementInfo : undefined;
  const measurement = isJsonObject(info) ? info.measurement : undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const sqi = isJsonObject(info) ? info.sqi : undefined;
  return {
    serial: text(isJsonObject(measurement) ? measurement.serial : undefined),
    consumed: text(isJsonObject(measurement) ? measurement.leituraConsumida : undefined),
    generated: text(isJsonObject(measurement) ? measurement.leituraGerada : undefined),
    signal: typeof sqi === 'number' && Number.isFinite(sqi) ? signalText(sqi) : '',
  };
}
