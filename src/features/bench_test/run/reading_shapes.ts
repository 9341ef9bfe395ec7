// The shapes a devices-list reply can give a device's reading, and what the
// run makes of each: one table for the reading's own test and the run's.
import { ABSENT, deviceRecord } from './device_record_fixture';
import type { FirstMeasurement } from './first_measurement';

/**
 * Expected where the list gave no record to read, or one with a field of the wrong type. A
 * wrong-typed reading outranks a missing one: serial 5 beside consumption 'N/D' is paired with
 * this value, not with MISSING. An infinite sqi counts as unusable too, although it is a number.
 */
const NOT_YET: FirstMeasurement = { kind: 'notYet' };
/**
 * Expected where a reading is absent or holds its "no data" text. The rows fix how that text is
 * matched: "sem dados" in differing letter case counts for the serial, but a leading space or a
 * doubled one makes it an ordinary serial; 'N/D' counts only in capitals and without a leading
 * space. A missing reading outranks a wrong type in _id or sqi: generation 'N/D' with sqi 'x' and
 * _id 42 belongs here, while those wrong types beside good readings give NOT_YET.
 */
const MISSING: FirstMeasurement = { kind: 'missing' };

/** The reading of deviceRecord(), changed by the patch. */
function complete(
  patch: Partial<Extract<FirstMeasurement, { kind: 'complete' }>> = {},
): FirstMeasurement {
  // These defaults must agree with what deviceRecord() holds, as the full-record row pairs the two
  // unpatched. The patch is spread last, so even an explicit undefined wins: `recordId: undefined`
  // replaces 'rec-1'. The signal rows fit sqi rounded to a whole number, halves away from zero,
  // then divided by ten with one decimal: 123.5 becomes 124 and '12.4', 123.45 becomes 123 and
  // '12.3', -12.5 becomes -13 and '-1.3'. -0.4 gives '0.0' without a minus sign, the same as an
  // absent or null sqi.
  return {
    kind: 'complete',
    serial: 'MED-001',
    consumed: '0001234',
    generated: '0000056',
    signal: '12.3',
    recordId: 'rec-1',
    ...patch,
  };
}

/** [case, what the list gave for the device, the reading it holds]. */
export const READING_SHAPES: readonly [string, unknown, FirstMeasurement][] = [
  // no usable record yet: the run polls on
  ['no list was had', null, NOT_YET],
  ['the list lacks the device', {}, NOT_YET],
  ['a list instead of a record', [deviceRecord()], NOT_YET],
  ['a text instead of a record', 'rec-1', NOT_YET],
  ['no lastMeasurementInfo', deviceRecord({}, {}, { lastMeasurementInfo: ABSENT }), NOT_YET],
  ['lastMeasurementInfo null', deviceRecord({}, {}, { lastMeasurementInfo: null }), NOT_YET],
  ['no measurement', deviceRecord({}, { measurement: ABSENT }), NOT_YET],
  ['measurement null', deviceRecord({}, { measurement: null }), NOT_YET],
  ['measurement a text', deviceRecord({}, { measurement: 'MED-001' }), NOT_YET],
  ['serial a number', deviceRecord({ serial: 5 }), NOT_YET],
  ['consumption a number', deviceRecord({ leituraConsumida: 1234 }), NOT_YET],
  ['generation a boolean', deviceRecord({ leituraGerada: true }), NOT_YET],
  ['generation a list', deviceRecord({ leituraGerada: ['1'] }), NOT_YET],
  [
    'a wrong-typed reading beside a missing one',
    deviceRecord({ serial: 5, leituraConsumida: 'N/D' }),
    NOT_YET,
  ],
  ['_id a number', deviceRecord({}, {}, { _id: 42 }), NOT_YET],
  ['sqi a text', deviceRecord({}, { sqi: '123' }), NOT_YET],
  ['sqi an object', deviceRecord({}, { sqi: { value: 1 } }), NOT_YET],
  ['sqi not finite', deviceRecord({}, { sqi: Number.POSITIVE_INFINITY }), NOT_YET],

  // a reading missing
  ['serial "SEM DADOS"', deviceRecord({ serial: 'SEM DADOS' }), MISSING],
  ['serial "Sem Dados"', deviceRecord({ serial: 'Sem Dados' }), MISSING],
  ['serial "sem dados"', deviceRecord({ serial: 'sem dados' }), MISSING],
  ['serial absent', deviceRecord({ serial: ABSENT }), MISSING],
  ['serial null', deviceRecord({ serial: null }), MISSING],
  ['consumption "N/D"', deviceRecord({ leituraConsumida: 'N/D' }), MISSING],
  ['consumption absent', deviceRecord({ leituraConsumida: ABSENT }), MISSING],
  ['generation "N/D"', deviceRecord({ leituraGerada: 'N/D' }), MISSING],
  ['generation absent', deviceRecord({ leituraGerada: ABSENT }), MISSING],
  [
    'a missing reading in a record whose _id and sqi have the wrong type',
    deviceRecord({ leituraGerada: 'N/D' }, { sqi: 'x' }, { _id: 42 }),
    MISSING,
  ],

  // a complete reading
  ['a full record', deviceRecord(), complete()],
  [
    'serial " sem dados" (not trimmed)',
    deviceRecord({ serial: ' sem dados' }),
    complete({ serial: ' sem dados' }),
  ],
  [
    'serial "sem  dados" (two spaces)',
    deviceRecord({ serial: 'sem  dados' }),
    complete({ serial: 'sem  dados' }),
  ],
  [
    'consumption "n/d" and an empty generation',
    deviceRecord({ leituraConsumida: 'n/d', leituraGerada: '' }),
    complete({ consumed: 'n/d', generated: '' }),
  ],
  ['generation " N/D"', deviceRecord({ leituraGerada: ' N/D' }), complete({ generated: ' N/D' })],
  ['no _id', deviceRecord({}, {}, { _id: ABSENT }), complete({ recordId: undefined })],
  ['_id null', deviceRecord({}, {}, { _id: null }), complete({ recordId: undefined })],
  ['_id empty', deviceRecord({}, {}, { _id: '' }), complete({ recordId: '' })],
  ['sqi 7', deviceRecord({}, { sqi: 7 }), complete({ signal: '0.7' })],
  ['sqi 120', deviceRecord({}, { sqi: 120 }), complete({ signal: '12.0' })],
  ['sqi 0', deviceRecord({}, { sqi: 0 }), complete({ signal: '0.0' })],
  ['sqi absent', deviceRecord({}, { sqi: ABSENT }), complete({ signal: '0.0' })],
  ['sqi null', deviceRecord({}, { sqi: null }), complete({ signal: '0.0' })],
  ['sqi 123.5 (half up)', deviceRecord({}, { sqi: 123.5 }), complete({ signal: '12.4' })],
  ['sqi 12.5', deviceRecord({}, { sqi: 12.5 }), complete({ signal: '1.3' })],
  ['sqi 123.45', deviceRecord({}, { sqi: 123.45 }), complete({ signal: '12.3' })],
  ['sqi -123', deviceRecord({}, { sqi: -123 }), complete({ signal: '-12.3' })],
  ['sqi -12.5 (away from zero)', deviceRecord({}, { sqi: -12.5 }), complete({ signal: '-1.3' })],
  ['sqi -0.4', deviceRecord({}, { sqi: -0.4 }), complete({ signal: '0.0' })],
];
