/*
 * Renders the bench test screen over a scripted run and checks what an operator would see: step
 * rows, title, log, buttons, scroll position, wake lock and slots. FakeRun serves as run,
 * controller and record at once, and owns a FakeLog whose lines it passes on as events. A test
 * usually draws the screen, changes the run with `set` or the log with `add`, lets fake time pass
 * inside `act`, then reads the DOM and the names of the screens on the stack. The counters on the
 * fake (`started`, `cancels`, `disposals`) show how the screen treated the run it was given. The
 * clock is faked around each test, so the `redraw` helper only works within one.
 */
import { act, configure, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WakeLockEnvironment, WakeLockHandle } from '../../core/platform/wake_lock';
import { Emitter } from '../../core/utils/event';
import { BenchLogEntry, BenchLogType, type BenchLogList } from '../../core/run/bench_log_store';
import type { RunEvent } from '../../core/run/run_event';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState as S } from '../../core/run/bench_test_state';
import { BenchTestController, type BenchTestServicePort } from './bench_test_controller';
import { BenchTestScreen, type BenchRun, type RunController } from './bench_test_screen';
import type { StepStatus } from './bench_test_steps';
import { STEP_STATUS_TEXTS } from '../../core/ui/run_view';
import { BenchSlots } from '../../core/slots/bench_slots';
import { GestureHistory, Named, showScreens } from '../../test_support/screen_harness';

/** A run log whose lines a test writes, each told to the run that owns it. */
class FakeLog {
  private entries: BenchLogEntry[] = [];
  /**
   * Does nothing until a FakeRun takes it over, so lines added before the run exists are stored
   * without being announced. The tests use this to give a log some history before the screen is
   * drawn.
   */
  onLine: (index: number, entry: BenchLogEntry, replaced: boolean) => void = () => {};
  get logs(): BenchLogList {
    // A frozen copy, so a list handed out earlier does not change when a line is added later. The
    // reader has to ask again, or follow the events, to see the new line.
    return Object.freeze([...this.entries]);
  }
  add(entry: BenchLogEntry): void {
    // Stored before it is announced: a listener that reads `logs` during the call already finds
    // the line, at the index it is told.
    this.entries.push(entry);
    this.onLine(this.entries.length - 1, entry, false);
  }
  replaceAt(index: number, entry: BenchLogEntry): void {
    // The index must be that of an existing line. The length stays the same, and `replaced` is
    // what tells a listener to redraw a row and not to append one.
    this.entries[index] = entry;
    this.onLine(index, entry, true);
  }
}

/**
 * What `set` may change. The counters, `started` and `cancelAnswer` are left out, so a test's
 * setup cannot blur what the screen itself did to the run.
 */
type RunFields = Partial<
  Pick<
    FakeRun,
    | 'state'
    | 'failedAtState'
    | 'errorMessage'
    | 'deviceCreated'
    | 'firstMeasurementReceived'
    | 'powerCutConfirmed'
    | 'powerReconnectConfirmed'
    | 'recordNotSaved'
  >
>;

/** A run whose controller and record are one fake; `set` changes it and says so, as a run does. */
class FakeRun implements BenchRun, RunController {
  state = S.idle;
  failedAtState: S | undefined;
  errorMessage: string | undefined;
  deviceCreated = false;
  firstMeasurementReceived = false;
  powerCutConfirmed = false;
  powerReconnectConfirmed = false;
  recordNotSaved = false;
  /**
   * A list and not a single value, so that a second start would show: `toEqual([RELAY])` proves
   * both the payload and that there was exactly one start.
   */
  started: BenchQrData[] = [];
  cancels = 0;
  disposals = 0;
  /**
   * Decides how a cancel ends. A test swaps it for a promise that waits or rejects; by default the
   * cancel succeeds straight away.
   */
  cancelAnswer: () => Promise<void> = async () => {};
  private readonly emitter = new Emitter<RunEvent>();
  private readonly notSaved = new Emitter<void>();
  /**
   * Reads `emitter` while the fields are being initialised, so it has to stay below that field.
   */
  readonly events = this.emitter.event;

  constructor(readonly runLog: FakeLog = new FakeLog()) {
    // Takes the log's single listener place. Two runs built over one log would leave only the
    // later one hearing its lines.
    runLog.onLine = (index, entry, replaced) =>
      this.emitter.fire({ type: 'line', index, entry, replaced });
  }

  /**
   * The screen reaches the controller through the run; returning the same object lets a test count
   * calls and change state in one place.
   */
  get controller(): RunController {
    return this;
  }
  get record() {
    // An arrow function keeps `this` on the run. Inside the getter of the object literal below,
    // `this` would be that literal, and reading the flag through it would call the getter again
    // without end. Going through the function also keeps a record object that was fetched earlier
    // up to date.
    const notSaved = () => this.recordNotSaved;
    return {
      get notSaved() {
        return notSaved();
      },
      notSavedChanged: this.notSaved.event,
    };
  }

