import { describe, expect, test } from 'vitest';
import { BenchQrData } from '../run/bench_qr_data';
import { BenchTestState as S } from '../run/bench_test_state';
import type { RunEvent } from '../run/run_event';
import { Emitter } from '../utils/event';
import { BenchSlots, slotLimitOf, type SlotRun, type SlotRunController } from './bench_slots';

const APP_KEY = '0123456789abcdef0123456789abcdef';
const device = (tail: string) => new BenchQrData(`70B3D5E75E00${tail}`, APP_KEY, 'ZT-MONO');

/** A run that a test moves on by hand. */
class HandRun implements SlotRun, SlotRunController {
  state = S.idle;
  failedAtState: S | undefined;
  errorMessage: string | undefined;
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
  verdict(outcome: 'approved' | 'failed') {
    this.to(outcome === 'approved' ? S.approved : S.failed);
    this.emitter.fire({ type: 'verdict', outcome, reason: undefined, failedAtState: undefined });
  }
}

function bench(limit = 4) {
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

describe('BenchSlots', () => {
  test('each device takes the lowest free slot; a freed slot is taken again, its run disposed', () => {
    const { slots, runs, start } = bench();
    start(device('0001'));
    start(device('0002'));
    start(device('0003'));
    expect(slots.slots.map((slot) => slot.number)).toEqual([1, 2, 3]);
    expect(slots.selected).toBe(3);
    slots.free(2);
    expect(runs[1].disposals).toBe(1);
    expect(slots.slots.map((slot) => slot.number)).toEqual([1, 3]);
    start(device('0004'));
    expect(slots.slots.map((slot) => [slot.number, slot.qrData.devEui])).toEqual([
      [1, '70B3D5E75E000001'],
      [2, '70B3D5E75E000004'],
      [3, '70B3D5E75E000003'],
    ]);
    expect(runs.map((run) => run.disposals)).toEqual([0, 1, 0, 0]);
  });

  test('the same DevEUI, in any letter case, is refused while it runs, naming its slot', () => {
    const { slots, runs, start } = bench();
    start(device('0001'));
    start(device('00A2'));
    expect(slots.refusal('70b3d5e75e0000a2')).toBe('Dispositivo já em teste na posição 2');
    expect(slots.refusal('70B3D5E75E000009')).toBeNull();
    // Ended, it no longer holds the device: a retest may start, and takes its place.
    runs[1].verdict('failed');
    expect(slots.refusal('70B3D5E75E0000A2')).toBeNull();
    start(device('00A2'));
    expect(runs[1].disposals).toBe(1);
    expect(slots.slots).toHaveLength(2);
  });

  test('room, runs under way and one verdict each, in the order they come', () => {
    const { slots, runs, start } = bench(2);
    const verdicts: string[] = [];
    slots.onVerdict(({ slot, verdict }) => verdicts.push(`${slot} ${verdict}`));
    start(device('0001'));
    expect(slots.hasRoom).toBe(true);
    start(device('0002'));
    expect(slots.hasRoom).toBe(false);
    expect(slots.underWay).toBe(2);
    runs[1].verdict('approved');
    runs[0].verdict('failed');
    runs[0].verdict('failed');
    expect(verdicts).toEqual(['2 approved', '1 failed']);
    expect(slots.underWay).toBe(0);
  });

  test('a freed slot says nothing more of its run; the one in view moves to the last slot left', () => {
    const { slots, runs, start } = bench();
    const verdicts: number[] = [];
    slots.onVerdict(({ slot }) => verdicts.push(slot));
    start(device('0001'));
    start(device('0002'));
    slots.select(1);
    slots.free(1);
    runs[0].verdict('approved');
    expect(verdicts).toEqual([]);
    expect(slots.selected).toBe(2);
    slots.clear();
    expect(slots.slots).toEqual([]);
    expect(slots.selected).toBeUndefined();
    expect(runs.map((run) => run.disposals)).toEqual([1, 1]);
  });

  test.each<[number | null, number]>([
    [null, 4],
    [1, 1],
    [8, 8],
    [9, 8],
    [0, 1],
    [-3, 1],
    [2.5, 4],
  ])('a stored limit of %s holds %i slots', (stored, limit) => {
    expect(slotLimitOf(stored)).toBe(limit);
  });
});
