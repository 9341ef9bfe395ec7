/*
 * Checks which steps a device model gets and how each step looks at a given moment of a run. The
 * first table feeds model names to stepsFor and compares the labels. The second lays a partial run
 * over an idle baseline, asks stepStatus and isUnderWay about each of the four relay steps, and
 * folds both answers into one short text per step. No run is started: the progress objects are
 * plain data, so the cases share no changing state and their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { BenchQrData } from '../../core/run/bench_qr_data';
import {
  isUnderWay,
  stepsFor,
  stepStatus,
  type RunProgress,
  type StepStatus,
} from './bench_test_steps';
import { BenchTestState as S } from '../../core/run/bench_test_state';

/**
 * Only the model varies, because stepsFor reads nothing else of the QR data; the other two
 * arguments are fixed filler.
 */
const model = (name: string) =>
  new BenchQrData('70B3D5E75E00A1B2', '0123456789abcdef0123456789abcdef', name);

/**
 * Baseline of a run not yet begun. Each case names only what differs from it, so a flag left out
 * of a case counts as false.
 */
const IDLE: RunProgress = {
  state: S.idle,
  failedAtState: undefined,
  deviceCreated: false,
  firstMeasurementReceived: false,
  powerCutConfirmed: false,
  powerReconnectConfirmed: false,
};

describe('stepsFor', () => {
  // The lower-case "zt-rlx" row pins that the model match is case-sensitive: it gets the two-step
  // list, as an empty model does.
  test.each([
    ['ZT-RLX', ['Criando dispositivo', 'Primeira leitura', 'Corte de carga', 'Religamento']],
    ['zt-rlx', ['Criando dispositivo', 'Primeira leitura']],
    ['ZT-MONO', ['Criando dispositivo', 'Primeira leitura']],
    ['', ['Criando dispositivo', 'Primeira leitura']],
  ])('model %j shows %j', (name, labels) => {
    // Compares the full list, so a missing, extra or reordered step fails the case.
    expect(stepsFor(model(name)).map((step) => step.label)).toEqual(labels);
  });
});

describe('stepStatus and isUnderWay', () => {
  // Statuses of the four relay steps; "*" marks the step under way.
  test.each<[string, Partial<RunProgress>, string[]]>([
    ['not started', {}, ['pending', 'pending', 'pending', 'pending']],
    [
      'creating the device',
      { state: S.creatingDevice },
      ['active*', 'pending', 'pending', 'pending'],
    ],
    [
      'waiting for the first reading',
      { state: S.waitingFirstMeasurement, deviceCreated: true },
      ['done', 'active*', 'pending', 'pending'],
    ],
    [
      'a done step stays done while its state lasts',
      { state: S.waitingFirstMeasurement, deviceCreated: true, firstMeasurementReceived: true },
      ['done', 'done*', 'pending', 'pending'],
    ],
    ...[S.sendingPowerCut, S.waitingPowerCutConfirmation].map(
      (state): [string, Partial<RunProgress>, string[]] => [
        state,
        { state, deviceCreated: true, firstMeasurementReceived: true },
        ['done', 'done', 'active*', 'pending'],
      ],
    ),
    ...[S.sendingPowerReconnect, S.waitingPowerReconnectConfirmation].map(
      (state): [string, Partial<RunProgress>, string[]] => [
        state,
        { state, deviceCreated: true, firstMeasurementReceived: true, powerCutConfirmed: true },
        ['done', 'done', 'done', 'active*'],
      ],
    ),
    ...[S.sendingRecoveryReconnect, S.waitingRecoveryReconnectConfirmation].map(
      (state): [string, Partial<RunProgress>, string[]] => [
        `${state} belongs to no step`,
        { state, deviceCreated: true },
        ['done', 'pending', 'pending', 'pending'],
      ],
    ),
    [
      'approved',
      {
        state: S.approved,
        deviceCreated: true,
        firstMeasurementReceived: true,
        powerCutConfirmed: true,
        powerReconnectConfirmed: true,
      },
      ['done', 'done', 'done', 'done'],
    ],
    [
      'failed while creating the device',
      { state: S.failed, failedAtState: S.creatingDevice },
      ['failed', 'pending', 'pending', 'pending'],
    ],
    [
      'the failing step wins over its flag',
      {
        state: S.failed,
        failedAtState: S.waitingFirstMeasurement,
        deviceCreated: true,
        firstMeasurementReceived: true,
      },
      ['done', 'failed', 'pending', 'pending'],
    ],
    [
      'failed while sending the power cut',
      {
        state: S.failed,
        failedAtState: S.sendingPowerCut,
        deviceCreated: true,
        firstMeasurementReceived: true,
      },
      ['done', 'done', 'failed', 'pending'],
    ],
    [
      'failed in the power reconnect wait',
      {
        state: S.failed,
        failedAtState: S.waitingPowerReconnectConfirmation,
        deviceCreated: true,
        firstMeasurementReceived: true,
        powerCutConfirmed: true,
      },
      ['done', 'done', 'done', 'failed'],
    ],
    ...[S.sendingRecoveryReconnect, S.waitingRecoveryReconnectConfirmation].map(
      (failedAtState): [string, Partial<RunProgress>, string[]] => [
        `failed in ${failedAtState}: nothing red`,
        { state: S.failed, failedAtState, deviceCreated: true },
        ['done', 'pending', 'pending', 'pending'],
      ],
    ),
    [
      'cancelled while waiting for the first reading',
      { state: S.idle, deviceCreated: true },
      ['done', 'pending', 'pending', 'pending'],
    ],
  ])('%s', (_case, progress, expected) => {
    // The case is spread last so that its values win over the baseline; the cancelled case thus
    // keeps state idle but has deviceCreated true.
    const run = { ...IDLE, ...progress };
    // ZT-RLX is used because it has all four steps, one for each expected entry.
    const shown = stepsFor(model('ZT-RLX')).map((step) => {
      const status: StepStatus = stepStatus(step, run);
      // The star is added apart from the status, since a step can be done and under way at once:
      // with firstMeasurementReceived true in waitingFirstMeasurement, stepStatus stops at "done"
      // while isUnderWay still holds, giving "done*".
      return isUnderWay(step, run) ? `${status}*` : status;
    });
    expect(shown).toEqual(expected);
  });
});