  /** Changes what the run is, then announces it. */
  set(fields: RunFields): void {
    // Only the given fields change, so successive calls add up: `deviceCreated` set in one call
    // still holds when a later call sets only `state`.
    Object.assign(this, fields);
    // Tests for the key being given, not for its value: passing `false` is announced too, while
    // leaving it out is silent.
    if (fields.recordNotSaved !== undefined) this.notSaved.fire();
    // Fired on every call, even for `set({})`, which changes nothing. One test relies on that to
    // announce fields it had altered behind the screen's back.
    this.emitter.fire({ type: 'state', state: this.state });
  }

  start(qrData: BenchQrData): void {
    this.started.push(qrData);
    // The state moves on within the call itself, so the first step is already active when `start`
    // returns.
    this.set({ state: S.creatingDevice });
  }
  cancelTest(): Promise<void> {
    this.cancels++;
    // The run turns idle only if the answer resolves. A rejected answer skips the `set` and
    // reaches the caller as a rejection, with the cancel already counted.
    return this.cancelAnswer().then(() => this.set({ state: S.idle }));
  }
  dispose(): void {
    this.disposals++;
  }
}

/**
 * The two payloads differ in model, and the model decides the number of steps: the tests expect
 * four rows for ZT-RLX and two for ZT-MONO.
 */
const RELAY = new BenchQrData('70B3D5E75E00A1B2', '0123456789abcdef0123456789abcdef', 'ZT-RLX');
const PLAIN = new BenchQrData('70B3D5E75E00A1B3', '0123456789abcdef0123456789abcdef', 'ZT-MONO');

/**
 * An environment that grants no lock: `request` yields no handle, the page counts as visible, and
 * the subscription hands back an unsubscribe function that does nothing.
 */
const NO_WAKE_LOCK: WakeLockEnvironment = {
  request: () => undefined,
  isVisible: () => true,
  onVisibilityChange: () => () => {},
};

/**
 * Draws the screen for one payload, on top of a screen named `home`. The returned `run` is the one
 * on screen only when `createRun` is not given; with a custom factory the test must keep hold of
 * its own runs.
 */
function showBench(
  qrData: BenchQrData,
  options: {
    run?: FakeRun;
    createRun?: () => BenchRun;
    sessionUc?: () => Promise<number>;
    log?: FakeLog;
    wakeLock?: WakeLockEnvironment;
  } = {},
) {
  // A given `run` brings its own log, so `options.log` counts only when the run is made here.
  const run = options.run ?? new FakeRun(options.log);
  const log = run.runLog;
  // Zero is the ordinary bench session, the one titled "Teste de Bancada"; a one gives the repair
  // title.
  const sessionUc = options.sessionUc ?? (async () => 0);
  const bench = (
    <BenchTestScreen
      qrData={qrData}
      createRun={options.createRun ?? (() => run)}
      wakeLock={options.wakeLock ?? NO_WAKE_LOCK}
    />
  );
  const history = new GestureHistory();
  const { names } = showScreens(() => bench, {
    below: [() => <Named name="home" />],
    history,
    services: { auth: { getSessionUc: sessionUc } },
  });
  return { run, log, history, names };
}

/** Presses a button; the run is disposed a moment after its screen goes. */
const press = (name: string) =>
  act(async () => void fireEvent.click(screen.getByRole('button', { name })));

/** Half a second on: no change the run announces waits that long to be drawn. */
const redraw = () => act(async () => void (await vi.advanceTimersByTimeAsync(500)));

const stepRows = () =>
  within(screen.getByRole('list', { name: 'Etapas' })).getAllByRole('listitem');

/**
 * The screen's own text table turned round, from spoken text back to status. It needs the texts to
 * be distinct: if two statuses shared one, the later would win.
 */
const STATUS_OF_TEXT = Object.fromEntries(
  Object.entries(STEP_STATUS_TEXTS).map(([status, text]) => [text, status as StepStatus]),
);

/** A step row's status as a screen reader hears it: "Primeira leitura: em andamento". */
function statusOf(row: HTMLElement): StepStatus {
  // Takes what stands between the first colon and the next comma, so "Primeira leitura: em
  // andamento" gives "em andamento" and anything after a comma is ignored. A row without a label
  // gives an empty string.
  const said = /^[^:]+: ([^,]+)/.exec(row.getAttribute('aria-label') ?? '')?.[1] ?? '';
  const status = STATUS_OF_TEXT[said];
  // Fails here, with the row's markup in the message, and does not let an undefined status travel
  // on into a comparison that would be harder to read.
  if (!status) throw new Error(`a step row without a status in its name: ${row.outerHTML}`);
  return status;
}

const stepStatuses = () => stepRows().map(statusOf);

