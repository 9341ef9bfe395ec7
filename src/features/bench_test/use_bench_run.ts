import { useLayoutEffect, useState } from 'react';
import { useReleaseOnUnmount } from '../../core/navigation/screen_lifetime';
import type { BenchLogStore } from '../../core/utils/bench_log_store';
import type { BenchQrData } from '../../core/utils/bench_qr_data';
import { errorText } from '../../core/utils/operator_error';
import type { BenchTestController } from './bench_test_controller';
import { BenchTestState } from './run/bench_test_state';

/** What the screen reads from and asks of the run's controller. */
export type BenchRun = Pick<
  BenchTestController,
  | 'state'
  | 'failedAtState'
  | 'errorMessage'
  | 'deviceCreated'
  | 'firstMeasurementReceived'
  | 'powerCutConfirmed'
  | 'powerReconnectConfirmed'
  | 'start'
  | 'cancelTest'
  | 'dispose'
> & {
  /** A write of the run's test record failed (a recorded run only). */
  readonly recordNotSaved?: boolean;
};

function standIn(status: Pick<BenchRun, 'state' | 'failedAtState' | 'errorMessage'>): BenchRun {
  return {
    ...status,
    deviceCreated: false,
    firstMeasurementReceived: false,
    powerCutConfirmed: false,
    powerReconnectConfirmed: false,
    start: () => {},
    cancelTest: async () => {},
    dispose: () => {},
  };
}

/** What the screen draws before its run is made; never painted, the run starts first. */
const NOT_STARTED = standIn({
  state: BenchTestState.idle,
  failedAtState: undefined,
  errorMessage: undefined,
});

function startRun(
  create: () => BenchRun,
  qrData: BenchQrData,
  runLog: Pick<BenchLogStore, 'clear'>,
): BenchRun {
  let run: BenchRun | undefined;
  try {
    run = create();
    run.start(qrData);
    return run;
  } catch (error) {
    console.error('Não foi possível iniciar o teste: ' + errorText(error));
    run?.dispose();
    // The log still holds the last run's lines, which may end in its approval.
    runLog.clear();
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
    this._run?.dispose();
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
  create: () => BenchRun,
  runLog: Pick<BenchLogStore, 'clear'>,
): BenchRun {
  // The first props decide: one screen shows one run of one payload.
  const [owner] = useState(() => new RunOwner(() => startRun(create, qrData, runLog)));
  const [run, setRun] = useState<BenchRun>(NOT_STARTED);
  useLayoutEffect(() => setRun(owner.run()), [owner]);
  useReleaseOnUnmount(() => owner.dispose());
  return run;
}
