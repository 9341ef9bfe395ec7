// The run's verdict felt and heard: a short vibration and a tone, distinct
// for each verdict, so an operator across the bench knows without looking.
// One switch on the phone turns both off.
import type { VerdictKind } from '../run/run_verdict';
import type { PreferencesStore } from './stores';

export type { VerdictKind };

export interface ToneNote {
  /** Hz; 0 is a rest. */
  frequency: number;
  durationMs: number;
}

export interface VerdictSignal {
  /** navigator.vibrate's pattern: on, off, on... in ms. */
  vibration: readonly number[];
  notes: readonly ToneNote[];
}

/** Rising for a pass, one low buzz for a failed device, two flat middle notes for "not tested". */
export const VERDICT_SIGNALS: Readonly<Record<VerdictKind, VerdictSignal>> = {
  approved: {
    vibration: [120],
    notes: [
      { frequency: 660, durationMs: 120 },
      { frequency: 990, durationMs: 180 },
    ],
  },
  failed: {
    vibration: [400],
    notes: [{ frequency: 220, durationMs: 450 }],
  },
  notTested: {
    vibration: [150, 100, 150],
    notes: [
      { frequency: 440, durationMs: 150 },
      { frequency: 0, durationMs: 100 },
      { frequency: 440, durationMs: 150 },
    ],
  },
};

export interface VerdictSignals {
  /** Vibrates and plays the verdict's tone, each where the phone can; never fails. */
  give(verdict: VerdictKind): void;
}

/** The in-memory twin: the verdicts it was asked to give, in order. */
export class MemoryVerdictSignals implements VerdictSignals {
  readonly given: VerdictKind[] = [];
  give(verdict: VerdictKind): void {
    this.given.push(verdict);
  }
}

/** The switch, stored as "on" or "off"; on by default. */
export const VERDICT_CUE_KEY = 'verdictCue';

/**
 * The two switches of earlier versions: the tone's (1 when off) and the
 * vibration and tone's ("off"). An operator who turned either off meant quiet.
 */
export const EARLIER_CUE_KEYS = { soundOff: 'verdictSoundOff', cue: 'verdict_signal' } as const;

/**
 * Whether a verdict is felt and heard. A phone that never stored the switch
 * takes it from the earlier switches, once, off if either was off. A store
 * that fails reads as on: a verdict missed costs more than one heard.
 */
export async function readVerdictCue(preferences: PreferencesStore): Promise<boolean> {
  let soundOff: number | null;
  let cue: string | null;
  try {
    const stored = await preferences.getString(VERDICT_CUE_KEY);
    if (stored !== null) return stored !== 'off';
    [soundOff, cue] = await Promise.all([
      preferences.getInt(EARLIER_CUE_KEYS.soundOff),
      preferences.getString(EARLIER_CUE_KEYS.cue),
    ]);
  } catch {
    return true;
  }
  const on = soundOff !== 1 && cue !== 'off';
  if (soundOff !== null || cue !== null) {
    // Not written, it is worked out again next time, the same way.
    await storeVerdictCue(preferences, on).catch(() => {});
  }
  return on;
}

export async function storeVerdictCue(preferences: PreferencesStore, on: boolean): Promise<void> {
  await preferences.setString(VERDICT_CUE_KEY, on ? 'on' : 'off');
  // Written first, so a phone stopped in between still reads the new switch.
  await Promise.all(Object.values(EARLIER_CUE_KEYS).map((key) => preferences.remove(key)));
}
