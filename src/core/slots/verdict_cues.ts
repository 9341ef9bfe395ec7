// Every verdict of the bench felt and heard, once, whatever the slot limit,
// unless the switch is off. The bench gives it, not a screen: a slot's verdict
// comes whichever run the operator has in view, or none.
import { browserVerdictSignals } from '../platform/browser_verdict_signals';
import type { PreferencesStore } from '../platform/stores';
import { readVerdictCue, type VerdictSignals } from '../platform/verdict_signals';
import { endedRunVerdict } from '../run/run_verdict';
import type { Disposable } from '../utils/event';
import type { BenchSlots, SlotVerdict } from './bench_slots';

/** Gives one verdict, as the banner shows it (a bench fault as "not tested"), when switched on. */
export function verdictCue(
  signals: VerdictSignals,
  preferences: PreferencesStore,
): (verdict: SlotVerdict) => Promise<void> {
  return async ({ ended }) => {
    const { kind } = endedRunVerdict(ended);
    if (await readVerdictCue(preferences)) signals.give(kind);
  };
}

export function cueVerdicts(
  slots: BenchSlots,
  signals: VerdictSignals,
  preferences: PreferencesStore,
): Disposable {
  const cue = verdictCue(signals, preferences);
  return slots.onVerdict((verdict) => void cue(verdict));
}

/** The phone's own vibration and tone. */
export function browserVerdictCue(preferences: PreferencesStore) {
  return verdictCue(browserVerdictSignals(), preferences);
}
