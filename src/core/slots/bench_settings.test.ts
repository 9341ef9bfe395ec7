/*
 * Checks that a slot limit survives the trip through a preferences store, and that the cue for
 * verdicts is fetched only when one comes. The limit is saved by one bench and read by another, so
 * only the store can carry it across. For the cue, the test settles or rejects the loader's
 * promise itself, which lets it place verdicts before, during and after a load.
 */
import { describe, expect, test, vi } from 'vitest';
import { deferred } from '../../test_support/deferred';
import { handBench, slotDevice } from '../../test_support/hand_run';
import { MemoryPreferencesStore } from '../platform/stores';
import { BenchSlots, type SlotVerdict } from './bench_slots';
import { cueVerdictsOnceLoaded, loadBenchSettings, saveSlotLimit } from './bench_settings';

describe('the bench settings', () => {
  test('kept on the phone and read back into a new bench: the limit bounded', async () => {
    const preferences = new MemoryPreferencesStore();
    // Bounded twice: the setter turns 12 into 8, which is what gets stored, and slotLimitOf bounds
    // the value again on reading.
    await saveSlotLimit(preferences, new BenchSlots(), 12);
    const slots = new BenchSlots();
    await loadBenchSettings(preferences, slots);
    expect(slots.limit).toBe(8);
  });

  test('nothing stored: four slots', async () => {
    // Starting from 2 proves that the load sets the default itself instead of leaving the bench's
    // own limit.
    const slots = new BenchSlots(2);
    await loadBenchSettings(new MemoryPreferencesStore(), slots);
    expect(slots.limit).toBe(4);
  });
});

describe('the cue loaded at the first verdict', () => {
  test('verdicts that come while it loads wait for it, in order; it is loaded once', async () => {
    const { slots, runs, start } = handBench(4);
    const chunk = deferred<(verdict: SlotVerdict) => Promise<void>>();
    const load = vi.fn(() => chunk.promise);
    cueVerdictsOnceLoaded(slots, load);
    start(slotDevice('0001'));
    start(slotDevice('0002'));
    expect(load).not.toHaveBeenCalled();
    // Slot 2 ends first, so the expected order can only come from the verdicts, not from the slot
    // numbers.
    runs[1].verdict('failed', 'Dispositivo sem dados de leitura');
    runs[0].verdict('approved');
    const cued: string[] = [];
    chunk.resolve(async ({ slot, verdict }) => void cued.push(`${slot} ${verdict}`));
    await vi.waitFor(() => expect(cued).toEqual(['2 failed', '1 approved']));
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a chunk that failed to come is reported and asked for again at the next verdict', async () => {
    const { slots, runs, start } = handBench(4);
    const cued: number[] = [];
    const load = vi
      .fn<() => Promise<(verdict: SlotVerdict) => Promise<void>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(async ({ slot }) => void cued.push(slot));
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    cueVerdictsOnceLoaded(slots, load);
    start(slotDevice('0001'));
    start(slotDevice('0002'));
    runs[0].verdict('approved');
    // The failure must be handled before the next verdict: until then `loaded` still holds the
    // rejecting promise, and slot 2 would share slot 1's loss.
    await vi.waitFor(() => expect(reported).toHaveBeenCalled());
    runs[1].verdict('approved');
    await vi.waitFor(() => expect(cued).toEqual([2]));
    expect(load).toHaveBeenCalledTimes(2);
    reported.mockRestore();
  });
});
