/*
 * Drives BenchSlots with runs whose verdicts the tests give by hand, and checks how slots are
 * numbered, refused, freed and reported. Runs are indexed from 0 in the order they were started,
 * while slots are numbered from 1, so `runs[1]` is the second run started and not always the run
 * in slot 2. The disposal counts show that a run leaving its slot is disposed exactly once.
 */
import { describe, expect, test } from 'vitest';
import { handBench as bench, slotDevice as device } from '../../test_support/hand_run';
import { slotLimitOf } from './bench_slots';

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
    // Numbers 1 and 3 are held, so the search from 1 stops at 2. The view is sorted by number,
    // which puts the fourth run second in the list.
    start(device('0004'));
    expect(slots.slots.map((slot) => [slot.number, slot.qrData.devEui])).toEqual([
      [1, '70B3D5E75E000001'],
      [2, '70B3D5E75E000004'],
      [3, '70B3D5E75E000003'],
    ]);
    // Only the run freed from slot 2 was disposed; taking its number again touches no other run.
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
    // The finished slot is dropped before a number is sought, so the retest finds 2 free again and
    // the bench stays at two slots instead of three.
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
    // Room is counted in held slots, not in running ones: an ended run keeps its place until it is
    // freed or its device is started again.
    expect(slots.hasRoom).toBe(false);
    expect(slots.underWay).toBe(2);
    runs[1].verdict('approved');
    runs[0].verdict('failed');
    // The repeated event is stopped by the flag that `start` keeps for each run, so listeners hear
    // this run once.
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
    // Starting the second device put slot 2 in view. Slot 1 is selected first because the view
    // moves only when the freed slot is the one shown.
    slots.select(1);
    slots.free(1);
    // Freeing the slot disposed the watch on its run's events, so this verdict reaches no
    // listener.
    runs[0].verdict('approved');
    expect(verdicts).toEqual([]);
    expect(slots.selected).toBe(2);
    slots.clear();
    expect(slots.slots).toEqual([]);
    expect(slots.selected).toBeUndefined();
    expect(runs.map((run) => run.disposals)).toEqual([1, 1]);
  });

  test('a verdict carries what its run ended with: the reason and the session', () => {
    const { slots, runs, start } = bench();
    const told: unknown[] = [];
    slots.onVerdict((verdict) => told.push(verdict));
    start(device('0001'));
    start(device('0002'));
    // Set before the verdict, because the flag is read from the controller at the moment the
    // verdict event arrives.
    runs[1].sessionEnded = true;
    runs[1].verdict('failed', 'Tempo excedido aguardando primeira leitura');
    runs[0].verdict('approved');
    expect(told).toEqual([
      {
        slot: 2,
        verdict: 'failed',
        ended: {
          outcome: 'failed',
          reason: 'Tempo excedido aguardando primeira leitura',
          sessionEnded: true,
          registrationRefusal: undefined,
        },
      },
      {
        slot: 1,
        verdict: 'approved',
        ended: {
          outcome: 'approved',
          reason: undefined,
          sessionEnded: false,
          registrationRefusal: undefined,
        },
      },
    ]);
  });

  // Whole numbers are clamped to 1 to 8, so 9 gives 8 and -3 gives 1. A missing or fractional
  // value falls back to 4: 2.5 is not rounded.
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
