// The step list of the bench test screen: which steps a device has and how
// each one looks for a run's current status. Pure, so it is tested without drawing.
import type { BenchQrData } from '../../core/run/bench_qr_data';
import type { BenchTestState } from '../../core/run/bench_test_state';
import { runStepsFor, type RunFlag } from '../../core/run/run_steps';
import type { StepStatus } from '../../core/ui/run_view';

/** What the step list reads of a run. */
export type RunProgress = { readonly state: BenchTestState } & {
  readonly failedAtState: BenchTestState | undefined;
} & Readonly<Record<RunFlag, boolean>>;

export type { StepStatus };

export interface StepDefinition {
  label: string;
  isDone(run: RunProgress): boolean;
  /** The states in which the step is under way. */
  states: readonly BenchTestState[];
}

/** The steps of the device's run; labels and states are the ones the history draws too. */
export function stepsFor(qrData: Pick<BenchQrData, 'model'>): readonly StepDefinition[] {
  return runStepsFor(qrData).map((step) => ({
    label: step.label,
    states: step.states,
    isDone: (run) => run[step.flag],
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
