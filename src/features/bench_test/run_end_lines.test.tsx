/*
 * Draws the bench test screen over a run moved by hand and checks what the operator is told,
 * mostly at the run's end: banner, signal, failure texts, expired session, retest line and refused
 * registration. `fakeRun` makes the run and a `set` that changes the controller's fields and then
 * fires its events; `show` draws the screen with in-memory services. A test calls `show` before
 * `set`, so that the screen is there when the events go out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore } from '../../core/platform/stores';
import { EARLIER_CUE_KEYS, MemoryVerdictSignals } from '../../core/platform/verdict_signals';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import type { TestRecord } from '../../core/records/test_record';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState as S } from '../../core/run/bench_test_state';
import type { RunEvent } from '../../core/run/run_event';
import { Emitter } from '../../core/utils/event';
import { aRecord } from '../../test_support/records';
import { Named, showScreens } from '../../test_support/screen_harness';
import { BenchTestScreen, type BenchRun, type RunController } from './bench_test_screen';

const QR = new BenchQrData('70B3D5E75E00A1B2', '0123456789abcdef0123456789abcdef', 'ZT-MONO');

type Fields = Partial<
  Pick<RunController, 'state' | 'failedAtState' | 'errorMessage' | 'sessionEnded'> & {
    registrationRefusal: string;
    deviceCreated: boolean;
  }
>;

/**
 * `set` fires a verdict only on the step from a state outside this list to one inside it.
 */
const ENDED: readonly S[] = [S.approved, S.failed];

/** A run a test moves by hand, announcing each change as a run does (the verdict once it ends). */
function fakeRun(record?: TestRecord) {
  const emitter = new Emitter<RunEvent>();
  const controller = {
    state: S.idle,
    failedAtState: undefined as S | undefined,
    errorMessage: undefined as string | undefined,
    sessionEnded: false,
    registrationRefusal: undefined as string | undefined,
    deviceCreated: false,
    firstMeasurementReceived: false,
    powerCutConfirmed: false,
    powerReconnectConfirmed: false,
    events: emitter.event,
    runLog: { logs: [] },
    // The controller's calls do nothing here, so nothing the screen asks of it can move the run;
    // only `set` does.
    start: () => {},
    cancelTest: async () => {},
    dispose: () => {},
  };
  // The record is fixed when the fake is made. `notSaved` stays false and its emitter is never
  // fired.
  const run: BenchRun = {
    controller,
    record: { notSaved: false, notSavedChanged: new Emitter<void>().event, record },
  };
  const set = (fields: Fields) =>
    act(() => {
      // Read before the fields are assigned, because the old state is gone afterwards. It keeps a
      // repeated `set` of an ended state from firing a second verdict.
      const was = controller.state;
      Object.assign(controller, fields);
      // Fired after the assignment, so a listener that reads the controller finds the new values.
      // It goes out even when the state did not change.
      emitter.fire({ type: 'state', state: controller.state });
      if (!ENDED.includes(was) && ENDED.includes(controller.state)) {
        // The event knows two outcomes. A bench fault also goes out as 'failed', so 'notTested'
        // has to be worked out from the rest, such as the state it failed at.
        emitter.fire({
          type: 'verdict',
          outcome: controller.state === S.approved ? 'approved' : 'failed',
          reason: controller.errorMessage,
          failedAtState: controller.failedAtState,
        });
      }
    });
  return { run, set };
}

/**
 * With `now` the screen gets a clock standing at that moment; without it no `clock` is passed at
 * all.
 */
function show(
  run: BenchRun,
  options: { records?: MemoryRecordStore; preferences?: MemoryPreferencesStore; now?: Date } = {},
) {
  const signals = new MemoryVerdictSignals();
  const onDuty = new OperatorOnDuty();
  // Someone has to be on duty first, or the empty employmentId expected after "Entrar novamente"
  // would prove nothing.
  onDuty.signedIn('7001');
  const clearSaved = vi.fn(async () => {});
  const shown = showScreens(() => <BenchTestScreen qrData={QR} createRun={() => run} />, {
    below: [() => <Named name="home" />],
    services: {
      verdictSignals: signals,
      onDuty,
      records: options.records ?? new MemoryRecordStore(),
      stores: {
        preferences: options.preferences ?? new MemoryPreferencesStore(),
        secureStore: new MemorySecureStore(),
      },
      auth: { clearSavedCredentials: clearSaved },
      ...(options.now && { clock: () => options.now! }),
    },
  });
  return { ...shown, signals, onDuty, clearSaved };
}

