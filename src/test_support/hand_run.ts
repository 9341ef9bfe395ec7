// A bench slot's run that a test moves on by hand, announcing each change as
// a controller does: the state first, then the verdict.
import { BenchQrData } from '../core/run/bench_qr_data';
import { BenchTestState as S } from '../core/run/bench_test_state';
import type { RunEvent } from '../core/run/run_event';
import { BenchSlots, type SlotRun, type SlotRunController } from '../core/slots/bench_slots';
import { Emitter } from '../core/utils/event';

const APP_KEY = '0123456789abcdef0123456789abcdef';

export const slotDevice = (tail: string) =>
  new BenchQrData(`70B3D5E75E00${tail}`, APP_KEY, 'ZT-MONO');

export class HandRun implements SlotRun, SlotRunController {
  state = S.idle;
  failedAtState: S | undefined;
  errorMessage: string | undefined;
  sessionEnded = false;
  deviceCreated = false;
  firstMeasurementReceived = false;
  powerCutConfirmed = false;
  powerReconnectConfirmed = false;
  runLog = { logs: [] };
  disposals = 0;
  private readonly emitter = new Emitter<RunEvent>();
  readonly events = this.emitter.event;
  get controller() {
    return this;
  }
  start() {
    this.to(S.creatingDevice);
  }
  async cancelTest() {
    this.to(S.idle);
  }
  dispose() {
    this.disposals++;
  }
  to(state: S) {
    this.state = state;
    this.emitter.fire({ type: 'state', state });
  }
  /** Ends the run; `reason` is the failure text. */
  verdict(outcome: 'approved' | 'failed', reason?: string) {
    if (outcome === 'failed') this.errorMessage = reason;
    this.to(outcome === 'approved' ? S.approved : S.failed);
    this.emitter.fire({ type: 'verdict', outcome, reason, failedAtState: undefined });
  }
}

/** A bench of `limit` slots whose runs are hand runs, started as the bench test screen does. */
export function handBench(limit = 4) {
  const slots = new BenchSlots(limit);
  const runs: HandRun[] = [];
  const start = (qrData: BenchQrData) =>
    slots.start(qrData, () => {
      const run = new HandRun();
      run.start();
      runs.push(run);
      return run;
    });
  return { slots, runs, start };
}