// Set before anything is drawn, so that timers the screen might start land on the fake clock,
// where they can be advanced and counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BenchTestScreen steps', () => {
  type Setup = RunFields;

  // Columns: case name, payload, fields set on the run, expected status of each row from top to
  // bottom, and the label that must be semi-bold, or null when no step is under way.
  test.each<[string, BenchQrData, Setup, StepStatus[], string | null]>([
    [
      'a plain device being created',
      PLAIN,
      { state: S.creatingDevice },
      ['active', 'pending'],
      'Criando dispositivo',
    ],
    [
      'a model that differs only in case has no relay steps',
      new BenchQrData(RELAY.devEui, RELAY.appKey, 'zt-rlx'),
      { state: S.waitingFirstMeasurement, deviceCreated: true },
      ['done', 'active'],
      'Primeira leitura',
    ],
    [
      'a relay device waiting for the power cut',
      RELAY,
      { state: S.waitingPowerCutConfirmation, deviceCreated: true, firstMeasurementReceived: true },
      ['done', 'done', 'active', 'pending'],
      'Corte de carga',
    ],
    [
      'a relay device sending the reconnect',
      RELAY,
      {
        state: S.sendingPowerReconnect,
        deviceCreated: true,
        firstMeasurementReceived: true,
        powerCutConfirmed: true,
      },
      ['done', 'done', 'done', 'active'],
      'Religamento',
    ],
    [
      'a failure while creating the device',
      RELAY,
      {
        state: S.failed,
        failedAtState: S.creatingDevice,
        errorMessage: 'Falha ao criar dispositivo',
      },
      ['failed', 'pending', 'pending', 'pending'],
      null,
    ],
    [
      'a failure in the power reconnect wait',
      RELAY,
      {
        state: S.failed,
        failedAtState: S.waitingPowerReconnectConfirmation,
        deviceCreated: true,
        firstMeasurementReceived: true,
        powerCutConfirmed: true,
      },
      ['done', 'done', 'done', 'failed'],
      null,
    ],
    [
      'a failure while sending the recovery reconnect marks nothing red',
      RELAY,
      { state: S.failed, failedAtState: S.sendingRecoveryReconnect, deviceCreated: true },
      ['done', 'pending', 'pending', 'pending'],
      null,
    ],
    [
      'a failure waiting for the recovery reconnect marks nothing red',
      RELAY,
      {
        state: S.failed,
        failedAtState: S.waitingRecoveryReconnectConfirmation,
        deviceCreated: true,
      },
      ['done', 'pending', 'pending', 'pending'],
      null,
    ],
    [
      'the recovery under way belongs to no step',
      RELAY,
      { state: S.waitingRecoveryReconnectConfirmation, deviceCreated: true },
      ['done', 'pending', 'pending', 'pending'],
      null,
    ],
    [
      'the failing step wins over its flag',
      PLAIN,
      {
        state: S.failed,
        failedAtState: S.waitingFirstMeasurement,
        deviceCreated: true,
        firstMeasurementReceived: true,
      },
      ['done', 'failed'],
      null,
    ],
    [
      'a done step stays done while its state lasts',
      PLAIN,
      { state: S.waitingFirstMeasurement, deviceCreated: true, firstMeasurementReceived: true },
      ['done', 'done'],
      'Primeira leitura',
    ],
    [
      'an approved relay device',
      RELAY,
      {
        state: S.approved,
        deviceCreated: true,
        firstMeasurementReceived: true,
        powerCutConfirmed: true,
        powerReconnectConfirmed: true,
      },
      ['done', 'done', 'done', 'done'],
      null,
    ],
  ])('%s', async (_case, qrData, setup, statuses, underWay) => {
    const { run } = showBench(qrData);
    // Drawing the screen has already started the run and put it in `creatingDevice`; this moves it
    // on. Fields a case leaves out keep the fake's initial values, so an unlisted flag is false.
    run.set(setup);
    await redraw();
    const rows = stepRows();
    // Compares whole lists, so it also fixes the number of rows: a plain device that wrongly
    // showed the relay steps would fail here.
    expect(rows.map(statusOf)).toEqual(statuses);
    const colours: Record<StepStatus, string> = {
      failed: 'rgb(211, 47, 47)',
      done: 'rgb(46, 125, 50)',
      active: 'rgb(25, 118, 210)',
      // Grey that text can be read in (4.6:1 on white).
      pending: 'rgb(117, 117, 117)',
    };
    // In the order of the rows. A plain device has two rows and so uses just the first two labels.
    const labels = ['Criando dispositivo', 'Primeira leitura', 'Corte de carga', 'Religamento'];
    rows.forEach((row, i) => {
      const label = within(row).getByText(labels[i]);
      expect(label).toHaveStyle({ color: colours[statuses[i]] });
      // Weight and colour follow different things: weight follows the state the run is in, colour
      // the step's status. In "a done step stays done while its state lasts", "Primeira leitura"
      // is green and still 600. With `underWay` null no label matches, so each row must be 400.
      expect(label).toHaveStyle({ fontWeight: labels[i] === underWay ? '600' : '400' });
    });
  });

  test('the run is started with the payload before the first drawing', () => {
    // No waiting between drawing and checking: the start has to happen as part of mounting, or the
    // first row would not yet be active.
    const { run } = showBench(RELAY);
    expect(run.started).toEqual([RELAY]);
    expect(statusOf(stepRows()[0])).toBe('active');
    expect(screen.getByText('Modelo: ZT-RLX')).toBeVisible();
    expect(screen.getByText('DevEUI: 70B3D5E75E00A1B2')).toBeVisible();
  });

  test('the screen draws what the run announces, at once, and keeps no timer of its own', async () => {
    const { run } = showBench(PLAIN);
    await redraw();
    // Half a second has passed, so a polling interval or a repeated timeout in the screen would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
    // Nothing is drawn that the run did not announce.
    Object.assign(run, { deviceCreated: true, state: S.waitingFirstMeasurement });
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(statusOf(stepRows()[0])).toBe('active');
    // An empty `set` carries no new value, only the announcement. The screen must then read the
    // current fields from the run, which gives done and active.
    await act(async () => run.set({}));
    expect(stepStatuses()).toEqual(['done', 'active']);
  });

  test.each<[string, (() => Promise<number>) | undefined, string]>([
    ['repair session', async () => 1, 'Reparo de Dispositivo'],
    ['bench session', async () => 0, 'Teste de Bancada'],
    ['unreadable session value', () => Promise.reject(new Error('store')), 'Teste de Bancada'],
  ])('title for a %s', async (_case, sessionUc, title) => {
    showBench(PLAIN, { sessionUc });
    // Checked before the session value has been awaited: the bench title stands until the answer
    // comes, and a rejected read leaves it standing.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Teste de Bancada');
    await redraw();
    // Compares the full text, where `toHaveTextContent` with a string accepts a heading that
    // merely contains it.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });
});