// Undoes the fake timers of the one test that installs them, also when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('the verdict banner', () => {
  test.each<[string, Fields, 'status' | 'alert', string, string]>([
    ['approved', { state: S.approved }, 'status', 'APROVADO', 'approved'],
    [
      'a device fault',
      {
        state: S.failed,
        failedAtState: S.waitingFirstMeasurement,
        errorMessage: 'Dispositivo sem dados de leitura',
      },
      'alert',
      'REPROVADO: Dispositivo sem dados de leitura',
      'failed',
    ],
    [
      'a bench fault',
      {
        state: S.failed,
        failedAtState: S.sendingPowerCut,
        errorMessage: 'Falha ao enviar comando de corte',
      },
      'alert',
      'NÃO TESTADO: Falha ao enviar comando de corte',
      'notTested',
    ],
  ])('%s: announced once as %s, with its own signal', async (_case, fields, role, name, kind) => {
    const { run, set } = fakeRun();
    const { signals } = show(run);
    await set({ state: S.creatingDevice });
    // A run still under way must show no banner; otherwise the check after the end could pass on
    // an earlier one.
    expect(screen.queryByRole(role, { name })).toBeNull();
    await set(fields);
    expect(await screen.findByRole(role, { name })).toBeVisible();
    // The same fields again: the state event is repeated but no new verdict is fired, and the list
    // of signals must still hold a single entry.
    await set(fields);
    await waitFor(() => expect(signals.given).toEqual([kind]));
  });

  test('the sound switched off on the home screen (by an earlier version): neither tone nor vibration', async () => {
    const preferences = new MemoryPreferencesStore();
    // Stored before the screen is drawn, so the setting is already there when it is read.
    await preferences.setInt(EARLIER_CUE_KEYS.soundOff, 1);
    const { run, set } = fakeRun();
    const { signals } = show(run, { preferences });
    await set({ state: S.approved });
    expect(await screen.findByRole('status', { name: 'APROVADO' })).toBeVisible();
    // The switch is read from the preferences in microtasks: all of them have run by then.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(signals.given).toEqual([]);
  });

  test('the failure block under the log keeps its own texts beside the banner', async () => {
    const { run, set } = fakeRun();
    show(run);
    await set({ state: S.failed, errorMessage: 'Tempo excedido aguardando primeira leitura' });
    expect(screen.getByText('Erro identificado:')).toBeVisible();
    // getByText compares the whole text and fails on two matches, so the bare message and the one
    // behind "Motivo: " are told apart and each must appear exactly once.
    expect(screen.getByText('Tempo excedido aguardando primeira leitura')).toBeVisible();
    expect(screen.getByText('Motivo: Tempo excedido aguardando primeira leitura')).toBeVisible();
    expect(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeVisible();
  });
});

describe('a session the platform ended', () => {
  test('the run ends as it would, then says so; "Entrar novamente" opens the login keeping the remembered values', async () => {
    const { run, set } = fakeRun();
    const { names, onDuty, clearSaved } = show(run);
    await set({
      state: S.failed,
      failedAtState: S.sendingPowerCut,
      errorMessage: 'Falha ao enviar comando de corte',
      sessionEnded: true,
    });
    expect(screen.getByText('Sua sessão expirou. Entre novamente.')).toBeVisible();
    expect(screen.getByRole('alert', { name: /^NÃO TESTADO/ })).toBeVisible();
    // The async act lets the promise work started by the click finish before the names are read.
    await act(
      async () => void fireEvent.click(screen.getByRole('button', { name: 'Entrar novamente' })),
    );
    // The whole list is compared: the 'home' placed below must be gone as well, not just covered
    // by the login.
    expect(names()).toEqual(['login']);
    expect(onDuty.employmentId).toBe('');
    // Signing out empties the operator on duty but must leave the saved credentials alone, since
    // the login is to keep the remembered values.
    expect(clearSaved).not.toHaveBeenCalled();
  });

  test("a time-out after the session ended is not the device's fault", async () => {
    const { run, set } = fakeRun();
    show(run);
    // No failedAtState is given, so the ended session is what has to turn this time-out into "NÃO
    // TESTADO".
    await set({
      state: S.failed,
      errorMessage: 'Tempo excedido aguardando primeira leitura',
      sessionEnded: true,
    });
    expect(screen.getByRole('alert', { name: /^NÃO TESTADO/ })).toBeVisible();
  });

  test('nothing is said while the run goes on, nor when the session held', async () => {
    const { run, set } = fakeRun();
    show(run);
    // The line needs both an ended run and an ended session. Here the second is given without the
    // first, and the next `set` reverses that.
    await set({ state: S.waitingFirstMeasurement, sessionEnded: true });
    expect(screen.queryByText('Sua sessão expirou. Entre novamente.')).toBeNull();
    await set({ state: S.failed, errorMessage: 'Falha ao criar dispositivo', sessionEnded: false });
    expect(screen.queryByText('Sua sessão expirou. Entre novamente.')).toBeNull();
  });
});

