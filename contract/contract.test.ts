// What the phone and the plant agree on: the record's schema and its type
// name the same fields (the type checks fail the typecheck on a drift), a
// record the phone can build passes the schema as the plant applies it, and
// the pairing QR text reads back as written and never as a device's code.
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical_json';
import {
  encodePairing,
  normalizePairingCode,
  parsePairing,
  uploadAction,
  uploadRequest,
} from './pairing';
import { PLANT_RECORD_SCHEMA, type PlantRecord } from './plant_record';

type Keys = keyof PlantRecord;
type SchemaKeys = keyof typeof PLANT_RECORD_SCHEMA.properties;
/**
 * The -? keeps the optional marks from adding undefined to the result, while PlantRecord[K] still
 * shows them, so an optional field maps to never and drops out of the union: id stays 'id', slot
 * disappears.
 */
type RequiredKeys = { [K in Keys]-?: undefined extends PlantRecord[K] ? never : K }[Keys];
/**
 * Gives a union of field names only because the schema is declared as const; a plain array would
 * widen this to string.
 */
type SchemaRequired = (typeof PLANT_RECORD_SCHEMA.required)[number];
/**
 * Excludes in both directions, since one alone would miss names found only on the other side: 'a'
 * | 'b' against 'a' leaves 'b' in the first slot and gives false.
 */
type Same<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
/**
 * When the names differ the annotation becomes false, and assigning true to it no longer compiles.
 */
const sameFields: Same<Keys, SchemaKeys> = true;
const sameRequired: Same<RequiredKeys, SchemaRequired> = true;

/**
 * Must fill the optional fields too: the key comparison with the schema, the required-only record
 * and the refusal cases are all derived from this one.
 */
const FULL: PlantRecord = {
  format: 1,
  id: '0b7c8f0e-2a4b-4c1d-9e3f-123456789abc',
  revision: 2,
  stationId: '5d0a1e2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b',
  stationLabel: 'Bancada 3',
  devEui: '70B3D5E75E001234',
  model: 'MED-100',
  operatorId: '1001',
  operatorName: 'Ana Souza',
  sessionMode: 'repair',
  appVersion: '1.1.0',
  procedureVersion: 3,
  startedAt: 1_772_452_800_000,
  endedAt: 1_772_452_860_000,
  outcome: 'failed',
  failureReason: 'Corte não confirmado',
  reasonCode: 'cut_not_confirmed',
  reasonCategory: 'device',
  failedAtState: 'Aguardando confirmação do corte',
  serverReason: 'sem resposta',
  checkAdvised: true,
  steps: { deviceCreated: 1, firstReading: 2, cutConfirmed: 3, reconnectConfirmed: 4 },
  readings: { serial: '123', consumption: '1,5 kWh', generation: '0 kWh', signal: '-80 dBm' },
  autoResends: 1,
  deviceId: 'dev-1',
  slot: 2,
  cleanup: { status: 'failed', error: 'tempo esgotado', at: 5 },
  log: [{ at: 1, text: 'Início', type: 'start' }],
};

// The plant validates bodies so: unknown fields refused, no type coercion.
const validate = new Ajv({ removeAdditional: false, coerceTypes: false, strict: false }).compile(
  PLANT_RECORD_SCHEMA,
);

