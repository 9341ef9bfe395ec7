import { BenchTestState } from './bench_test_state';
import { RUN_STEPS } from './run_steps';

/** The recovery reconnect belongs to no step the screen draws; it has a name of its own. */
export const RECOVERY_STEP_TEXT = 'Religamento de recuperação';

/** The step a run failed in, in the operator's words; '' for a state of no step. */
export function failedStepText(state: BenchTestState | undefined): string {
  if (state === undefined) return '';
  if (
    state === BenchTestState.sendingRecoveryReconnect ||
    state === BenchTestState.waitingRecoveryReconnectConfirmation
  ) {
    return RECOVERY_STEP_TEXT;
  }
  return RUN_STEPS.find((step) => step.states.includes(state))?.label ?? '';
}
