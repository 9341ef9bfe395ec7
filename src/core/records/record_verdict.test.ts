import { describe, expect, test } from 'vitest';
import { aRecord } from '../../test_support/records';
import { categoryOf, recordVerdict } from './record_verdict';
import type { TestRecord } from './test_record';

describe('recordVerdict', () => {
  test.each<[string, Partial<TestRecord>, string, string | undefined]>([
    ['approved', { outcome: 'approved' }, 'approved', undefined],
    ['cancelled', { outcome: 'cancelled' }, 'cancelled', undefined],
    [
      'a device fault by its category',
      { outcome: 'failed', reasonCategory: 'device' },
      'failed',
      'device',
    ],
    [
      'a bench fault by its category',
      { outcome: 'failed', reasonCategory: 'bench' },
      'notTested',
      'bench',
    ],
    [
      'an older record by its text: no reading is the device',
      { outcome: 'failed', failureReason: 'Dispositivo sem dados de leitura' },
      'failed',
      'device',
    ],
    [
      'an older record by its text: a refused registration is the bench',
      {
        outcome: 'failed',
        failureReason: 'Falha ao criar dispositivo',
        serverReason: 'já cadastrado',
      },
      'notTested',
      'bench',
    ],
    [
      'an older record by its text: a command not sent is the bench',
      { outcome: 'failed', failureReason: 'Falha ao enviar comando de corte' },
      'notTested',
      'bench',
    ],
    [
      'a text nobody knows stays a failure',
      { outcome: 'failed', failureReason: 'Outra coisa' },
      'failed',
      undefined,
    ],
  ])('%s', (_case, changes, verdict, category) => {
    const record = aRecord(changes);
    expect(recordVerdict(record)).toBe(verdict);
    expect(categoryOf(record)).toBe(category);
  });
});
