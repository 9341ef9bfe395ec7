// A verdict felt and heard: the operator looks at the devices, not the phone.
// Kept behind a small interface of its own, so another verdict cue (a banner's
// sound) can stand in for it or beside it.

export type VerdictCue = 'approved' | 'failed';

export interface VerdictSignal {
  /** Switched off, it stays silent and still. */
  enabled: boolean;
  signal(verdict: VerdictCue): void;
}

/** The stored switch: "off" silences the verdicts. */
export const VERDICT_SIGNAL_KEY = 'verdict_signal';

/** A short buzz for an approval, three for a failure. */
export const VIBRATIONS: Record<VerdictCue, number[]> = {
  approved: [120],
  failed: [90, 70, 90, 70, 90],
};

/** A high short tone for an approval, a low long one for a failure. */
export const TONES: Record<VerdictCue, { hz: number; ms: number }> = {
  approved: { hz: 880, ms: 180 },
  failed: { hz: 220, ms: 450 },
};

interface AudioLike {
  currentTime: number;
  destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** The browser's vibration and a Web Audio tone; each that the browser lacks is skipped. */
export class BrowserVerdictSignal implements VerdictSignal {
  enabled = true;
  private audio: AudioLike | null | undefined;

  constructor(
    private readonly vibrate: ((pattern: number[]) => unknown) | undefined = typeof navigator !==
      'undefined' && typeof navigator.vibrate === 'function'
      ? (pattern) => navigator.vibrate(pattern)
      : undefined,
    private readonly makeAudio: () => AudioLike | null = () =>
      typeof AudioContext === 'undefined' ? null : new AudioContext(),
  ) {}

  signal(verdict: VerdictCue): void {
    if (!this.enabled) return;
    try {
      this.vibrate?.(VIBRATIONS[verdict]);
      this.audio ??= this.makeAudio();
      if (!this.audio) return;
      const { hz, ms } = TONES[verdict];
      const oscillator = this.audio.createOscillator();
      const gain = this.audio.createGain();
      oscillator.frequency.value = hz;
      gain.gain.value = 0.2;
      oscillator.connect(gain).connect(this.audio.destination);
      const at = this.audio.currentTime;
      oscillator.start(at);
      oscillator.stop(at + ms / 1000);
    } catch {
      // A cue the phone refuses is no fault of the run.
    }
  }
}

/** For tests: the cues it was asked for. */
export class RecordingVerdictSignal implements VerdictSignal {
  enabled = true;
  readonly given: VerdictCue[] = [];
  signal(verdict: VerdictCue): void {
    if (this.enabled) this.given.push(verdict);
  }
}
