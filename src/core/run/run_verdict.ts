// The verdict of a run that ended: a device fault fails the device; a bench
// fault (or any failure after the session ended) says it was not tested. The
// bench test screen's banner and the bench's cue both read it from here.
import { BenchTestState } from './bench_test_state';
import { reasonOfText } from './reasons';

/** A verdict as the operator sees and hears it: a device fault and a bench fault apart. */
export type VerdictKind = 'approved' | 'failed' | 'notTested';

export interface RunVerdict {
  kind: VerdictKind;
  /** The run's reason, for a failure. */
  reason?: string;
}

/** How a run that ended shows: `reason` is its failure text, the flags its controller's. */
export interface EndedRun {
  outcome: 'approved' | 'failed';
  reason: string | undefined;
  /** The devices or command API answered 401 during the run. */
  sessionEnded?: boolean;
  /** The server's own reason for refusing the registration. */
  registrationRefusal?: string;
}

export function endedRunVerdict(run: EndedRun): RunVerdict {
  if (run.outcome === 'approved') return { kind: 'approved' };
  const reason = run.reason ?? 'Erro desconhecido';
  if (run.sessionEnded) return { kind: 'notTested', reason };
  const known =
    run.reason === undefined
      ? undefined
      : reasonOfText(run.reason, run.registrationRefusal !== undefined);
  return { kind: known?.category === 'bench' ? 'notTested' : 'failed', reason };
}

/** The verdict of a run as it stands: none while it goes on or once cancelled. */
export function runVerdict(view: {
  state: BenchTestState;
  errorMessage: string | undefined;
  sessionEnded?: boolean;
  registrationRefusal?: string;
}): RunVerdict | undefined {
  if (view.state !== BenchTestState.approved && view.state !== BenchTestState.failed) {
    return undefined;
  }
  return endedRunVerdict({
    outcome: view.state === BenchTestState.approved ? 'approved' : 'failed',
    reason: view.errorMessage,
    sessionEnded: view.sessionEnded,
    registrationRefusal: view.registrationRefusal,
  });
}
