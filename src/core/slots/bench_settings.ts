// The bench's settings kept on the phone: how many slots, and whether a
// verdict is felt and heard.
import type { PreferencesStore } from '../platform/stores';
import { VERDICT_SIGNAL_KEY, type VerdictSignal } from '../platform/verdict_signal';
import { slotLimitOf, type BenchSlots } from './bench_slots';

export const SLOT_LIMIT_KEY = 'bench_slot_limit';

/**
 * Reads both settings into the slots and the signal. A store that fails
 * leaves the defaults; start-up has said already that the store is missing.
 */
export async function loadBenchSettings(
  preferences: PreferencesStore,
  slots: BenchSlots,
  signal: VerdictSignal,
): Promise<void> {
  try {
    const [limit, cue] = await Promise.all([
      preferences.getInt(SLOT_LIMIT_KEY),
      preferences.getString(VERDICT_SIGNAL_KEY),
    ]);
    slots.limit = slotLimitOf(limit);
    signal.enabled = cue !== 'off';
  } catch {
    // The defaults stay.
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

export function saveVerdictSignal(
  preferences: PreferencesStore,
  signal: VerdictSignal,
  enabled: boolean,
): Promise<void> {
  signal.enabled = enabled;
  return preferences.setString(VERDICT_SIGNAL_KEY, enabled ? 'on' : 'off');
}

/**
 * Each verdict is signalled while the bench holds more than one slot; a
 * single-slot bench stays as quiet as the one-device road.
 */
export function signalVerdicts(slots: BenchSlots, signal: VerdictSignal): void {
  slots.onVerdict(({ verdict }) => {
    if (slots.limit > 1) signal.signal(verdict);
  });
}
