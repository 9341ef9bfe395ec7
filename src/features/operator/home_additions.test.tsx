/*
 * Mounts the operator's home screen on in-memory stores and a fixed clock, and checks what it adds
 * around the runs: the day's counter, the expired session, the note on interrupted runs, the
 * verdict cue switch and the questions before leaving. `showHome` fills the stores first, then
 * mounts the screen and hands back the stack, the preferences and a count of credential removals.
 * Tests about runs under way build a bench with `benchWith` and pass its slots in, so they can
 * look at the same runs after the operator has answered.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HttpError } from '../../core/api/http_client';
import { MemoryRunLocks } from '../../core/platform/run_locks';
import { MemoryPreferencesStore, MemorySecureStore } from '../../core/platform/stores';
import {
  EARLIER_CUE_KEYS,
  readVerdictCue,
  VERDICT_CUE_KEY,
} from '../../core/platform/verdict_signals';
import { BenchTestState as S } from '../../core/run/bench_test_state';
import type { BenchSlots } from '../../core/slots/bench_slots';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';
import { handBench, slotDevice } from '../../test_support/hand_run';
import { showScreens } from '../../test_support/screen_harness';
import { OperatorHomeScreen } from './operator_home_screen';
import { HISTORY_WITH_RUNS_QUESTION, LEAVE_RUNS_QUESTION } from './runs_under_way';
import { VERDICT_CUE } from './verdict_cue_switch';

/**
 * Months count from 0, so this is 10 June 2025 at 9:00 local time. `today(8)` falls on the same
 * day an hour earlier, and the morning hour explains the greeting "Bom dia".
 */
const NOW = new Date(2025, 5, 10, 9, 0);
const today = (hour: number) => new Date(2025, 5, 10, hour).getTime();

/**
 * Whatever the test supplies must be in place before the mount, since the screen starts reading
 * then. Options left out mean no records, a user named Ana, the bench test role and nobody on
 * duty.
 */
async function showHome(
  options: {
    records?: TestRecord[];
    user?: () => Promise<Record<string, unknown>>;
    sessionUc?: number;
    onDutyId?: string;
    preferences?: MemoryPreferencesStore;
    slots?: BenchSlots;
  } = {},
) {
  const store = new MemoryRecordStore();
  for (const record of options.records ?? []) await store.add(record);
  const onDuty = new OperatorOnDuty();
  if (options.onDutyId) onDuty.signedIn(options.onDutyId);
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  let cleared = 0;
  const shown = showScreens(() => <OperatorHomeScreen />, {
    services: {
      clock: () => NOW,
      records: store,
      onDuty,
      runLocks: new MemoryRunLocks(),
      stores: { preferences, secureStore: new MemorySecureStore() },
      ...(options.slots && { slots: options.slots }),
      auth: {
        getCurrentUser: options.user ?? (async () => ({ name: 'Ana' })),
        // 0 is the bench test role, 1 the repair role.
        getSessionUc: async () => options.sessionUc ?? 0,
        // Counts the call and still resolves to nothing, as the screen expects of a removal.
        clearSavedCredentials: async () => void cleared++,
      },
    },
  });
  // Lets the reads started by the mount settle, so tests can query the screen directly afterwards.
  await act(async () => {});
  // `cleared` is handed out as a function because the count goes up after this return; the number
  // itself would stay 0.
  return { ...shown, store, preferences, cleared: () => cleared };
}

