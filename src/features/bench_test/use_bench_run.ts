import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState } from '../../core/run/bench_test_state';
import type { BenchSlots, Slot, SlotRun, SlotRunController } from '../../core/slots/bench_slots';
import { storeSubscriber, type Event } from '../../core/utils/event';
import { reportError } from '../../core/utils/report_error';

/** What the screen reads from and asks of the run's controller. */
export type RunController = SlotRunController;

/** A run as the screen holds it: its controller, and the writer of its record when it has one. */
export type BenchRun = SlotRun;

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
export const NOT_STARTED = standIn({
  state: BenchTestState.idle,
  failedAtState: undefined,
  errorMessage: undefined,
});

/** Makes and starts a run; one that cannot be made stands as a run that failed at once. */
export function startRun(create: () => BenchRun, qrData: BenchQrData): BenchRun {
  let run: BenchRun | undefined;
  try {
    run = create();
    run.controller.start(qrData);
    return run;
  } catch (error) {
    reportError('Não foi possível iniciar o teste', error);
    run?.controller.dispose();
    return standIn({
      state: BenchTestState.failed,
      failedAtState: BenchTestState.creatingDevice,
      errorMessage: 'Falha ao criar dispositivo',
    });
  }
}

/** Starts the screen's device in the bench's next free slot, once per screen. */
class SlotStarter {
  private done = false;

  constructor(
    private readonly slots: BenchSlots,
    private readonly qrData: BenchQrData | undefined,
    private readonly create: (qrData: BenchQrData, slot: number) => BenchRun,
  ) {}

  start(): void {
    if (this.done) return;
    this.done = true;
    const { qrData } = this;
    if (!qrData || !this.slots.hasRoom || this.slots.refusal(qrData.devEui) !== null) return;
    this.slots.start(qrData, (data, slot) => startRun(() => this.create(data, slot), data));
  }
}

export interface SlotsView {
  readonly slots: readonly Slot[];
  readonly selected: Slot | undefined;
  readonly limit: number;
  readonly underWay: number;
}

class SlotsViewStore {
  private view: SlotsView;
  readonly subscribe;

  constructor(private readonly bench: BenchSlots) {
    this.view = this.read();
    this.subscribe = storeSubscriber(bench.onChange);
  }

  readonly getSnapshot = (): SlotsView => {
    const next = this.read();
    const same = (Object.keys(next) as (keyof SlotsView)[]).every(
      (key) => next[key] === this.view[key],
    );
    if (!same) this.view = next;
    return this.view;
  };

  private read(): SlotsView {
    const { slots, selected, limit, underWay } = this.bench;
    return Object.freeze({
      slots,
      selected: selected === undefined ? undefined : this.bench.find(selected),
      limit,
      underWay,
    });
  }
}

/**
 * The bench's slots as the screen draws them. The screen's device (when it
 * came with one) is started in the next free slot before the first paint (a
 * layout effect, whose update React draws before the browser paints), so the
 * first frame shows its first step under way; StrictMode's second mount
 * starts nothing more. The runs belong to the slots: the screen going
 * disposes none of them.
 */
export function useBenchSlots(
  bench: BenchSlots,
  qrData: BenchQrData | undefined,
  create: (qrData: BenchQrData, slot: number) => BenchRun,
): SlotsView {
  const [starter] = useState(() => new SlotStarter(bench, qrData, create));
  const [store] = useState(() => new SlotsViewStore(bench));
  // The update of a layout effect is drawn before the browser paints.
  const [, started] = useState(false);
  useLayoutEffect(() => {
    starter.start();
    started(true);
  }, [starter]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
