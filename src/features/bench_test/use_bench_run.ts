import { useLayoutEffect, useState } from 'react';
import { useReleaseOnUnmount } from '../../core/navigation/screen_lifetime';
import type { BenchLogList } from '../../core/run/bench_log_store';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState } from '../../core/run/bench_test_state';
import type { RunFlag } from '../../core/run/run_steps';
import type { Event } from '../../core/utils/event';
import type { TestRecord } from '../../core/records/test_record';
import type { BenchTestController } from './bench_test_controller';
import { reportError } from '../../core/utils/report_error';

/** What the screen reads from and asks of the run's controller. */
export type RunController = Pick<
  BenchTestController,
  | 'state'
  | 'failedAtState'
  | 'errorMessage'
  | RunFlag
  | 'events'
  | 'start'
  | 'cancelTest'
  | 'dispose'
> & {
  readonly runLog: { readonly logs: BenchLogList };
  /** The devices or command API answered 401 during the run. */
  readonly sessionEnded?: boolean;
  /** The server's own reason for refusing the registration. */
  readonly registrationRefusal?: string;
};

/** A run as the screen holds it: its controller, and the writer of its record when it has one. */
export interface BenchRun {
  readonly controller: RunController;
  readonly record?: {
    /** A write of the run's test record failed. */
    readonly notSaved: boolean;
    readonly notSavedChanged: Event<void>;
    /** The run's test record as written so far. */
    readonly record?: TestRecord;
  };
}

const SILENT: Event<never> = () => ({ dispose: () => {} });

function standIn(
  status: Pick<RunController, 'state' | 'failedAtState' | 'errorMessage'>,
): BenchRun {
  return {
    controller: {
      ...status,
      deviceCreated: false,
      firstMeasurementReceived: false,
      powerCutConfirmed: false,
      powerReconnectConfirmed: false,
      events: SILENT,
      runLog: { logs: [] },
      start: () => {},
      cancelTest: async () => {},
      dispose: () => {},
    },
  };
}

/** What the screen draws before its run is made; never painted, the run starts first. */
const NOT_STARTED = standIn({
  state: BenchTestState.idle,
  failedAtState: undefined,
  errorMessage: undefined,
});

function startRun(create: (qrData: BenchQrData) => BenchRun, qrData: BenchQrData): BenchRun {
  let run: BenchRun | undefined;
  try {
    run = create(qrData);
    run.controller.start(qrData);
    return run;
  } catch (error) {
    reportError('Não foi possível iniciar o teste', error);
    run?.controller.dispose();
    // Stands for a run whose controller could not be made: it failed at once.
    return standIn({
      state: BenchTestState.failed,
      failedAtState: BenchTestState.creatingDevice,
      errorMessage: 'Falha ao criar dispositivo',
    });
  }
}

/** Makes and starts the screen's one run on first use. */
class RunOwner {
  private _run: BenchRun | undefined;

  constructor(private readonly _start: () => BenchRun) {}

  run(): BenchRun {
    this._run ??= this._start();
    return this._run;
  }

  dispose(): void {
    this._run?.controller.dispose();
  }
}

/**
 * The screen's run: made and started before the first paint (in a layout
 * effect, whose update React draws before the browser paints), so the first
 * frame shows the first step under way. StrictMode's second mount in
 * development finds the same run; it is disposed when the screen goes.
 */
export function useBenchRun(
  qrData: BenchQrData,
  create: (qrData: BenchQrData) => BenchRun,
): BenchRun {
  // The first props decide: one screen shows one run of one payload.
  const [owner] = useState(() => new RunOwner(() => startRun(create, qrData)));
  const [run, setRun] = useState<BenchRun>(NOT_STARTED);
  useLayoutEffect(() => setRun(owner.run()), [owner]);
  useReleaseOnUnmount(() => owner.dispose());
  return run;
}
