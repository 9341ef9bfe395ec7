/*
 * Checks how a run's state, failure text and session flag become a verdict. States other than
 * approved and failed give none; a failure is sorted by the category its text has in the reasons
 * table, unless the session ended.
 */
import { describe, expect, test } from 'vitest';
import { BenchTestState as S } from './bench_test_state';
import { runVerdict, type RunVerdict } from './run_verdict';

describe('runVerdict', () => {
  // Columns: case name, state, failure text, whether the session ended, expected verdict. The
  // first reading time-out is a device reason, yet it expects `notTested`, because the session
  // flag is checked before the text is looked up. A missing text has no category, so it counts as
  // failed with the fallback wording.
  test.each<[string, S, string | undefined, boolean, RunVerdict | undefined]>([
    ['under way: none yet', S.waitingFirstMeasurement, undefined, false, undefined],
    ['cancelled: none', S.idle, undefined, false, undefined],
    ['approved', S.approved, undefined, false, { kind: 'approved' }],
    [
      'no reading: the device failed',
      S.failed,
      'Dispositivo sem dados de leitura',
      false,
      { kind: 'failed', reason: 'Dispositivo sem dados de leitura' },
    ],
    [
      'no answer to the cut: the device failed',
      S.failed,
      'Sem resposta do dispositivo no corte',
      false,
      { kind: 'failed', reason: 'Sem resposta do dispositivo no corte' },
    ],
    [
      'a registration that failed: not tested',
      S.failed,
      'Falha ao criar dispositivo',
      false,
      { kind: 'notTested', reason: 'Falha ao criar dispositivo' },
    ],
    [
      'a command not sent: not tested',
      S.failed,
      'Falha ao enviar comando de corte',
      false,
      { kind: 'notTested', reason: 'Falha ao enviar comando de corte' },
    ],
    [
      'a time-out after the session ended: not tested',
      S.failed,
      'Tempo excedido aguardando primeira leitura',
      true,
      { kind: 'notTested', reason: 'Tempo excedido aguardando primeira leitura' },
    ],
    [
      'no message: a failure, unknown',
      S.failed,
      undefined,
      false,
      { kind: 'failed', reason: 'Erro desconhecido' },
    ],
  ])('%s', (_case, state, errorMessage, sessionEnded, verdict) => {
    expect(runVerdict({ state, errorMessage, sessionEnded })).toEqual(verdict);
  });
});