describe('the retest line and the wait', () => {
  test('a DevEUI tested here before: "Reteste · último: ..." with its verdict and time; never for a first test', async () => {
    const records = new MemoryRecordStore();
    // Months count from zero in Date, so 11 is December.
    const now = new Date(2026, 11, 20, 11, 0);
    await records.add(
      aRecord({
        devEui: QR.devEui,
        outcome: 'approved',
        startedAt: new Date(2026, 11, 20, 10, 40).getTime(),
        endedAt: new Date(2026, 11, 20, 10, 42).getTime(),
      }),
    );
    // This run's own record is in the store too and starts later than the approved one. The line
    // must pass over it, and it shows when the earlier test ended, 10:42, not its start at 10:40.
    await records.add(aRecord({ devEui: QR.devEui, outcome: 'running', startedAt: now.getTime() }));
    const { run } = fakeRun();
    show(run, { records, now });
    expect(await screen.findByText('Reteste · último: Aprovado às 10:42')).toBeVisible();
  });

  test('a bench fault on another day reads "Não testado em DD/MM"', async () => {
    const records = new MemoryRecordStore();
    // The outcome stored is 'failed'; the 'bench' category is what makes it read "Não testado".
    // The day appears because 18/12 is not the clock's day, 20/12.
    await records.add(
      aRecord({
        devEui: QR.devEui,
        outcome: 'failed',
        reasonCategory: 'bench',
        startedAt: new Date(2026, 11, 18, 9, 0).getTime(),
        endedAt: new Date(2026, 11, 18, 9, 5).getTime(),
      }),
    );
    const { run } = fakeRun();
    show(run, { records, now: new Date(2026, 11, 20, 11, 0) });
    expect(
      await screen.findByText('Reteste · último: Não testado em 18/12 às 09:05'),
    ).toBeVisible();
  });

  test("the first reading's step shows how long it has waited; its name stays the step's", async () => {
    // Installed before the screen is drawn, so that the timers it starts are the ones advanced
    // below.
    vi.useFakeTimers();
    const { run, set } = fakeRun();
    show(run);
    await set({ state: S.waitingFirstMeasurement, deviceCreated: true });
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    // Looked up by its exact accessible name, which shows that the running seconds are not part of
    // it.
    const step = screen.getByRole('listitem', { name: 'Primeira leitura: em andamento' });
    expect(step).toHaveTextContent('(45s)');
    await set({ state: S.failed, errorMessage: 'Tempo excedido aguardando primeira leitura' });
    expect(screen.queryByText(/^\(\d+s\)$/)).toBeNull();
  });
});

describe('a refused registration', () => {
  test('offers "Verificar e remover" on the failure', async () => {
    // RunFullView offers the check only when there is both a refusal and a record, so the fake
    // needs this record from the start.
    const record = aRecord({ devEui: QR.devEui, outcome: 'failed', checkAdvised: true });
    const { run, set } = fakeRun(record);
    show(run);
    await set({ state: S.failed, errorMessage: 'Falha ao criar dispositivo' });
    expect(screen.queryByRole('button', { name: 'Verificar e remover' })).toBeNull();
    // The state stays failed; the refusal alone brings the button.
    await set({ registrationRefusal: 'DevEUI já cadastrado' });
    expect(screen.getByRole('button', { name: 'Verificar e remover' })).toBeVisible();
  });
});
