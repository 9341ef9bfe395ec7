// The soak's plant check on the real service: a record the plant holds as the
// phone does passes; one it lacks, or holds otherwise, is a violation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { uploadRequest } from '../../contract/pairing';
import type { StoredRecord } from '../../e2e/support/records';
import { plantRecordOf } from '../../src/core/plant/plant_record_of';
import type { TestRecord } from '../../src/core/records/test_record';
import { SoakPlant } from './plant';

/**
 * Used both to pair and in the records below: `check` skips a record that has no `stationId`, so
 * without it nothing would be applied.
 */
const STATION = '5d0a1e2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
let dir: string;
let plant: SoakPlant;

/**
 * `n` becomes the last digit of the id, so it must stay a single digit for the id to keep its
 * length. The upload is marked sent at the record's own revision, so `check` has no complaint
 * about the upload state.
 */
function phoneRecord(n: number): TestRecord {
  return {
    id: `0b7c8f0e-2a4b-4c1d-9e3f-00000000000${n}`,
    devEui: '5A54000000000002',
    model: 'ZT-M1',
    operatorId: '8001',
    operatorName: 'Operador 1',
    sessionMode: 'benchTest',
    appVersion: '1.1.0',
    procedureVersion: 1,
    stationId: STATION,
    startedAt: 1_000,
    endedAt: 2_000,
    outcome: 'failed',
    failureReason: 'Dispositivo sem dados de leitura',
    reasonCode: 'no_reading_data',
    reasonCategory: 'device',
    checkAdvised: false,
    steps: { deviceCreated: 1_500 },
    autoResends: 0,
    cleanup: { status: 'deleted', at: 2_100 },
    revision: 1,
    upload: { state: 'sent', revision: 1 },
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veron-soak-plant-'));
  plant = new SoakPlant(dir, 'http://127.0.0.1:9', 1);
  await plant.start();
  // Switches off the injected faults before the first upload; otherwise a PUT could be answered
  // 500 or lose its reply, and the 201 expected below would depend on the seed.
  plant.calm();
  // Opening the embedded database and migrating it is seconds of CPU on a busy machine.
}, 60_000);

afterAll(async () => {
  // Stops first, so the database is closed before its folder is deleted.
  await plant.stop();
  await rm(dir, { recursive: true, force: true });
}, 60_000);

describe('the plant check of the bench soak', () => {
  test('holds the phone to the plant store: missing and changed records are violations', async () => {
    const code = await plant.station('Bancada 1');
    const paired = await fetch(`${plant.plantUrl}/v1/pairings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, stationId: STATION }),
    });
    expect(paired.status).toBe(201);
    const { token } = (await paired.json()) as { token: string };
    const [held, changed, missing] = [1, 2, 3].map(phoneRecord);
    // The third record is never uploaded, so the store holds it 0 times.
    for (const record of [held, changed]) {
      const body = plantRecordOf({ record, log: [], revision: 1 }, 'Bancada 1');
      const { url, init } = uploadRequest(plant.plantUrl, token, body);
      expect((await fetch(url, init)).status).toBe(201);
    }
    // The phone now says 3 resends where the plant was sent 0, at the same revision, so only the
    // comparison of contents can notice.
    const phone = [held, { ...changed, autoResends: 3 }, missing] as unknown as StoredRecord[];
    const { applied, violations } = await plant.check([{ label: 'Bancada 1', records: phone }]);
    // The missing record counts too: `applied` goes up before the store is asked.
    expect(applied).toBe(3);
    // Cutting at the first colon leaves the label and record id. The order is the phone's, and the
    // held record adds nothing.
    expect(violations.map((v) => v.detail.split(':')[0])).toEqual([
      `Bancada 1, record ${changed.id}`,
      `Bancada 1, record ${missing.id}`,
    ]);
    expect(violations[1].detail).toContain('0 times in the plant store');
  }, 60_000);
});