describe('the home counter of a shared phone', () => {
  // For 7001 in the bench test role these give one approved, one failed and one not tested, the
  // last being the failure whose reason category is "bench". The repair run counts only in the
  // repair role, and 7002 has a single approval.
  const runs = [
    aRecord({ outcome: 'approved', startedAt: today(8), operatorId: '7001' }),
    aRecord({
      outcome: 'failed',
      startedAt: today(8),
      operatorId: '7001',
      failureReason: 'Dispositivo sem dados de leitura',
    }),
    aRecord({
      outcome: 'failed',
      startedAt: today(8),
      operatorId: '7001',
      reasonCategory: 'bench',
      failureReason: 'Falha ao criar dispositivo',
    }),
    aRecord({ outcome: 'approved', startedAt: today(8), operatorId: '7002' }),
    aRecord({
      outcome: 'approved',
      startedAt: today(8),
      operatorId: '7001',
      sessionMode: 'repair',
    }),
  ];

  test.each<[string, string, number, string]>([
    ['the bench test role', '7001', 0, 'Hoje: 1 aprovado · 1 reprovado · 1 não testado'],
    ['the repair role', '7001', 1, 'Hoje: 1 aprovado · 0 reprovados'],
    ['another operator', '7002', 0, 'Hoje: 1 aprovado · 0 reprovados'],
  ])('counts the operator on duty in %s', async (_case, onDutyId, sessionUc, text) => {
    await showHome({ records: runs, onDutyId, sessionUc });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text));
  });
});

describe('a session the platform ended', () => {
  test('a 401 on the user keeps the heading and adds the line and "Entrar novamente"', async () => {
    const { names, cleared } = await showHome({
      user: () =>
        Promise.reject(HttpError.badStatus('http://auth/users', { status: 401, data: null })),
    });
    // Compared through `textContent`, since `toHaveTextContent` would normalise the trailing space
    // away. No name follows the comma because the user request failed.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bom dia, ');
    expect(screen.getByText('Sua sessão expirou. Entre novamente.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Entrar novamente' }));
    expect(names()).toEqual(['login']);
    // Signing in again leaves the remembered values alone, so the login can prefill them; "Sair"
    // does remove them.
    expect(cleared()).toBe(0);
  });

  test.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      'a refused request of another status',
      () => Promise.reject(HttpError.badStatus('http://auth/users', { status: 500, data: null })),
    ],
    ['no reply', () => Promise.reject(HttpError.noReply('http://auth/users', 'connection failed'))],
  ])('%s says nothing of the session', async (_case, user) => {
    // Only the 401 is taken as the end of a session. A 500 or a lost connection says nothing about
    // it, so no new sign-in is asked for.
    await showHome({ user });
    expect(screen.queryByText('Sua sessão expirou. Entre novamente.')).toBeNull();
  });
});

describe('the home screen says once what became of interrupted runs', () => {
  test('a dead run with no registration: it may still be registered', async () => {
    // The record still says "running", but the store and the run locks are new, so no live run
    // stands behind it and the screen treats it as interrupted.
    await showHome({ records: [aRecord({ outcome: 'running', startedAt: today(8) })] });
    expect(
      await screen.findByText(
        '1 teste interrompido foi encerrado; o dispositivo pode continuar registrado',
      ),
    ).toBeVisible();
  });

  test('nothing to say when nothing was interrupted', async () => {
    await showHome({ records: [aRecord({ outcome: 'approved', startedAt: today(8) })] });
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('the verdict cue switch', () => {
  test('on by default; the switch stores it off and back on', async () => {
    const { preferences } = await showHome();
    const cue = screen.getByRole('switch', { name: VERDICT_CUE });
    // The stored setting is read asynchronously, so the switch may take a moment to show it.
    await waitFor(() => expect(cue).toBeChecked());
    await userEvent.click(cue);
    expect(cue).not.toBeChecked();
    // Reads the preference itself, not the switch, to show that the choice was stored; the write
    // may finish after the click returns.
    await waitFor(async () => expect(await readVerdictCue(preferences)).toBe(false));
    await userEvent.click(cue);
    await waitFor(async () => expect(await readVerdictCue(preferences)).toBe(true));
    // A single switch governs the whole cue.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
  });

  test.each<[string, (preferences: MemoryPreferencesStore) => Promise<void>]>([
    ['turned off', (preferences) => preferences.setString(VERDICT_CUE_KEY, 'off')],
    [
      "had the tone's switch of an earlier version off",
      (preferences) => preferences.setInt(EARLIER_CUE_KEYS.soundOff, 1),
    ],
    [
      "had the slots' switch of an earlier version off",
      (preferences) => preferences.setString(EARLIER_CUE_KEYS.cue, 'off'),
    ],
  ])('a phone that %s shows it off', async (_case, stored) => {
    const preferences = new MemoryPreferencesStore();
    // Written before the mount, so the first read finds it. The rows differ in key and type: the
    // present key and one earlier key hold the text "off", while the other earlier key holds the
    // number 1 for a tone turned off.
    await stored(preferences);
    await showHome({ preferences });
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: VERDICT_CUE })).not.toBeChecked(),
    );
  });
});

