// The test record of one run, written beside the controller and never inside
// it: the recorder follows what the bench test screen follows (the run log's
// stream and the controller's read-only fields) and sees the run's calls to
// the devices API through a decorator of the service the controller is given.
import { SAVED_USER_KEY, SESSION_UC_KEY } from '../../core/auth/auth_service';
import { APP_VERSION } from '../../core/config/app_version';
import { runLocks, type RunLock, type RunLocks } from '../../core/platform/run_locks';
import { platformStores } from '../../core/platform/store_registry';
import type { PreferencesStore } from '../../core/platform/stores';
import { failureText } from '../../core/records/device_cleanup';
import { runLockName } from '../../core/records/live_runs';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import type { TestRecordStore } from '../../core/records/record_store';
import { recordStore } from '../../core/records/record_store_registry';
import type {
  RecordedLogLine,
  RunReadings,
  SessionMode,
  TestRecord,
} from '../../core/records/test_record';
import { BenchLogStore, type BenchLogList } from '../../core/utils/bench_log_store';
import type { BenchQrData } from '../../core/utils/bench_qr_data';
import type { Subscription } from '../../core/utils/broadcast';
import { isJsonObject } from '../../core/utils/json';
import { oneLine } from '../../core/utils/outside_text';
import { BenchTestController, type BenchTestServicePort } from './bench_test_controller';
import { BenchTestService } from './bench_test_service';
import { BenchTestState, benchTestStateText } from './run/bench_test_state';
import { READING_PREFIXES, RESEND_LINE } from './run/run_log_texts';
import type { BenchRun } from './use_bench_run';
import type { RunLogSource } from './use_run_log';

/** Shown, small and grey, on the bench test screen once a write of the run's record failed. */
export const RECORD_NOT_SAVED = 'Não foi possível salvar o registro deste teste.';

/** Log lines are written at most this often; the end of the run writes at once. */
export const LOG_WRITE_PERIOD_MS = 500;

/** What stands in a record for an AppKey that outside text repeated. */
const HIDDEN = '[oculto]';

/** Who runs the test and in which role, as the record names them. */
export interface RunOperator {
  operatorId: string;
  operatorName: string;
  sessionMode: SessionMode;
}

/**
 * The employment id remembered at sign-in ("savedUser"), the role's session
 * value and the name the home screen greeted the operator with.
 */
export async function readRunOperator(
  preferences: () => PreferencesStore = () => platformStores().preferences,
  onDuty: OperatorOnDuty = new OperatorOnDuty(),
): Promise<RunOperator> {
  const store = preferences();
  const [user, sessionUc] = await Promise.all([
    store.getString(SAVED_USER_KEY),
    store.getInt(SESSION_UC_KEY),
  ]);
  return {
    operatorId: user ?? '',
    operatorName: onDuty.name,
    sessionMode: sessionUc === 1 ? 'repair' : 'benchTest',
  };
}

export interface RunRecorderDeps {
  store?: TestRecordStore;
  locks?: RunLocks;
  operator?: () => Promise<RunOperator>;
  /** Where the home screen left the operator's name, when `operator` is not given. */
  onDuty?: OperatorOnDuty;
  runLog?: RunLogSource;
  now?: () => number;
  newId?: () => string;
  appVersion?: string;
}

/** The controller's fields that the recorder reads, as the screen reads them. */
export type RecordedController = BenchRun & Pick<BenchTestController, 'registrationRefusal'>;

type Registration = 'notSent' | 'inFlight' | 'answered';

function newRecordId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A bench run that keeps its test record: the controller's run, unchanged,
 * plus the record. What the record needs is learnt after the fact; nothing it
 * does (or fails to do) changes the run, its lines or its requests.
 */
export class RecordedBenchRun implements BenchRun {
  private readonly controller: RecordedController;
  private readonly store: TestRecordStore;
  private readonly locks: RunLocks;
  private readonly readOperator: () => Promise<RunOperator>;
  private readonly runLog: RunLogSource;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly appVersion: string;

