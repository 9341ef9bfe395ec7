import { describe, expect, test } from 'vitest';
import { MemoryPreferencesStore } from '../platform/stores';
import {
  BrowserVerdictSignal,
  RecordingVerdictSignal,
  VIBRATIONS,
} from '../platform/verdict_signal';
import { BenchSlots } from './bench_slots';
import {
  loadBenchSettings,
  saveSlotLimit,
  saveVerdictSignal,
  signalVerdicts,
} from './bench_settings';

describe('the bench settings', () => {
  test('kept on the phone and read back into a new bench: the limit bounded, the cue off', async () => {
    const preferences = new MemoryPreferencesStore();
    await saveSlotLimit(preferences, new BenchSlots(), 12);
    await saveVerdictSignal(preferences, new RecordingVerdictSignal(), false);
    const slots = new BenchSlots();
    const signal = new RecordingVerdictSignal();
    await loadBenchSettings(preferences, slots, signal);
    expect([slots.limit, signal.enabled]).toEqual([8, false]);
  });

  test('nothing stored: four slots and the cue on', async () => {
    const slots = new BenchSlots(2);
    const signal = new RecordingVerdictSignal();
    signal.enabled = false;
    await loadBenchSettings(new MemoryPreferencesStore(), slots, signal);
    expect([slots.limit, signal.enabled]).toEqual([4, true]);
  });

  test('a verdict is signalled on a bench of several slots, never on a bench of one', () => {
    for (const [limit, expected] of [
      [4, ['approved']],
      [1, []],
    ] as const) {
      const slots = new BenchSlots(limit);
      const signal = new RecordingVerdictSignal();
      signalVerdicts(slots, signal);
      let fire!: (outcome: 'approved') => void;
      slots.start(
        { devEui: '0000000000000001', appKey: '', model: 'ZT-MONO' } as never,
        () =>
          ({
            controller: {
              state: 'approved',
              events: (listener: (event: unknown) => void) => {
                fire = (outcome) =>
                  listener({
                    type: 'verdict',
                    outcome,
                    reason: undefined,
                    failedAtState: undefined,
                  });
                return { dispose: () => {} };
              },
              dispose: () => {},
            },
          }) as never,
      );
      fire('approved');
      expect(signal.given).toEqual(expected);
    }
  });
});

describe('BrowserVerdictSignal', () => {
  test('approved and failed buzz differently; switched off, nothing; no audio is no fault', () => {
    const buzzes: number[][] = [];
    const signal = new BrowserVerdictSignal(
      (pattern) => buzzes.push(pattern),
      () => null,
    );
    signal.signal('approved');
    signal.signal('failed');
    signal.enabled = false;
    signal.signal('failed');
    expect(buzzes).toEqual([VIBRATIONS.approved, VIBRATIONS.failed]);
    expect(VIBRATIONS.approved).not.toEqual(VIBRATIONS.failed);
  });
});
