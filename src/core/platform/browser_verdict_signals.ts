// The verdict's signals in the browser: navigator.vibrate and a Web Audio oscillator.
import { VERDICT_SIGNALS, type ToneNote, type VerdictSignals } from './verdict_signals';

interface AudioLike {
  currentTime: number;
  destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  resume?(): Promise<void>;
}

/** The browser's: navigator.vibrate and a Web Audio oscillator, each skipped where absent. */
export function browserVerdictSignals(
  makeAudio: () => AudioLike | undefined = defaultAudio,
  vibrate: (pattern: number[]) => void = defaultVibrate,
): VerdictSignals {
  let audio: AudioLike | undefined;
  return {
    give(verdict) {
      const signal = VERDICT_SIGNALS[verdict];
      try {
        vibrate([...signal.vibration]);
      } catch {
        // A phone that refuses to vibrate still shows the verdict.
      }
      try {
        audio ??= makeAudio();
        if (audio) playNotes(audio, signal.notes);
      } catch {
        // No sound is no fault of the run.
      }
    },
  };
}

function playNotes(audio: AudioLike, notes: readonly ToneNote[]): void {
  void audio.resume?.().catch(() => {});
  let at = audio.currentTime;
  for (const note of notes) {
    const end = at + note.durationMs / 1000;
    if (note.frequency > 0) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = note.frequency;
      gain.gain.value = 0.15;
      oscillator.connect(gain);
      gain.connect(audio.destination);
      oscillator.start(at);
      oscillator.stop(end);
    }
    at = end;
  }
}

function defaultAudio(): AudioLike | undefined {
  const Context =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  return Context ? new Context() : undefined;
}

function defaultVibrate(pattern: number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(pattern);
  }
}
