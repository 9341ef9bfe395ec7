/*
 * Follows a verdict from a hand-driven run through the bench to the signal it gives, with
 * in-memory signals and preferences. A failed run can end in two different signals: `failed` for a
 * fault of the device, `notTested` when the reason or an ended session means the device was not
 * judged. The cue is subscribed before any run ends, and since the switch is read asynchronously,
 * each test lets pending work finish before it looks at the signals given.
 */
import { describe, expect, test } from 'vitest';
import { handBench, slotDevice } from '../../test_support/hand_run';
import { MemoryPreferencesStore } from '../platform/stores';
import {
  MemoryVerdictSignals,
  storeVerdictCue,
  type VerdictKind,
} from '../platform/verdict_signals';
import { cueVerdicts } from './verdict_cues';

/** Lets the preferences' reads, all in microtasks, come back. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the verdicts the bench cues', () => {
  // Each row gives the slot limit, the switch, the outcome, its reason and the signals expected.
  // The same five cases run for limits of 1 and 4, so the size of the bench must make no
  // difference.
  test.each<[number, boolean, 'approved' | 'failed', string | undefined, VerdictKind[]]>([
    [1, true, 'approved', undefined, ['approved']],
    [1, true, 'failed', 'Dispositivo sem dados de leitura', ['failed']],
    [1, true, 'failed', 'Falha ao enviar comando de corte', ['notTested']],
    [1, false, 'approved', undefined, []],
    [1, false, 'failed', 'Dispositivo sem dados de leitura', []],
    [4, true, 'approved', undefined, ['approved']],
    [4, true, 'failed', 'Dispositivo sem dados de leitura', ['failed']],
    [4, true, 'failed', 'Falha ao enviar comando de corte', ['notTested']],
    [4, false, 'approved', undefined, []],
    [4, false, 'failed', 'Dispositivo sem dados de leitura', []],
  ])(
    'a bench of %i, the switch on %s: %s (%s) is cued %j, once',
    async (limit, on, outcome, reason, cued) => {
      const preferences = new MemoryPreferencesStore();
      await storeVerdictCue(preferences, on);
      const { slots, runs, start } = handBench(limit);
      const signals = new MemoryVerdictSignals();
      cueVerdicts(slots, signals, preferences);
      start(slotDevice('0001'));
      runs[0].verdict(outcome, reason);
      // A second verdict event of the same run, and a cancel after it, cue nothing more.
      runs[0].verdict(outcome, reason);
      await runs[0].cancelTest();
      // Without this wait the rows that expect no signal could pass before a late one had time to
      // arrive.
      await settle();
      expect(signals.given).toEqual(cued);
    },
  );

  test('every slot is cued, in the order the verdicts come, whichever slot is in view', async () => {
    const { slots, runs, start } = handBench(4);
    const signals = new MemoryVerdictSignals();
    // Nothing is stored for the switch here, yet signals are expected: a missing value counts as
    // on.
    cueVerdicts(slots, signals, new MemoryPreferencesStore());
    start(slotDevice('0001'));
    start(slotDevice('0002'));
    start(slotDevice('0003'));
    slots.select(1);
    // The slots end in the order 3, 1, 2 and each expects a different signal, so a cue out of
    // order or tied to the slot in view would show.
    runs[2].verdict('failed', 'Sem resposta do dispositivo no corte');
    runs[0].verdict('approved');
    runs[1].verdict('failed', 'Falha ao criar dispositivo');
    await settle();
    expect(signals.given).toEqual(['failed', 'approved', 'notTested']);
  });

  // The boolean is the run's `sessionEnded`. Only the last row sets it, and it expects `notTested`
  // although the reason is a time-out.
  test.each<[string, string, boolean, VerdictKind]>([
    ['a device fault', 'Sem resposta do dispositivo no religamento', false, 'failed'],
    ['a registration that failed', 'Falha ao criar dispositivo', false, 'notTested'],
    ['no connection for a command', 'Falha ao enviar comando de religamento', false, 'notTested'],
    [
      'a time-out after the session ended',
      'Tempo excedido aguardando primeira leitura',
      true,
      'notTested',
    ],
  ])('%s sounds as the banner shows it', async (_case, reason, sessionEnded, kind) => {
    const { slots, runs, start } = handBench(2);
    const signals = new MemoryVerdictSignals();
    cueVerdicts(slots, signals, new MemoryPreferencesStore());
    start(slotDevice('0001'));
    // Must precede the verdict: the bench copies the flag into `ended` when the event fires, so a
    // later change would not be seen.
    runs[0].sessionEnded = sessionEnded;
    runs[0].verdict('failed', reason);
    await settle();
    expect(signals.given).toEqual([kind]);
  });

  test('the switch turned off between two verdicts silences the second', async () => {
    const preferences = new MemoryPreferencesStore();
    const { slots, runs, start } = handBench(2);
    const signals = new MemoryVerdictSignals();
    cueVerdicts(slots, signals, preferences);
    start(slotDevice('0001'));
    start(slotDevice('0002'));
    runs[0].verdict('approved');
    // The first verdict is cued in full while the switch is still on; turned off sooner, it might
    // be silenced too.
    await settle();
    await storeVerdictCue(preferences, false);
    runs[1].verdict('approved');
    await settle();
    // A single entry shows that the switch is read again for the second verdict, not just once at
    // subscription.
    expect(signals.given).toEqual(['approved']);
  });
});