describe('leaving the home screen with runs under way', () => {
  // Puts the real `window.confirm` back, so neither an answer nor a recorded call reaches the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  /** A bench with one slot for each state given, its run in that state. */
  function benchWith(states: readonly S[]) {
    // `start` is called once for each state and in order, so `runs[index]` is the run of the
    // device just started. An approval goes through `verdict`, the other states are set directly
    // with `to`.
    const { slots, runs, start } = handBench(4);
    for (const [index, state] of states.entries()) {
      // Gives each slot a device of its own: index 0 becomes "0001", index 1 becomes "0002".
      start(slotDevice(`000${index + 1}`));
      if (state === S.approved) runs[index].verdict('approved');
      else runs[index].to(state);
    }
    return { slots, runs };
  }

  test.each<[string, boolean, string[]]>([
    ['the operator says yes: the history opens, the runs go on', true, ['subject', 'history']],
    ['the operator says no: the home screen stays', false, ['subject']],
  ])('"Histórico" asks first; %s', async (_case, yes, stack) => {
    // One run waiting and one already approved: a single unfinished run is enough for the
    // question.
    const { slots, runs } = benchWith([S.waitingFirstMeasurement, S.approved]);
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(yes);
    const { names } = await showHome({ slots });
    await userEvent.click(screen.getByRole('button', { name: 'Histórico' }));
    // Comparing the whole list of calls checks the wording and also that the question came just
    // once.
    expect(ask.mock.calls).toEqual([[HISTORY_WITH_RUNS_QUESTION]]);
    expect(names()).toEqual(stack);
    // Both slots remain, and the waiting run is neither moved on nor disposed of, whichever answer
    // was given.
    expect([slots.slots.length, runs[0].state, runs[0].disposals]).toEqual([
      2,
      S.waitingFirstMeasurement,
      0,
    ]);
  });

  test('"Histórico" with no run under way (one ended, waiting for the next device) opens at once', async () => {
    const { slots } = benchWith([S.approved]);
    // Watches without setting an answer, because no question is expected: an approved run has
    // ended even though its slot is still there.
    const ask = vi.spyOn(window, 'confirm');
    const { names } = await showHome({ slots });
    await userEvent.click(screen.getByRole('button', { name: 'Histórico' }));
    expect(ask).not.toHaveBeenCalled();
    expect(names()).toEqual(['subject', 'history']);
  });

  // The last column is the number of slots left: 0 after a yes, both of them after a no.
  test.each<[string, boolean, string[], number]>([
    ['the operator says yes: each run is cancelled and the login shows', true, ['login'], 0],
    ['the operator says no: nothing changes', false, ['subject'], 2],
  ])('"Sair" asks the same way; %s', async (_case, yes, stack, slotsLeft) => {
    const { slots, runs } = benchWith([S.waitingFirstMeasurement, S.waitingPowerCutConfirmation]);
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(yes);
    const { names, cleared } = await showHome({ slots });
    await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(ask.mock.calls).toEqual([[LEAVE_RUNS_QUESTION]]);
    // The login appears only after asynchronous work, so the stack is polled; the checks below
    // rely on that having finished.
    await waitFor(() => expect(names()).toEqual(stack));
    expect(slots.slots).toHaveLength(slotsLeft);
    // The remembered values are removed once on a yes and not touched on a no.
    expect(cleared()).toBe(yes ? 1 : 0);
    // Cancelled runs end up idle; after a no each one is still in the state the test gave it.
    expect(runs.map((run) => run.state)).toEqual(
      yes ? [S.idle, S.idle] : [S.waitingFirstMeasurement, S.waitingPowerCutConfirmation],
    );
  });
});
