/*
 * Covers two things: the vibration and tones given for each verdict, and the stored switch that
 * turns the cue on or off. The cues run against a fake audio object and a recorded vibrate
 * function, both passed in, so no device is needed. The switch runs on in-memory preferences, some
 * seeded with the keys of earlier versions to follow how they are carried over into the single
 * present one. Failing audio, vibration and storage are played by functions that throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from './stores';
import { browserVerdictSignals } from './browser_verdict_signals';
import {
  EARLIER_CUE_KEYS,
  readVerdictCue,
  storeVerdictCue,
  VERDICT_CUE_KEY,
  VERDICT_SIGNALS,
  type VerdictKind,
} from './verdict_signals';

/**
 * Stands in for the audio context and records the frequency of each oscillator at the moment it
 * starts. The list therefore shows which notes were played and in what order.
 */
function fakeAudio() {
  const started: number[] = [];
  const audio = {
    currentTime: 0,
    destination: {} as AudioNode,
    createOscillator: () => {
      const oscillator = {
        type: '',
        frequency: { value: 0 },
        // Returns nothing, unlike the real connect, so code that chains a further call on the
        // result would throw here.
        connect: () => {},
        // Reads the frequency when start is called, so a note whose frequency is set afterwards
        // would be recorded as 0.
        start: () => started.push(oscillator.frequency.value),
        stop: () => {},
      };
      // The cast is needed because the fake has just a few of the members that OscillatorNode
      // declares.
      return oscillator as unknown as OscillatorNode;
    },
    createGain: () => ({ gain: { value: 0 }, connect: () => {} }) as unknown as GainNode,
  };
  return { audio, started };
}

describe('verdict signals', () => {
  it('gives each verdict a vibration and a tone of its own', () => {
    const kinds = Object.keys(VERDICT_SIGNALS) as VerdictKind[];
    // The patterns are compared as JSON text. A Set compares arrays by identity, so two equal
    // patterns in separate arrays would count as different and go unnoticed.
    const vibrations = new Set(
      kinds.map((kind) => JSON.stringify(VERDICT_SIGNALS[kind].vibration)),
    );
    const tones = new Set(kinds.map((kind) => JSON.stringify(VERDICT_SIGNALS[kind].notes)));
    expect(vibrations.size).toBe(kinds.length);
    expect(tones.size).toBe(kinds.length);
  });

  it.each([
    ['approved', [660, 990]],
    ['failed', [220]],
    ['notTested', [440, 440]],
  ] as const)('%s vibrates its own pattern and plays %j', (verdict, played) => {
    const { audio, started } = fakeAudio();
    const vibrate = vi.fn();
    browserVerdictSignals(() => audio, vibrate).give(verdict);
    expect(vibrate).toHaveBeenCalledWith([...VERDICT_SIGNALS[verdict].vibration]);
    // Order and repeats count: approved must start 660 before 990, and notTested must start 440
    // twice.
    expect(started).toEqual(played);
  });

  it('approved and failed buzz differently, one after the other on one phone', () => {
    const buzzes: number[][] = [];
    // One instance gives both cues, with no audio to be had, so the buzz must not depend on the
    // sound.
    const signals = browserVerdictSignals(
      () => undefined,
      (pattern) => buzzes.push(pattern),
    );
    signals.give('approved');
    signals.give('failed');
    expect(buzzes).toEqual([
      [...VERDICT_SIGNALS.approved.vibration],
      [...VERDICT_SIGNALS.failed.vibration],
    ]);
    expect(VERDICT_SIGNALS.approved.vibration).not.toEqual(VERDICT_SIGNALS.failed.vibration);
  });

  it('never fails where the phone has neither vibration nor sound', () => {
    // Both functions throw when they are called, not when the signals are built, so the failure
    // falls inside give.
    const signals = browserVerdictSignals(
      () => {
        throw new Error('no audio');
      },
      () => {
        throw new Error('no vibration');
      },
    );
    expect(() => signals.give('approved')).not.toThrow();
  });
});

/** A phone's preferences holding what an earlier version stored. */
async function phoneWith(soundOff: number | null, cue: string | null) {
  // A null argument leaves its key out altogether, which differs from storing a value that means
  // on.
  const preferences = new MemoryPreferencesStore();
  if (soundOff !== null) await preferences.setInt(EARLIER_CUE_KEYS.soundOff, soundOff);
  if (cue !== null) await preferences.setString(EARLIER_CUE_KEYS.cue, cue);
  return preferences;
}

describe('the switch of the verdict cue', () => {
  it('stays on until the operator turns it off, and back on', async () => {
    const preferences = new MemoryPreferencesStore();
    // With nothing stored the cue is on, so a new phone signals without any set-up.
    expect(await readVerdictCue(preferences)).toBe(true);
    await storeVerdictCue(preferences, false);
    expect(await readVerdictCue(preferences)).toBe(false);
    await storeVerdictCue(preferences, true);
    expect(await readVerdictCue(preferences)).toBe(true);
  });

  // The two switches of earlier versions: the tone's (1 = off) and the slots' ("off").
  it.each<[number | null, string | null, boolean]>([
    [null, null, true],
    [1, null, false],
    [null, 'off', false],
    [1, 'on', false],
    [null, 'on', true],
    [1, 'off', false],
  ])(
    'the tone switch stored %s and the slots switch %s: the one switch reads on %s, kept so',
    async (soundOff, cue, on) => {
      const preferences = await phoneWith(soundOff, cue);
      // The first read merges the earlier switches, and off in either one wins: 1 with "on" gives
      // false, while no tone switch with "on" gives true.
      expect(await readVerdictCue(preferences)).toBe(on);
      const nothingStored = soundOff === null && cue === null;
      // The merged answer must be stored under the present key, but a phone that had nothing
      // stored gets nothing written.
      expect(await preferences.getString(VERDICT_CUE_KEY)).toBe(
        nothingStored ? null : on ? 'on' : 'off',
      );
      // The earlier keys must be gone after the merge, so that they cannot speak against the
      // present switch later.
      expect(await preferences.getInt(EARLIER_CUE_KEYS.soundOff)).toBeNull();
      expect(await preferences.getString(EARLIER_CUE_KEYS.cue)).toBeNull();
      // The second read finds the earlier keys removed, so it shows that the stored result alone
      // gives the same answer.
      expect(await readVerdictCue(preferences)).toBe(on);
    },
  );

  it('once set, the switch is the one read, whatever an earlier version left', async () => {
    const preferences = await phoneWith(null, null);
    await storeVerdictCue(preferences, true);
    // Put in after the present switch was set to on; taken by itself, this value would mean off.
    await preferences.setInt(EARLIER_CUE_KEYS.soundOff, 1);
    expect(await readVerdictCue(preferences)).toBe(true);
  });

  it('an earlier switch that was off stays off when the new one cannot be written', async () => {
    const refusing = await phoneWith(1, null);
    // Replaced on this instance after the seeding, so the earlier switch is in place and just the
    // write of the present one fails.
    refusing.setString = async () => {
      throw new Error('quota');
    };
    expect(await readVerdictCue(refusing)).toBe(false);
    // Had the first read removed the earlier key in spite of the failed write, this one would find
    // nothing stored and answer true.
    expect(await readVerdictCue(refusing)).toBe(false);
  });

  it('a store that cannot be read leaves the cue on', async () => {
    const broken = new MemoryPreferencesStore();
    // The rejection must not reach the caller: the read falls back to on, the same answer as for
    // an empty store.
    broken.getString = async () => {
      throw new Error('no storage');
    };
    expect(await readVerdictCue(broken)).toBe(true);
  });
});
