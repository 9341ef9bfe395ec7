import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from './stores';
import { browserVerdictSignals } from './browser_verdict_signals';
import {
  readVerdictSound,
  storeVerdictSound,
  VERDICT_SIGNALS,
  type VerdictKind,
} from './verdict_signals';

function fakeAudio() {
  const started: number[] = [];
  const audio = {
    currentTime: 0,
    destination: {} as AudioNode,
    createOscillator: () => {
      const oscillator = {
        type: '',
        frequency: { value: 0 },
        connect: () => {},
        start: () => started.push(oscillator.frequency.value),
        stop: () => {},
      };
      return oscillator as unknown as OscillatorNode;
    },
    createGain: () => ({ gain: { value: 0 }, connect: () => {} }) as unknown as GainNode,
  };
  return { audio, started };
}

describe('verdict signals', () => {
  it('gives each verdict a vibration and a tone of its own', () => {
    const kinds = Object.keys(VERDICT_SIGNALS) as VerdictKind[];
    const vibrations = new Set(
      kinds.map((kind) => JSON.stringify(VERDICT_SIGNALS[kind].vibration)),
    );
    const tones = new Set(kinds.map((kind) => JSON.stringify(VERDICT_SIGNALS[kind].notes)));
    expect(vibrations.size).toBe(kinds.length);
    expect(tones.size).toBe(kinds.length);
  });

  it.each([
    ['approved', true, [660, 990]],
    ['failed', true, [220]],
    ['notTested', true, [440, 440]],
    ['failed', false, []],
  ] as const)('%s with sound %s vibrates and plays %j', (verdict, sound, played) => {
    const { audio, started } = fakeAudio();
    const vibrate = vi.fn();
    browserVerdictSignals(() => audio, vibrate).give(verdict, sound);
    expect(vibrate).toHaveBeenCalledWith([...VERDICT_SIGNALS[verdict].vibration]);
    expect(started).toEqual(played);
  });

  it('never fails where the phone has neither vibration nor sound', () => {
    const signals = browserVerdictSignals(
      () => {
        throw new Error('no audio');
      },
      () => {
        throw new Error('no vibration');
      },
    );
    expect(() => signals.give('approved', true)).not.toThrow();
  });

  it('keeps the sound on until the operator turns it off, and back on', async () => {
    const preferences = new MemoryPreferencesStore();
    expect(await readVerdictSound(preferences)).toBe(true);
    await storeVerdictSound(preferences, false);
    expect(await readVerdictSound(preferences)).toBe(false);
    await storeVerdictSound(preferences, true);
    expect(await readVerdictSound(preferences)).toBe(true);
  });
});