describe('BenchTestScreen endings', () => {
  test.each<[string, string | undefined, string]>([
    [
      'the controller reason',
      'Tempo excedido aguardando primeira leitura',
      'Tempo excedido aguardando primeira leitura',
    ],
    ['no reason', undefined, 'Erro desconhecido'],
  ])(
    'a failed run shows %s and retries with a new scanner in its place',
    async (_case, reason, shown) => {
      const { run, names } = showBench(PLAIN);
      run.set({
        state: S.failed,
        failedAtState: S.waitingFirstMeasurement,
        errorMessage: reason,
      });
      await redraw();
      expect(screen.getByText('Erro identificado:')).toHaveStyle({ color: 'rgb(211, 47, 47)' });
      expect(screen.getByText(shown)).toHaveStyle({ color: 'rgb(211, 47, 47)' });
      expect(screen.queryByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeNull();
      await press('TENTAR NOVAMENTE');
      // The scanner takes the place of the finished test, so `home` is directly beneath it and the
      // old run cannot be returned to.
      expect(names()).toEqual(['home', 'scan']);
      expect(run.disposals).toBe(1);
      // A run that has already failed is only disposed on retry. Cancelling is kept for the
      // "Cancelar" button.
      expect(run.cancels).toBe(0);
    },
  );

  test('an approved run offers the next device and no error block', async () => {
    const { run, names } = showBench(PLAIN);
    run.set({ state: S.approved, deviceCreated: true, firstMeasurementReceived: true });
    await redraw();
    expect(screen.queryByText('Erro identificado:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeEnabled();
    await press('PRÓXIMO DISPOSITIVO');
    expect(names()).toEqual(['home', 'scan']);
    expect(run.disposals).toBe(1);
  });

  test('a record that could not be saved is said in one quiet grey line, the run shown as it is', async () => {
    const { run } = showBench(PLAIN);
    run.set({ state: S.waitingFirstMeasurement, deviceCreated: true });
    await redraw();
    const quiet = 'Não foi possível salvar o registro deste teste.';
    expect(screen.queryByText(quiet)).toBeNull();
    // Fires the record's own event and then the state event, while the run's state stays the same.
    // The notice must appear without turning the run into a failure.
    run.set({ recordNotSaved: true });
    await redraw();
    expect(screen.getByText(quiet)).toHaveStyle({ color: 'rgb(117, 117, 117)' });
    run.set({ state: S.approved, firstMeasurementReceived: true });
    await redraw();
    // The flag stays set through later announcements, so this guards against a second copy of the
    // notice being added at each redraw.
    expect(screen.getAllByText(quiet)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeVisible();
    // `deviceCreated` comes from the first `set` of this test and the measurement from the last
    // one; together they complete both rows.
    expect(stepStatuses()).toEqual(['done', 'done']);
  });

  test.each<[string, () => Promise<void>]>([
    ['a clean cancel', async () => {}],
    ['a cancel whose clean-up fails', () => Promise.reject(new Error('delete failed'))],
  ])('"Cancelar" waits for %s, then leaves only a new home screen', async (_case, answer) => {
    // Keeps `console.error` output of the failing case out of the test report; the spy is undone
    // at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = new FakeRun();
    let finish!: () => void;
    // A promise's executor runs at once, so `finish` is assigned before anything can call it,
    // which is what the `!` on its declaration promises the type checker.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // The clean-up outcome, success or rejection, comes only after the gate opens. Until then the
    // cancel is pending and the test can look at the screen in between.
    run.cancelAnswer = () => gate.then(answer);
    const { names } = showBench(RELAY, { run });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await redraw();
    expect(run.cancels).toBe(1);
    // The cancel has been asked for once but not answered, so the screen must still be there even
    // though half a second has gone by.
    expect(names()).toEqual(['home', 'subject']);
    await act(async () => finish());
    // Holds for both cases: a rejected clean-up must not trap the operator on the screen, and the
    // run is disposed just as after a successful one.
    expect(names()).toEqual(['home']);
    expect(run.disposals).toBe(1);
    error.mockRestore();
  });

  test.each<[string, RunFields]>([
    ['while running', { state: S.waitingFirstMeasurement }],
    ['after a failure', { state: S.failed, failedAtState: S.creatingDevice }],
    ['after an approval', { state: S.approved }],
  ])('the system back is refused %s', async (_case, setup) => {
    const { run, history, names } = showBench(PLAIN);
    run.set(setup);
    await redraw();
    // Two gestures in a row, so that a guard which refuses the first back and is then used up
    // would be caught by the second.
    history.gesture();
    history.gesture();
    await redraw();
    expect(names()).toEqual(['home', 'subject']);
    expect(screen.getByText('Modelo: ZT-MONO')).toBeVisible();
    // The refusal must leave the run alone as well as the screen, also when it has already failed
    // or been approved.
    expect(run.disposals).toBe(0);
  });

  test.each<[string, BenchLogEntry[]]>([
    ['an empty log', []],
    [
      "the last run's lines, ended in its approval",
      [
        new BenchLogEntry('Iniciando teste de bancada', BenchLogType.start),
        new BenchLogEntry('Teste finalizado com sucesso', BenchLogType.success),
      ],
    ],
  ])(
    'a controller that cannot be made shows a failed run, none of %s, instead of breaking the app',
    async (_case, lastRun) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The last run's log is its own: this screen's run never had its lines.
      const log = new FakeLog();
      for (const entry of lastRun) log.add(entry);
      showBench(PLAIN, {
        createRun: () => {
          throw new Error('the configuration has not been loaded');
        },
      });
      await redraw();
      // With no run to ask, the screen has to supply the failure itself: first step failed, a
      // reason to read and a way to retry.
      expect(statusOf(stepRows()[0])).toBe('failed');
      expect(screen.getByText('Falha ao criar dispositivo')).toBeVisible();
      expect(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeVisible();
      expect(within(screen.getByRole('log')).queryAllByRole('listitem')).toEqual([]);
      error.mockRestore();
    },
  );
});

describe('BenchTestScreen under StrictMode', () => {
  // Around the whole tree, as in development: a StrictMode inside a tree that
  // is already drawn does not double the effects of what mounts under it.
  beforeEach(() => configure({ reactStrictMode: true }));
  afterEach(() => configure({ reactStrictMode: false }));

  // Columns: button name for the title, what happens to the run first, button to press, screens
  // left afterwards, and expected cancels. The retry case fails the run first and expects none;
  // the cancel case leaves it running and expects one.
  test.each<[string, (run: FakeRun) => void, string, string[], number]>([
    [
      '"TENTAR NOVAMENTE"',
      (run) => run.set({ state: S.failed, failedAtState: S.creatingDevice }),
      'TENTAR NOVAMENTE',
      ['home', 'scan'],
      0,
    ],
    ['"Cancelar"', () => {}, 'Cancelar', ['home'], 1],
  ])(
    'one screen makes and starts one run through the doubled effects, and disposes it when %s takes the screen away',
    async (_case, end, button, after, cancels) => {
      const made: FakeRun[] = [];
      const sessionReads = vi.fn(async () => 0);
      const { names } = showBench(RELAY, {
        sessionUc: sessionReads,
        // Makes a new run on every call, unlike the default factory, which returns the same one
        // again. A second call from a repeated effect would therefore show up in `made`.
        createRun: () => {
          const run = new FakeRun();
          made.push(run);
          return run;
        },
      });
      expect(statusOf(stepRows()[0])).toBe('active');
      await redraw();
      // StrictMode is at work: the screen's effects ran twice.
      expect(sessionReads).toHaveBeenCalledTimes(2);
      expect(made).toHaveLength(1);
      expect(made[0].started).toEqual([RELAY]);
      // StrictMode tears the effects down once and sets them up again. That simulated unmount must
      // not dispose the run, or the screen would go on with a dead one.
      expect(made[0].disposals).toBe(0);

      end(made[0]);
      await redraw();
      // The end of a run is not the end of its screen: an ended run is kept until the button takes
      // the screen away.
      expect(made[0].disposals).toBe(0);
      await press(button);
      expect(names()).toEqual(after);
      expect(made).toHaveLength(1);
      expect(made[0].cancels).toBe(cancels);
      expect(made[0].disposals).toBe(1);
    },
  );
});

describe('BenchTestScreen log console', () => {
  // Months count from zero, so 5 is June. The date is built in local time, which makes the stamp
  // show the same hours in whatever time zone the tests run.
  const at = (h: number, m: number, s: number) => new Date(2025, 5, 10, h, m, s);

  test.each<[BenchLogType, string, string, boolean]>([
    [BenchLogType.info, 'rgb(33, 33, 33)', '400', false],
    [BenchLogType.start, 'rgb(21, 101, 192)', '600', true],
    [BenchLogType.success, 'rgb(46, 125, 50)', '600', true],
    [BenchLogType.error, 'rgb(211, 47, 47)', '600', true],
  ])('a %s row: stamp, colour, weight and icon', async (type, colour, weight, hasIcon) => {
    const log = new FakeLog();
    log.add(new BenchLogEntry('Dispositivo criado com sucesso', type, at(9, 5, 3)));
    showBench(PLAIN, { log });
    const row = within(screen.getByRole('log')).getByRole('listitem');
    expect(row).toHaveAttribute('data-type', type);
    // Each part is padded to two digits: 9, 5 and 3 become 09:05:03.
    expect(row.textContent).toBe('[09:05:03] Dispositivo criado com sucesso');
    const stamp = within(row).getByText('[09:05:03]');
    // Grey that text can be read in on the log's light grey (5.7:1).
    expect(stamp).toHaveStyle({ color: 'rgb(97, 97, 97)' });
    // The element around the stamp holds the row's colour and weight, while the stamp has a grey
    // of its own; so the two are checked separately.
    const line = stamp.parentElement!;
    expect(line).toHaveStyle({ color: colour, fontWeight: weight });
    // The stamp is smaller than the message, and no log text is under 12 px.
    const size = (element: HTMLElement) => parseFloat(getComputedStyle(element).fontSize);
    expect(size(stamp)).toBeGreaterThanOrEqual(12);
    expect(size(stamp)).toBeLessThan(size(line));
    expect(getComputedStyle(line).fontFamily).toMatch(/monospace/);
    expect(row.querySelectorAll('svg')).toHaveLength(hasIcon ? 1 : 0);
  });

  test('starts from the current entries and follows the stream', async () => {
    const log = new FakeLog();
    // Added before the run exists, so no event ever carries it. It can only appear if the screen
    // reads the stored entries when it is first drawn.
    log.add(new BenchLogEntry('Iniciando teste de bancada', BenchLogType.start, at(23, 59, 59)));
    const { log: shownLog } = showBench(PLAIN, { log });
    await act(async () => {});
    // Its stamp is earlier than the first one, since `at` puts both on the same date. It must
    // still come second: rows keep the order they were written in and are not sorted by time.
    shownLog.add(
      new BenchLogEntry('Criando dispositivo na plataforma...', BenchLogType.start, at(0, 0, 0)),
    );
    await act(async () => {});
    const rows = within(screen.getByRole('log')).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      '[23:59:59] Iniciando teste de bancada',
      '[00:00:00] Criando dispositivo na plataforma...',
    ]);
  });

  test('a QR model that holds a line break cannot add a line of its own, in the log or the heading', async () => {
    const forged = new BenchQrData(PLAIN.devEui, PLAIN.appKey, 'X\nTeste finalizado com sucesso');
    // A registration that never answers: the run stays at its opening lines.
    const never = () => new Promise<never>(() => {});
    const service: BenchTestServicePort = {
      createDevice: never,
      findDeviceByEui: never,
      sendPowerCut: never,
      sendPowerReconnect: never,
      getLastCommand: never,
      retryPendingCommands: never,
      deleteDevice: never,
    };
    showBench(forged, {
      // Uses the real controller, as the opening log lines are its work. The run is given without
      // a record, which the screen has to accept.
      createRun: () => ({ controller: new BenchTestController({ service }) }),
    });
    await act(async () => {});
    const rows = within(screen.getByRole('log')).getAllByRole('listitem');
    // Takes off the stamp, which comes from the clock, and compares the rest exactly. Four rows
    // are expected: the line break in the model has become a space, so its second half stays in
    // the "Modelo" line and does not pass for a success message.
    expect(rows.map((r) => r.textContent?.replace(/^\[\d\d:\d\d:\d\d\] /, ''))).toEqual([
      'Iniciando teste de bancada',
      `DevEUI: ${PLAIN.devEui}`,
      'Modelo: X Teste finalizado com sucesso',
      'Criando dispositivo na plataforma...',
    ]);
    // The same text also stands in the log, so the selector narrows the search to the paragraph in
    // the heading.
    expect(
      screen.getByText('Modelo: X Teste finalizado com sucesso', { selector: 'p' }),
    ).toBeVisible();
  });

  test('a long log keeps every line in order and redraws a line rewritten in place', async () => {
    const log = new FakeLog();
    for (let i = 0; i < 250; i++)
      log.add(new BenchLogEntry(`linha ${i}`, BenchLogType.info, at(8, 0, 0)));
    showBench(PLAIN, { log });
    await act(async () => {});
    // A rewrite and an addition follow with no pause between them, so the screen has to take in
    // both: row 150 changes in place and a 251st row appears at the end.
    log.replaceAt(
      150,
      new BenchLogEntry('Aguardando confirmação... 12s', BenchLogType.start, at(8, 0, 0)),
    );
    log.add(new BenchLogEntry('linha 250', BenchLogType.info, at(8, 0, 1)));
    await act(async () => {});
    const rows = within(screen.getByRole('log')).getAllByRole('listitem');
    // Index 250 is the added line, stamped one second later, hence 08:00:01. The rest carry
    // 08:00:00, and index 150 has the rewritten text.
    const expected = Array.from({ length: 251 }, (_, i) =>
      i === 150
        ? '[08:00:00] Aguardando confirmação... 12s'
        : `[08:00:0${i === 250 ? 1 : 0}] linha ${i}`,
    );
    expect(rows.map((r) => r.textContent)).toEqual(expected);
    expect(rows[150]).toHaveAttribute('data-type', 'start');
  });

  test('stays at its end while the run goes, and where the operator puts it after the end', async () => {
    const { run, log } = showBench(RELAY);
    const list = screen.getByRole('log');
    let top = 0;
    // jsdom does no layout and would report a height of zero. With a fixed height of 900, a jump
    // to the end can be told apart from no jump.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 900 });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => top,
      // Records what the screen writes. The test assigns `top` directly to play the operator, and
      // the screen then reads that value back as its scroll position.
      set: (value: number) => (top = value),
    });
    await act(async () =>
      log.add(new BenchLogEntry('Iniciando teste de bancada', BenchLogType.start)),
    );
    expect(top).toBe(900);
    top = 100; // the operator scrolls up while the run goes; its next line brings the end back
    await act(async () => log.add(new BenchLogEntry('[12:00:00][SERVICE] Status=201')));
    expect(top).toBe(900);

    top = 100;
    // The last line and the failed state arrive in one `act`, so the run has already ended by the
    // time the line is drawn. The list must still go to its end this one time.
    await act(async () => {
      log.add(new BenchLogEntry('Falha ao criar dispositivo', BenchLogType.error));
      run.set({ state: S.failed });
    });
    await redraw();
    expect(top).toBe(900); // the closing lines come into view once

    top = 50;
    await redraw();
    log.add(new BenchLogEntry('[12:00:00][SERVICE] Status=200'));
    await redraw();
    // Neither time passing nor a late line may move the list once the run has ended; the operator
    // may be reading further up.
    expect(top).toBe(50);
  });
});