describe('the uploaded record', () => {
  it('names the same fields in schema and type', () => {
    expect([sameFields, sameRequired]).toEqual([true, true]);
    // Compares at run time as well, which catches an optional field left out of FULL, something
    // the compiler accepts.
    expect(Object.keys(PLANT_RECORD_SCHEMA.properties).sort()).toEqual(Object.keys(FULL).sort());
  });

  it('takes a record with every field, and one with only the required ones', () => {
    // The validator keeps the errors of its latest call, so they are read in the second argument,
    // after the call in the first has run.
    expect(validate(FULL), JSON.stringify(validate.errors)).toBe(true);
    // Keeps the 20 required fields and drops the 8 optional ones. The outcome stays 'failed'
    // without a reason, which the schema accepts because it does not tie the two together.
    const minimal = Object.fromEntries(
      Object.entries(FULL).filter(([key]) =>
        (PLANT_RECORD_SCHEMA.required as readonly string[]).includes(key),
      ),
    );
    expect(validate(minimal), JSON.stringify(validate.errors)).toBe(true);
  });

  // Each case changes one thing in a record that passes, so the refusal can only come from that
  // change.
  it.each([
    ['an unknown field', { ...FULL, extra: true }],
    ['an unknown step', { ...FULL, steps: { ...FULL.steps, other: 1 } }],
    ['a running run', { ...FULL, outcome: 'running' }],
    ['a DevEUI in lower case', { ...FULL, devEui: '70b3d5e75e001234' }],
    ['a reason code with spaces', { ...FULL, reasonCode: 'Corte não confirmado' }],
    ['another category', { ...FULL, reasonCategory: 'network' }],
    ['revision 0', { ...FULL, revision: 0 }],
    ['a time as text', { ...FULL, startedAt: '1772452800000' }],
    ['a run id not a UUID', { ...FULL, id: 'run-1' }],
  ])('refuses %s', (_name, record) => {
    expect(validate(record)).toBe(false);
  });

  it('has one canonical form whatever the order of the keys', () => {
    // Only the top-level keys are reversed here; the literal below covers objects nested in
    // arrays, whose elements keep their order.
    const reversed = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(FULL).reverse())));
    expect(canonicalJson(reversed)).toBe(canonicalJson(FULL));
    expect(canonicalJson({ b: [1, { d: 1, c: 2 }], a: 'x' })).toBe(
      '{"a":"x","b":[1,{"c":2,"d":1}]}',
    );
  });
});

describe('the pairing QR text', () => {
  it('reads back the address and the code it was written with', () => {
    // Both values are already in normalized form, as parsePairing normalizes what it reads: a
    // trailing slash or a lower case code would not come back equal.
    const payload = { plantUrl: 'https://plant.example:8443/plant', code: 'ABCD-EFGH' };
    expect(parsePairing(encodePairing(payload))).toEqual(payload);
  });

  // In order: no prefix, a scheme other than http(s), credentials in the address, a 0 outside the
  // code alphabet, and no "?" after the prefix.
  it.each([
    '70B3D5E75E001234',
    'veron-plant:?url=javascript:alert(1)&code=ABCD-EFGH',
    'veron-plant:?url=https://user:pw@plant.example&code=ABCD-EFGH',
    'veron-plant:?url=https://plant.example&code=ABCD-EFG0',
    'veron-plant:https://plant.example',
  ])('is not read from %s', (text) => {
    expect(parsePairing(text)).toBeUndefined();
  });

  // Case, spaces and the dash are dropped before the length is checked, so "ABCD-EFG" counts as
  // seven characters and fails, while "ABCD-EFG1" has eight but 1 is not in the alphabet.
  it.each([
    ['abcd-efgh', 'ABCD-EFGH'],
    ['ABCDEFGH', 'ABCD-EFGH'],
    [' abcd efgh ', 'ABCD-EFGH'],
    ['ABCD-EFG', undefined],
    ['ABCD-EFG1', undefined],
  ])('normalizes the typed code %j', (typed, code) => {
    expect(normalizePairingCode(typed)).toBe(code);
  });
});

describe('an upload', () => {
  it('is a PUT of the record keyed by its run id', () => {
    const { url, init } = uploadRequest('https://plant.example/plant', 'vst_token', FULL);
    expect(url).toBe(`https://plant.example/plant/v1/runs/${FULL.id}`);
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer vst_token',
      'Idempotency-Key': FULL.id,
    });
    // Parsed before comparing, so the order of keys in the body does not matter.
    expect(JSON.parse(init.body)).toEqual(FULL);
  });

  // 401 and 409 are picked out before the general 4xx rule, which would otherwise make them
  // refused.
  it.each([
    [201, 'done'],
    [200, 'done'],
    [401, 'disconnected'],
    [409, 'retry'],
    [429, 'retry'],
    [503, 'retry'],
    [500, 'retry'],
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
    [422, 'refused'],
  ])('answered %i is %s', (status, action) => {
    expect(uploadAction(status)).toBe(action);
  });
});
