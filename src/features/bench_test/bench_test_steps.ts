// The step list of the bench test screen: which steps a device has and how
// each one looks for a run's current status. Pure, so it is tested without drawing.
import { requiresRelayTest, type BenchQrData } from '../../core/utils/bench_qr_data';
import type { BenchTestController } from './bench_test_controller';
import { BenchTestState } from './run/bench_test_state';

/** What the step list reads of a run. */
export type RunProgress = Pick<
  BenchTestController,
  | 'state'
  | 'failedAtState'
  | 'deviceCreated'
  | 'firstMeasurementReceived'
  | 'powerCutConfirmed'
  | 'powerReconnectConfirmed'
>;

export type StepStatus = 'failed' | 'done' | 'active' | 'pending';

export interface StepDefinition {
  label: string;
  isDone(run: RunProgress): boolean;
  /** The states in which the step is under way. */
  states: readonly BenchTestState[];
}

const CREATE_STEP: StepDefinition = {
  label: 'Criando dispositivo',
  isDone: (run) => run.deviceCreated,
  states: [BenchTestState.creatingDevice],
};
const FIRST_READING_STEP: StepDefinition = {
  label: 'Primeira leitura',
  isDone: (run) => run.firstMeasurementReceived,
  states: [BenchTestState.waitingFirstMeasurement],
};
const POWER_CUT_STEP: StepDefinition = {
  label: 'Corte de carga',
  isDone: (run) => run.powerCutConfirmed,
  states: [BenchTestState.sendingPowerCut, BenchTestState.waitingPowerCutConfirmation],
};
const RECONNECT_STEP: StepDefinition = {
  label: 'Religamento',
  isDone: (run) => run.powerReconnectConfirmed,
  states: [BenchTestState.sendingPowerReconnect, BenchTestState.waitingPowerReconnectConfirmation],
};

export function stepsFor(qrData: Pick<BenchQrData, 'model'>): readonly StepDefinition[] {
  return requiresRelayTest(qrData)
    ? [CREATE_STEP, FIRST_READING_STEP, POWER_CUT_STEP, RECONNECT_STEP]
    : [CREATE_STEP, FIRST_READING_STEP];
}

/** The first look that applies: failed here, done, under way, not yet begun. */
export function stepStatus(step: StepDefinition, run: RunProgress): StepStatus {
  if (run.failedAtState !== undefined && step.states.includes(run.failedAtState)) return 'failed';
  if (step.isDone(run)) return 'done';
  if (step.states.includes(run.state)) return 'active';
  return 'pending';
}

/** Under way in the current state: its label is drawn semi-bold, whatever its look. */
export function isUnderWay(step: StepDefinition, run: RunProgress): boolean {
  return step.states.includes(run.state);
}
