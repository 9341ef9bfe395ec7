// The bench's settings kept on the phone (how many slots), and the cue of its
// verdicts, whose code comes in a chunk of its own with the first verdict.
import type { PreferencesStore } from '../platform/stores';
import type { Disposable } from '../utils/event';
import { reportError } from '../utils/report_error';
import { slotLimitOf, type BenchSlots, type SlotVerdict } from './bench_slots';

export const SLOT_LIMIT_KEY = 'bench_slot_limit';

/**
 * Reads the slot limit into the slots. A store that fails leaves the
 * default; start-up has said already that the store is missing.
 */
export async function loadBenchSettings(
  preferences: PreferencesStore,
  slots: BenchSlots,
): Promise<void> {
  try {
    slots.limit = slotLimitOf(await preferences.getInt(SLOT_LIMIT_KEY));
  } catch {
    // The default stays.
  }
}

export function saveSlotLimit(
  preferences: PreferencesStore,
  slots: BenchSlots,
  limit: number,
): Promise<void> {
  slots.limit = limit;
  return preferences.setInt(SLOT_LIMIT_KEY, slots.limit);
}

type Cue = (verdict: SlotVerdict) => Promise<void>;

/**
 * Each verdict of the bench handed to the cue `load` gives, loaded at the
 * first verdict; verdicts that come while it loads wait for it, in order.
 */
export function cueVerdictsOnceLoaded(slots: BenchSlots, load: () => Promise<Cue>): Disposable {
  let loaded: Promise<Cue> | undefined;
  let chain = Promise.resolve();
  return slots.onVerdict((verdict) => {
    // A chunk that failed to come is asked for again at the next verdict.
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    const cue = loaded;
    chain = chain
      .then(() => cue)
      .then((give) => give(verdict))
      .catch((error: unknown) => reportError('Falha ao sinalizar o resultado:', error));
  });
}
