/*
 * Checks the Portuguese texts and step states the history derives from a record. Most cases are
 * table rows that override a few fields of the aRecord fixture and compare the result exactly, so
 * a changed word, separator or zero padding fails a test. Dates are built from local calendar
 * parts, which keeps the expected clock texts the same in any time zone.
 */
import { describe, expect, test } from 'vitest';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';
import { cleanupText, reasonOf, recordSteps, rowTime } from './record_texts';

describe('reasonOf', () => {
  // Parts come in a fixed order joined by ' · ': the failure reason, the pending removal, then the
  // advice that a device may remain. Only a failed outcome contributes the first part, so
  // interrupted runs show just what is owed. A clean-up that is pending or failed counts as owed,
  // except while the run is live. For example, reason 'X' with a failed clean-up gives 'X ·
  // Remoção pendente'.
  test.each<[string, Partial<TestRecord>, string]>([
    ['an approved run has none', { outcome: 'approved', cleanup: { status: 'deleted' } }, ''],
    [
      'a failed run gives its reason',
      { outcome: 'failed', failureReason: 'Dispositivo sem dados de leitura' },
      'Dispositivo sem dados de leitura',
    ],
    ['a failed run without a reason', { outcome: 'failed' }, 'Erro desconhecido'],
    [
      'a failed run whose deletion failed owes it',
      { outcome: 'failed', failureReason: 'X', cleanup: { status: 'failed', error: 'e' } },
      'X · Remoção pendente',
    ],
    [
      'an interrupted run whose deletion is pending',
      { outcome: 'interrupted', cleanup: { status: 'pending' } },
      'Remoção pendente',
    ],
    [
      'an interrupted run without a device id',
      { outcome: 'interrupted', checkAdvised: true },
      'Dispositivo pode continuar registrado',
    ],
    [
      'a refused registration that may have left a device',
      { outcome: 'failed', failureReason: 'Falha ao criar dispositivo', checkAdvised: true },
      'Falha ao criar dispositivo · Dispositivo pode continuar registrado',
    ],
    ['a live run owes nothing yet', { outcome: 'running', cleanup: { status: 'pending' } }, ''],
    ['a cancelled run cleaned up', { outcome: 'cancelled', cleanup: { status: 'deleted' } }, ''],
  ])('%s', (_case, changes, reason) => {
    expect(reasonOf(aRecord(changes))).toBe(reason);
  });
});

describe('cleanupText', () => {
  // Months count from 0, so 11 is December.
  const at = new Date(2026, 11, 20, 9, 5, 3).getTime();
  // A deletion without a time drops the 'às' part instead of formatting a missing date; a failed
  // clean-up appends its error after a colon.
  test.each<[TestRecord['cleanup'], string]>([
    [{ status: 'none' }, 'Nenhum dispositivo a remover'],
    [{ status: 'pending' }, 'Pendente'],
    [{ status: 'deleted', at }, 'Removido às 09:05:03'],
    [{ status: 'deleted' }, 'Removido'],
    [{ status: 'failed', error: 'Erro ao deletar device' }, 'Falhou: Erro ao deletar device'],
  ])('%o: %s', (cleanup, text) => {
    expect(cleanupText(aRecord({ cleanup }))).toBe(text);
  });
});

describe('rowTime', () => {
  // The present is passed in as a fixed date, so the result does not depend on the day the test
  // runs.
  const now = new Date(2026, 11, 20, 15, 0);
  // What counts is the calendar day, not the hours elapsed: 23:59 on the 19th is only about 15
  // hours before this moment, yet it gets its date. 00:04 on the 20th is almost as far back and
  // shows the time alone.
  test.each([
    ['today: the time only', new Date(2026, 11, 20, 0, 4), '00:04'],
    ['yesterday: with its date', new Date(2026, 11, 19, 23, 59), '19/12/2026 23:59'],
    ['another year', new Date(2025, 0, 2, 7, 8), '02/01/2025 07:08'],
  ])('%s', (_case, at, text) => {
    expect(rowTime(at.getTime(), now)).toBe(text);
  });
});

describe('recordSteps', () => {
  const T = 1_000;
  // Reduces each step to label, status and time, so the tables need not repeat the whole step
  // definition.
  const statuses = (changes: Partial<TestRecord>) =>
    recordSteps(aRecord(changes)).map(({ step, status, reachedAt }) => [
      step.label,
      status,
      reachedAt,
    ]);

  // For each step, failed wins over done, and done over active. The failing state is matched
  // against the states a step lists, with or without the 'BenchTestState.' prefix; a state that no
  // step lists, such as the recovery reconnect, marks none. Only a running record gets an active
  // step, and just one: with deviceCreated at 1000 and no first reading, the first step is done
  // and the second active. The relay times differ by 1 ms each, so a time attached to the wrong
  // step would show.
  test.each<[string, Partial<TestRecord>, [string, string, number | undefined][]]>([
    [
      'an approved relay run: four steps done with their times',
      {
        model: 'ZT-RLX',
        steps: {
          deviceCreated: T,
          firstReading: T + 1,
          cutConfirmed: T + 2,
          reconnectConfirmed: T + 3,
        },
      },
      [
        ['Criando dispositivo', 'done', T],
        ['Primeira leitura', 'done', T + 1],
        ['Corte de carga', 'done', T + 2],
        ['Religamento', 'done', T + 3],
      ],
    ],
    [
      'another model has two steps',
      { model: 'ZT-100', steps: { deviceCreated: T } },
      [
        ['Criando dispositivo', 'done', T],
        ['Primeira leitura', 'pending', undefined],
      ],
    ],
    [
      'the step it failed in is red, in either text form of the state',
      {
        model: 'ZT-RLX',
        outcome: 'failed',
        failedAtState: 'BenchTestState.waitingPowerCutConfirmation',
        steps: { deviceCreated: T, firstReading: T + 1 },
      },
      [
        ['Criando dispositivo', 'done', T],
        ['Primeira leitura', 'done', T + 1],
        ['Corte de carga', 'failed', undefined],
        ['Religamento', 'pending', undefined],
      ],
    ],
    [
      'failed creating the device, bare state name',
      { model: 'ZT-100', outcome: 'failed', failedAtState: 'creatingDevice' },
      [
        ['Criando dispositivo', 'failed', undefined],
        ['Primeira leitura', 'pending', undefined],
      ],
    ],
    [
      'a failure in the recovery reconnect reddens no step',
      {
        model: 'ZT-RLX',
        outcome: 'failed',
        failedAtState: 'BenchTestState.waitingRecoveryReconnectConfirmation',
        steps: { deviceCreated: T },
      },
      [
        ['Criando dispositivo', 'done', T],
        ['Primeira leitura', 'pending', undefined],
        ['Corte de carga', 'pending', undefined],
        ['Religamento', 'pending', undefined],
      ],
    ],
    [
      'a live run is under way in its first step not reached',
      { model: 'ZT-100', outcome: 'running', steps: { deviceCreated: T } },
      [
        ['Criando dispositivo', 'done', T],
        ['Primeira leitura', 'active', undefined],
      ],
    ],
  ])('%s', (_case, changes, expected) => {
    expect(statuses(changes)).toEqual(expected);
  });
});
