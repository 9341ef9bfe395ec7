// The step list of the bench test screen: which steps a device has and how
// each one looks for a run's current status. Pure, so it is tested without drawing.
import type { BenchQrData } from '../../core/utils/bench_qr_data';
import { runStepsFor, type RunStep, type StepStatus } from '../../core/ui/run_view';
import type { BenchTestController } from './bench_test_controller';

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

export type { StepStatus };

export interface StepDefinition {
  label: string;
  isDone(run: RunProgress): boolean;
  /** The states in which the step is under way. */
  states: readonly string[];
}

const IS_DONE: Record<RunStep['reached'], (run: RunProgress) => boolean> = {
  deviceCreated: (run) => run.deviceCreated,
  firstReading: (run) => run.firstMeasurementReceived,
  cutConfirmed: (run) => run.powerCutConfirmed,
  reconnectConfirmed: (run) => run.powerReconnectConfirmed,
};

/** The steps of the device's run; labels and states are the ones the history draws too. */
export function stepsFor(qrData: Pick<BenchQrData, 'model'>): readonly StepDefinition[] {
  return runStepsFor(qrData).map((step) => ({
    label: step.label,
    states: step.states,
    isDone: IS_DONE[step.reached],
  }));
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