  private record: TestRecord | undefined;
  private appKeyPattern: RegExp | undefined;
  private registration: Registration = 'notSent';
  private lastFoundId: string | undefined;
  private lines: BenchLogList = [];
  private logSubscription: Subscription | undefined;
  private logTimer: ReturnType<typeof setTimeout> | undefined;
  private logDirty = false;

  /** Writes one after the other, so the store sees the run's changes in order. */
  private writes: Promise<void> = Promise.resolve();
  private recordWritten: Promise<void> = Promise.resolve();
  private fieldsQueued = false;
  private failedWrite = false;

  private lock: RunLock | null = null;
  private lockReleased = false;
  private callsInFlight = 0;
  private disposed = false;

  constructor(
    makeController: (service: BenchTestServicePort) => RecordedController,
    service: BenchTestServicePort,
    deps: RunRecorderDeps = {},
  ) {
    this.store = deps.store ?? recordStore();
    this.locks = deps.locks ?? runLocks();
    this.readOperator = deps.operator ?? (() => readRunOperator(undefined, deps.onDuty));
    this.runLog = deps.runLog ?? BenchLogStore.instance;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? newRecordId;
    this.appVersion = deps.appVersion ?? APP_VERSION;
    this.controller = makeController(this.recordingService(service));
  }

  // ---- the run, as the screen sees it ----

  get state() {
    return this.controller.state;
  }
  get failedAtState() {
    return this.controller.failedAtState;
  }
  get errorMessage() {
    return this.controller.errorMessage;
  }
  get deviceCreated() {
    return this.controller.deviceCreated;
  }
  get firstMeasurementReceived() {
    return this.controller.firstMeasurementReceived;
  }
  get powerCutConfirmed() {
    return this.controller.powerCutConfirmed;
  }
  get powerReconnectConfirmed() {
    return this.controller.powerReconnectConfirmed;
  }
  /** A write of the record failed; the run goes on as it would. */
  get recordNotSaved(): boolean {
    return this.failedWrite;
  }

  start(qrData: BenchQrData): void {
    if (!this.record) this.begin(qrData);
    this.controller.start(qrData);
  }

  async cancelTest(): Promise<void> {
    const record = this.record;
    if (record) {
      // A verdict given in this very moment is still a verdict.
      this.observe();
      if (record.outcome === 'running') {
        record.outcome = 'cancelled';
        record.endedAt = this.now();
        // A registration without its reply yet may still leave a device.
        if (this.registration === 'inFlight') record.checkAdvised = true;
        this.writeFields();
        this.writeLog();
      }
    }
    await this.controller.cancelTest();
  }

  dispose(): void {
    this.controller.dispose();
    if (this.disposed) return;
    if (this.logDirty) this.writeLog();
    this.disposed = true;
    this.logSubscription?.cancel();
    this.releaseWhenIdle();
  }