describe('BenchTestScreen wake lock', () => {
  class Handle implements WakeLockHandle {
    released = false;
    /**
     * The flag is set as soon as `release` is called, as an async function runs synchronously up
     * to its first `await`.
     */
    async release() {
      this.released = true;
    }
  }

  // Each case ends the hold in its own way. In the first two the screen stays up, so the release
  // must come from the run's state; in the last the running test is cancelled and the screen
  // leaves.
  test.each<[string, (run: FakeRun, names: () => void) => void]>([
    ['the run fails', (run) => run.set({ state: S.failed })],
    ['the run is approved', (run) => run.set({ state: S.approved })],
    ['the screen goes', (_run, leave) => leave()],
  ])('is held while the run goes and let go when %s', async (_case, end) => {
    const handles: Handle[] = [];
    const wakeLock: WakeLockEnvironment = {
      request: () => {
        const handle = new Handle();
        handles.push(handle);
        return Promise.resolve(handle);
      },
      isVisible: () => true,
      onVisibilityChange: () => () => {},
    };
    const { run } = showBench(PLAIN, { wakeLock });
    await redraw();
    // One entry means the lock was asked for once, and `false` that it is still held. The closing
    // check expects the same single entry turned to true, so no second lock was taken on the way.
    expect(handles.map((h) => h.released)).toEqual([false]);
    end(run, () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    await redraw();
    await redraw();
    expect(handles.map((h) => h.released)).toEqual([true]);
  });
});

describe('BenchTestScreen with several slots', () => {
  // The identifiers share everything but their last four characters, the part a card shows: …0001,
  // …0002, …0003.
  const DEVICES = ['0001', '0002', '0003'].map(
    (tail) => new BenchQrData(`70B3D5E75E00${tail}`, PLAIN.appKey, 'ZT-MONO'),
  );

  /** The bench screen of each device in turn, over one bench of four slots. */
  function showSlots(count: number) {
    // One bench handed to every screen as a service. This is what lets earlier runs live on after
    // their screen has been replaced.
    const slots = new BenchSlots(4);
    const runs: FakeRun[] = [];
    const createRun = () => {
      const run = new FakeRun();
      // Runs are collected in the order they are made, so `runs[0]` belongs to the first device
      // and to slot 1.
      runs.push(run);
      return run;
    };
    const shown = showScreens(
      () => <BenchTestScreen qrData={DEVICES[0]} createRun={createRun} wakeLock={NO_WAKE_LOCK} />,
      { below: [() => <Named name="home" />], services: { slots } },
    );
    // The scanner replaced the screen by one of the next device: the same bench.
    for (const qrData of DEVICES.slice(1, count)) {
      // One `act` for each replacement, so each screen is mounted and its run made before the next
      // takes over. That keeps `runs` in step with `DEVICES`.
      act(() =>
        shown.stack.replace(() => (
          <BenchTestScreen qrData={qrData} createRun={createRun} wakeLock={NO_WAKE_LOCK} />
        )),
      );
    }
    return { ...shown, slots, runs };
  }

  const card = (slot: number) => screen.getByRole('group', { name: `Posição ${slot}` });

  test('one slot shows no strip; "+ Outro dispositivo" while it runs, gone once it ended', async () => {
    const { runs } = showSlots(1);
    await redraw();
    expect(screen.queryByRole('region', { name: 'Posições' })).toBeNull();
    expect(screen.getByRole('button', { name: '+ Outro dispositivo' })).toBeVisible();
    await act(async () => runs[0].set({ state: S.approved, firstMeasurementReceived: true }));
    expect(screen.queryByRole('button', { name: '+ Outro dispositivo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeVisible();
  });

  test('each device starts in its own slot; the last started is in view, a card shows another', async () => {
    const { runs } = showSlots(3);
    await redraw();
    // One inner list for each run with a single identifier in it, so no run was started twice or
    // with another slot's device.
    expect(runs.map((run) => run.started.map((data) => data.devEui))).toEqual(
      DEVICES.map((data) => [data.devEui]),
    );
    expect(screen.getByText('DevEUI: 70B3D5E75E000003')).toBeVisible();
    expect(within(card(1)).getByText('…0001 · ZT-MONO')).toBeVisible();
    // The pattern fixes only the beginning of the button's name, leaving room for whatever the
    // card says after the number.
    fireEvent.click(within(card(1)).getByRole('button', { name: /^Posição 1/ }));
    await redraw();
    expect(screen.getByText('DevEUI: 70B3D5E75E000001')).toBeVisible();
  });

  test('verdicts in any order reach their own cards; a finished card frees its slot for the scanner', async () => {
    const { runs, slots, names } = showSlots(3);
    await act(async () => {
      // The third run ends before the first, so verdicts handed out by order of arrival would land
      // on the wrong cards. The second goes on and must show none.
      runs[2].set({ state: S.failed, failedAtState: S.waitingFirstMeasurement });
      runs[0].set({ state: S.approved, firstMeasurementReceived: true });
    });
    expect(within(card(1)).getByText('Aprovado')).toBeVisible();
    expect(within(card(3)).getByText('Reprovado')).toBeVisible();
    expect(within(card(2)).queryByText(/Aprovado|Reprovado/)).toBeNull();
    fireEvent.click(within(card(3)).getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    await redraw();
    // Only the slot whose button was pressed is freed. The first run is approved but keeps its
    // slot, and stays undisposed until its own card is dealt with.
    expect(slots.slots.map((slot) => slot.number)).toEqual([1, 2]);
    expect(runs.map((run) => run.disposals)).toEqual([0, 0, 1]);
    expect(names()).toEqual(['home', 'scan']);
  });

  test('"Cancelar" cancels only the run in view; the others go on, and the last one cancelled leads home', async () => {
    const { runs, names } = showSlots(2);
    await redraw();
    await press('Cancelar');
    // The run started last is the one in view, so the second is cancelled and disposed while the
    // first is untouched. The screen then stays and shows the device that is left.
    expect(runs.map((run) => [run.cancels, run.disposals])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect(names()).toEqual(['home', 'subject']);
    expect(screen.getByText('DevEUI: 70B3D5E75E000001')).toBeVisible();
    await press('Cancelar');
    expect(runs[0].cancels).toBe(1);
    // With the last slot empty there is nothing left to show, so this time the cancel closes the
    // screen too.
    expect(names()).toEqual(['home']);
  });
});
