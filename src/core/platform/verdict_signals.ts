// The run's verdict felt and heard: a short vibration and a tone, distinct
// for each verdict, so an operator across the bench knows without looking.
import type { PreferencesStore } from './stores';

/** A verdict as the operator hears it: a device fault and a bench fault sound apart. */
export type VerdictKind = 'approved' | 'failed' | 'notTested';

export interface ToneNote {
  /** Hz. */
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
  /** Vibrates, and plays the tone when `sound` is on; never fails. */
  give(verdict: VerdictKind, sound: boolean): void;
}

/** The in-memory twin: what would have been given, in order. */
export class MemoryVerdictSignals implements VerdictSignals {
  readonly given: { verdict: VerdictKind; sound: boolean }[] = [];
  give(verdict: VerdictKind, sound: boolean): void {
    this.given.push({ verdict, sound });
  }
}

/** Stored as 1 when the operator turned the verdict's sound off; on by default. */
export const SOUND_OFF_KEY = 'verdictSoundOff';

export async function readVerdictSound(preferences: PreferencesStore): Promise<boolean> {
  try {
    return (await preferences.getInt(SOUND_OFF_KEY)) !== 1;
  } catch {
    return true;
  }
}

export async function storeVerdictSound(preferences: PreferencesStore, on: boolean): Promise<void> {
  if (on) await preferences.remove(SOUND_OFF_KEY);
  else await preferences.setInt(SOUND_OFF_KEY, 1);
}