  /** Settles once every write asked for so far has settled; for tests. */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.writes;
      await tail;
    } while (tail !== this.writes);
  }

  // ---- the record ----

  private begin(qrData: BenchQrData): void {
    const record: TestRecord = {
      id: this.newId(),
      devEui: qrData.devEui,
      model: qrData.model,
      operatorId: '',
      operatorName: '',
      sessionMode: 'benchTest',
      appVersion: this.appVersion,
      startedAt: this.now(),
      outcome: 'running',
      checkAdvised: false,
      steps: {},
      autoResends: 0,
      cleanup: { status: 'none' },
    };
    this.record = record;
    this.appKeyPattern =
      qrData.appKey === '' ? undefined : new RegExp(escapeForPattern(qrData.appKey), 'gi');
    this.logSubscription = this.runLog.stream.listen((lines) => this.onLog(lines));
    // The lock first: a record that another tab can see running is held alive.
    this.recordWritten = this.enqueue(async () => {
      this.lock = await this.locks.tryHold(runLockName(record.id)).catch(() => null);
      if (!this.lock) console.error('Teste sem trava: outra aba pode tomá-lo por interrompido.');
      const operator = await this.readOperator().catch(() => undefined);
      if (operator) Object.assign(record, operator);
      await this.store.add(structuredClone(record));
    });
  }

  /** Outside text in a record never carries the AppKey, whoever repeats it. */
  private safe(text: string): string {
    return this.appKeyPattern ? text.replace(this.appKeyPattern, HIDDEN) : text;
  }

  private onLog(lines: BenchLogList): void {
    this.lines = lines;
    this.logDirty = true;
    this.logTimer ??= setTimeout(() => {
      this.logTimer = undefined;
      this.writeLog();
    }, LOG_WRITE_PERIOD_MS);
    this.observe();
  }

  /** Takes in what changed in the run since the last look. */
  private observe(): void {
    const record = this.record;
    if (!record) return;
    const run = this.controller;
    let changed = false;
    const reached = (flag: boolean, step: keyof TestRecord['steps']) => {
      if (!flag || record.steps[step] !== undefined) return;
      record.steps = { ...record.steps, [step]: this.now() };
      changed = true;
    };
    reached(run.deviceCreated, 'deviceCreated');
    if (run.firstMeasurementReceived && record.steps.firstReading === undefined) {
      // The record the reading came from names the device from now on, as in the run.
      if (this.lastFoundId !== undefined) record.deviceId = this.lastFoundId;
    }
    reached(run.firstMeasurementReceived, 'firstReading');
    reached(run.powerCutConfirmed, 'cutConfirmed');
    reached(run.powerReconnectConfirmed, 'reconnectConfirmed');

    if (!record.readings && run.firstMeasurementReceived) {
      const readings = this.readingsShown();
      if (readings) {
        record.readings = readings;
        changed = true;
      }
    }
    const resends = this.lines.filter((line) => line.message === RESEND_LINE).length;
    if (resends > record.autoResends) {
      record.autoResends = resends;
      changed = true;
    }

    // A verdict, once given, stays: a cancel after it changes nothing of it.
    let ended = false;
    if (record.outcome === 'running') {
      if (run.state === BenchTestState.approved) {
        record.outcome = 'approved';
        ended = true;
      } else if (run.state === BenchTestState.failed) {
        record.outcome = 'failed';
        record.failureReason = run.errorMessage;
        if (run.failedAtState !== undefined) {
          record.failedAtState = benchTestStateText(run.failedAtState);
        }
        if (run.registrationRefusal !== undefined) {
          record.serverReason = this.safe(oneLine(run.registrationRefusal));
        }
        ended = true;
      }
      if (ended) record.endedAt = this.now();
    }
    if (changed || ended) this.writeFields();
    if (ended) this.writeLog();
  }

  private readingsShown(): RunReadings | undefined {
    const found: Partial<RunReadings> = {};
    for (const line of this.lines) {
      for (const [key, prefix] of Object.entries(READING_PREFIXES) as [
        keyof RunReadings,
        string,
      ][]) {
        if (line.message.startsWith(prefix))
          found[key] = this.safe(line.message.slice(prefix.length));
      }
    }
    const { serial, consumption, generation, signal } = found;
    if (serial === undefined || consumption === undefined || generation === undefined) return;
    if (signal === undefined) return;
    return { serial, consumption, generation, signal };
  }

  /** Writes the record's fields as they are when the write's turn comes; one waiting write at most. */
  private writeFields(): void {
    if (this.fieldsQueued || !this.record) return;
    this.fieldsQueued = true;
    const record = this.record;
    this.enqueue(async () => {
      this.fieldsQueued = false;
      const { id, ...fields } = structuredClone(record);
      await this.store.update(id, fields);
    });
  }

  private get following(): boolean {
    return this.logSubscription !== undefined && !this.disposed;
  }

  private writeLog(): void {
    const record = this.record;
    if (!record) return;
    if (this.logTimer !== undefined) clearTimeout(this.logTimer);
    this.logTimer = undefined;
    this.logDirty = false;
    // While the run is followed, the log as it is now: a verdict's last lines
    // come in publications still on their way.
    const shown = this.following ? this.runLog.logs : this.lines;
    const lines: RecordedLogLine[] = shown.map((entry) => ({
      at: entry.timestamp.getTime(),
      text: this.safe(entry.message),
      type: entry.type,
    }));
    this.enqueue(() => this.store.saveLog(record.id, lines));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      if (!this.failedWrite) console.error('Falha ao salvar o registro do teste:', error);
      this.failedWrite = true;
    });
    return this.writes;
  }

  /**
   * The lock goes once the screen has gone and nothing of the run is left
   * to write or to hear back from: a late registration and its deletion
   * still belong to a live run.
   */
  private releaseWhenIdle(): void {
    if (!this.disposed || this.callsInFlight > 0 || this.lockReleased) return;
    const tail = this.writes;
    void tail.then(() => {
      if (tail !== this.writes || this.callsInFlight > 0) {
        this.releaseWhenIdle();
        return;
      }
      if (this.lockReleased) return;
      this.lockReleased = true;
      this.lock?.release();
    });
  }

  // ---- the run's calls to the devices API ----

  private async watchCall<T>(call: () => Promise<T>): Promise<T> {
    this.callsInFlight += 1;
    try {
      return await call();
    } finally {
      this.callsInFlight -= 1;
      this.releaseWhenIdle();
    }
  }

  private recordingService(inner: BenchTestServicePort): BenchTestServicePort {
    return {
      createDevice: (appKey, devEui, model) =>
        this.watchCall(async () => {
          // The record exists before the request goes out; a failed write does not hold it.
          await this.recordWritten;
          this.registration = 'inFlight';
          try {
            const id = await inner.createDevice(appKey, devEui, model);
            this.onRegistered(id);
            return id;
          } catch (error) {
            this.onRegistrationFailed();
            throw error;
          }
        }),
      findDeviceByEui: async (devEui, preferredId) => {
        const device = await inner.findDeviceByEui(devEui, preferredId);
        const id = isJsonObject(device) ? device._id : undefined;
        if (typeof id === 'string' && id !== '') this.lastFoundId = id;
        return device;
      },
      deleteDevice: (id) =>
        this.watchCall(async () => {
          try {
            await inner.deleteDevice(id);
            this.onDeleted(id, undefined);
          } catch (error) {
            this.onDeleted(id, error);
            throw error;
          }
        }),
      sendPowerCut: (devEui) => inner.sendPowerCut(devEui),
      sendPowerReconnect: (devEui) => inner.sendPowerReconnect(devEui),
      getLastCommand: (devEui) => inner.getLastCommand(devEui),
      retryPendingCommands: () => inner.retryPendingCommands(),
    };
  }

  private onRegistered(id: string): void {
    this.registration = 'answered';
    const record = this.record;
    if (!record) return;
    record.deviceId = id;
    record.checkAdvised = false;
    // Owed until the run deletes it; a page that dies leaves it owed.
    if (record.cleanup.status === 'none') record.cleanup = { status: 'pending' };
    this.writeFields();
  }

  private onRegistrationFailed(): void {
    this.registration = 'answered';
    const record = this.record;
    if (!record) return;
    // A refusal is most often an earlier leftover of the DevEUI; a lost reply
    // may hide a registration: either way the device is worth a check.
    record.checkAdvised = true;
    this.writeFields();
  }

  private onDeleted(id: string, error: unknown): void {
    const record = this.record;
    if (!record) return;
    // A second deletion (a cancel after the verdict) fails on a device already gone.
    if (error !== undefined && record.cleanup.status === 'deleted') return;
    record.deviceId = id;
    record.cleanup =
      error === undefined
        ? { status: 'deleted', at: this.now() }
        : { status: 'failed', error: this.safe(failureText(error)), at: this.now() };
    this.writeFields();
  }
}

/** The app's bench run: a controller on the devices and command APIs, recorded. */
export function createRecordedRun(
  deps: RunRecorderDeps & { service?: BenchTestServicePort } = {},
): RecordedBenchRun {
  const { service = new BenchTestService(), ...recorder } = deps;
  return new RecordedBenchRun(
    (recording) => new BenchTestController({ service: recording }),
    service,
    recorder,
  );
}
