// The verdict the bench test screen announces once a run ends: a device fault
// fails the device; a bench fault (or any failure after the session ended)
// says it was not tested.
import type { VerdictKind } from '../../core/platform/verdict_signals';
import { BenchTestState } from '../../core/run/bench_test_state';
import { reasonOfText } from '../../core/run/reasons';

export interface RunVerdict {
  kind: VerdictKind;
  /** The run's reason, for a failure. */
  reason?: string;
}

export function runVerdict(view: {
  state: BenchTestState;
  errorMessage: string | undefined;
  sessionEnded: boolean;
  registrationRefusal?: string;
}): RunVerdict | undefined {
  if (view.state === BenchTestState.approved) return { kind: 'approved' };
  if (view.state !== BenchTestState.failed) return undefined;
  const reason = view.errorMessage ?? 'Erro desconhecido';
  if (view.sessionEnded) return { kind: 'notTested', reason };
  const known =
    view.errorMessage === undefined
      ? undefined
      : reasonOfText(view.errorMessage, view.registrationRefusal !== undefined);
  return { kind: known?.category === 'bench' ? 'notTested' : 'failed', reason };
}
