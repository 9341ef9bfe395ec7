import { useMemo, useSyncExternalStore } from 'react';
import type { BenchLogList } from '../../core/run/bench_log_store';
import type { BenchTestState } from '../../core/run/bench_test_state';
import type { RunFlag } from '../../core/run/run_steps';
import type { Disposable } from '../../core/utils/event';
import type { BenchRun } from './use_bench_run';

/** Everything the screen draws of a run, one frozen value until something of it changes. */
export interface RunView extends Readonly<Record<RunFlag, boolean>> {
  readonly state: BenchTestState;
  readonly failedAtState: BenchTestState | undefined;
  readonly errorMessage: string | undefined;
  readonly entries: BenchLogList;
  readonly recordNotSaved: boolean;
  readonly sessionEnded: boolean;
  readonly registrationRefusal: string | undefined;
}

function sameView(a: RunView, b: RunView): boolean {
  return (Object.keys(a) as (keyof RunView)[]).every((key) => a[key] === b[key]);
}

/**
 * The run as React reads it: a new view after each event of the run that
 * changed something, the same view otherwise.
 */
class RunViewStore {
  private view: RunView;

  constructor(private readonly run: BenchRun) {
    this.view = this.read(run.controller.runLog.logs);
  }

  readonly getSnapshot = (): RunView => this.view;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const refresh = (entries: BenchLogList) => {
      if (this.take(entries)) onChange();
    };
    const { controller, record } = this.run;
    const subscriptions: Disposable[] = [
      controller.events((event) =>
        refresh(event.type === 'line' ? controller.runLog.logs : this.view.entries),
      ),
    ];
    if (record) subscriptions.push(record.notSavedChanged(() => refresh(this.view.entries)));
    // What happened before this subscription (the run starts first) is read once here.
    refresh(controller.runLog.logs);
    return () => subscriptions.forEach((subscription) => subscription.dispose());
  };

  private read(entries: BenchLogList): RunView {
    const { controller, record } = this.run;
    const previous = this.view as RunView | undefined;
    return Object.freeze({
      state: controller.state,
      failedAtState: controller.failedAtState,
      errorMessage: controller.errorMessage,
      deviceCreated: controller.deviceCreated,
      firstMeasurementReceived: controller.firstMeasurementReceived,
      powerCutConfirmed: controller.powerCutConfirmed,
      powerReconnectConfirmed: controller.powerReconnectConfirmed,
      entries: previous && sameEntries(entries, previous.entries) ? previous.entries : entries,
      recordNotSaved: record?.notSaved ?? false,
      sessionEnded: controller.sessionEnded ?? false,
      registrationRefusal: controller.registrationRefusal,
    });
  }

  /** Takes the run's fields as they are now; true when the view changed. */
  private take(entries: BenchLogList): boolean {
    const next = this.read(entries);
    if (sameView(next, this.view)) return false;
    this.view = next;
    return true;
  }
}

export function sameEntries(a: BenchLogList, b: BenchLogList): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** The run's view, drawn again at each change the run announces. */
export function useRunView(run: BenchRun): RunView {
  const store = useMemo(() => new RunViewStore(run), [run]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
