// Device records as the devices API gives them, for the tests of a run.
import type { JsonObject } from '../../../core/utils/json';

/** Marks a member that a patch removes. */
export const ABSENT = Symbol('absent');
export type Patch = Record<string, unknown>;

function apply(target: JsonObject, patch: Patch): JsonObject {
  const out = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    if (value === ABSENT) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** A device record with a complete reading, changed by the patches. */
export function deviceRecord(
  measurement: Patch = {},
  info: Patch = {},
  top: Patch = {},
): JsonObject {
  const m = apply(
    { serial: 'MED-001', leituraConsumida: '0001234', leituraGerada: '0000056' },
    measurement,
  );
  const i = apply({ sqi: 123, measurement: m }, info);
  return apply({ _id: 'rec-1', deviceEUI: '70B3D57ED0001234', lastMeasurementInfo: i }, top);
}
