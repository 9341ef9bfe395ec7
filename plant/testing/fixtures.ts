// Records and helpers for the plant's tests: a valid record to vary, and a
// database with a station paired to an install.
import { randomUUID } from 'node:crypto';
import type { PlantRecord } from '../../contract/plant_record';
import { createStation, pairStation } from '../accounts';
import type { Database } from '../database';

/**
 * Months count from zero in Date.UTC: this is noon UTC on 2 March 2026.
 */
export const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);

/**
 * The overrides are spread last and replace whole fields: passing steps drops the default
 * deviceCreated. Each call makes a new id unless one is given.
 */
export function makeRecord(overrides: Partial<PlantRecord> = {}): PlantRecord {
  // Read first because the other times derive from it: moving startedAt moves the end, the steps,
  // the cleanup and the log along.
  const startedAt = overrides.startedAt ?? T0;
  return {
    format: 1,
    id: randomUUID(),
    revision: 1,
    stationId: '00000000-0000-4000-8000-000000000001',
    stationLabel: 'Bancada 1',
    devEui: '70B3D5E75E000001',
    model: 'MED-100',
    operatorId: '1001',
    operatorName: 'Ana',
    sessionMode: 'benchTest',
    appVersion: '1.1.0',
    procedureVersion: 1,
    startedAt,
    endedAt: startedAt + 60_000,
    outcome: 'approved',
    checkAdvised: false,
    steps: { deviceCreated: startedAt + 1000 },
    autoResends: 0,
    cleanup: { status: 'deleted', at: startedAt + 61_000 },
    log: [{ at: startedAt, text: 'Início', type: 'start' }],
    ...overrides,
  };
}

export interface PairedStation {
  stationRef: string;
  installId: string;
  token: string;
  label: string;
}

export async function pairedStation(
  db: Database,
  label = 'Bancada 1',
  installId: string = randomUUID(),
): Promise<PairedStation> {
  // Pairs as a phone would, with the code the new station was given.
  const { pairingCode } = await createStation(db, label, null);
  const paired = await pairStation(db, pairingCode, installId);
  // Stops a test at its cause instead of at a missing token later.
  if (!paired) throw new Error('pairing failed');
  return { stationRef: paired.stationRef, installId, token: paired.token, label };
}
