/*
 * Builds test records from fixed defaults, numbering their default ids from one counter shared by
 * all calls.
 */
import type { TestRecord } from '../core/records/test_record';

let serial = 0;

/** A finished approved record, with whatever the test changes. */
export function aRecord(changes: Partial<TestRecord> = {}): TestRecord {
  // Raised even when `changes` brings its own id, so numbers can skip.
  serial += 1;
  return {
    id: `record-${serial}`,
    devEui: '70B3D5E75E00A1B2',
    model: 'ZT-RLX',
    operatorId: '1001',
    operatorName: 'Operador',
    sessionMode: 'benchTest',
    appVersion: '1.1.0',
    startedAt: Date.UTC(2026, 11, 20, 12, 0, 0),
    outcome: 'approved',
    checkAdvised: false,
    steps: {},
    autoResends: 0,
    cleanup: { status: 'none' },
    ...changes,
  };
}
