/*
 * Checks the step label shown for the state a run failed in. Sending and waiting states share
 * their step's label, the recovery pair takes its own text outside the step table, and idle or
 * undefined gives an empty string.
 */
import { describe, expect, test } from 'vitest';
import { BenchTestState as S } from './bench_test_state';
import { failedStepText } from './failed_step';

describe('failedStepText', () => {
  test.each<[S | undefined, string]>([
    [S.creatingDevice, 'Criando dispositivo'],
    [S.waitingFirstMeasurement, 'Primeira leitura'],
    [S.sendingPowerCut, 'Corte de carga'],
    [S.waitingPowerCutConfirmation, 'Corte de carga'],
    [S.sendingPowerReconnect, 'Religamento'],
    [S.waitingPowerReconnectConfirmation, 'Religamento'],
    [S.sendingRecoveryReconnect, 'Religamento de recuperação'],
    [S.waitingRecoveryReconnectConfirmation, 'Religamento de recuperação'],
    [S.idle, ''],
    [undefined, ''],
  ])('%s is "%s"', (state, text) => {
    expect(failedStepText(state)).toBe(text);
  });
});
