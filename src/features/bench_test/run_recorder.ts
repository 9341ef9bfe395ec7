// The test record of one run, written beside the controller from its events
// alone: the reducer (`run_record.ts`) says what the record becomes, the
// writer here puts it in the store, one write at a time.
import { SAVED_USER_KEY, SESSION_UC_KEY } from '../../core/auth/auth_service';
import { APP_VERSION } from '../../core/config/app_version';
import type { RunLock, RunLocks } from '../../core/platform/run_locks';
import type { PreferencesStore } from '../../core/platform/stores';
import { runLockName } from '../../core/records/live_runs';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import type { TestRecordStore } from '../../core/records/record_store';
import type { RecordedLogLine, TestRecord } from '../../core/records/test_record';
import type { BenchLogEntry } from '../../core/run/bench_log_store';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import type { FollowedRun } from '../../core/plant/station_state_reporter';
import type { RunEvent } from '../../core/run/run_event';
import { sessionModeOf, type SessionMode } from '../../core/run/run_words';
import { Emitter, type Disposable, type Event } from '../../core/utils/event';
import { BenchTestController, type BenchTestControllerDeps } from './bench_test_controller';
import { BenchTestService } from './bench_test_service';
import { apply, startRecord, type RunRecordState } from './run_record';
import { reportError } from '../../core/utils/report_error';
import { randomUuid } from '../../core/utils/uuid';
import type { AppServices } from '../../core/services/app_services';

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
  preferences: () => PreferencesStore,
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
    sessionMode: sessionModeOf(sessionUc ?? 0),
  };
}

export interface RunRecordWriterDeps {
  store: TestRecordStore;
  locks: RunLocks;
  /** Who runs the test: the app reads it with `readRunOperator`. */
  operator: () => Promise<RunOperator>;
  /** The bench slot the run holds, kept in its record. */
  slot?: number;
  now?: () => number;
  newId?: () => string;
  appVersion?: string;
  /** The bench's label while the phone is connected to a plant. */
  stationLabel?: () => string | undefined;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Writes one run's record to the store as the run's events come: one write
 * at a time, so the store sees the changes in order; log lines at most every
 * 500 ms; the run's Web Lock held from the first write until the run settles.
 * Nothing it does, or fails to do, changes the run.
 */
export class RunRecordWriter {
  private readonly store: TestRecordStore;
  private readonly locks: RunLocks;
  private readonly readOperator: () => Promise<RunOperator>;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly appVersion: string;
  private readonly slot: number | undefined;

  private readonly stationLabel: () => string | undefined;
  private state: RunRecordState | undefined;
  private safe: (text: string) => string = (text) => text;
  private lines: BenchLogEntry[] = [];
  private logTimer: ReturnType<typeof setTimeout> | undefined;
  /** Lines not yet written; after the screen went they wait for the run to settle, with no timer. */
  private logDirty = false;
  private disposed = false;
  private subscription: Disposable | undefined;

  private writes: Promise<void> = Promise.resolve();
  private firstWrite: Promise<void> = Promise.resolve();
  private fieldsQueued = false;
  private failedWrite = false;
  private readonly notSavedChanges = new Emitter<void>();
  private lock: RunLock | null = null;

  constructor(deps: RunRecordWriterDeps) {
    this.store = deps.store;
    this.locks = deps.locks;
    this.readOperator = deps.operator;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUuid;
    this.appVersion = deps.appVersion ?? APP_VERSION;
    this.stationLabel = deps.stationLabel ?? (() => undefined);
    this.slot = deps.slot;
  }

  /** The record as it is now; undefined before `begin`. */
  get record(): TestRecord | undefined {
    return this.state?.record;
  }

  /** A write of the record failed; the run goes on as it would. */
  get notSaved(): boolean {
    return this.failedWrite;
  }

  /** Fires once, when a write first fails. */
  get notSavedChanged(): Event<void> {
    return this.notSavedChanges.event;
  }

  /** The record's first write (lock, operator, add); the registration waits for it. */
  get written(): Promise<void> {
    return this.firstWrite;
  }

  /** Starts the record of a run of `qrData` and follows the run's events until it settles. */
  begin(qrData: BenchQrData, events: Event<RunEvent>): void {
    if (this.state) return;
    this.state = startRecord({
      id: this.newId(),
      qrData,
      appVersion: this.appVersion,
      startedAt: this.now(),
    });
    if (this.slot !== undefined) {
      this.state = { ...this.state, record: { ...this.state.record, slot: this.slot } };
    }
    if (qrData.appKey !== '') {
      const pattern = new RegExp(escapeForPattern(qrData.appKey), 'gi');
      this.safe = (text) => text.replace(pattern, HIDDEN);
    }
    const id = this.state.record.id;
    this.subscription = events((event) => this.onEvent(event));
    // The lock first: a record that another tab can see running is held alive.
    this.firstWrite = this.enqueue(async () => {
      this.lock = await this.locks.tryHold(runLockName(id)).catch(() => null);
      if (!this.lock) reportError('Teste sem trava: outra aba pode tomá-lo por interrompido.');
      const operator = await this.readOperator().catch(() => undefined);
      if (operator && this.state) {
        this.state = { ...this.state, record: { ...this.state.record, ...operator } };
      }
      // The phone's station: a record without it stays on the phone, never a run without a record.
      const stationId = await this.store.stationId().catch(() => undefined);
      const stationLabel = this.stationLabel();
      if (stationId !== undefined && this.state) {
        const station = { stationId, ...(stationLabel ? { stationLabel } : {}) };
        this.state = { ...this.state, record: { ...this.state.record, ...station } };
      }
      if (this.state) await this.store.add(structuredClone(this.state.record));
    });
  }

  /** Settles once every write asked for so far has settled; for tests. */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.writes;
      await tail;
    } while (tail !== this.writes);
  }

  private onEvent(event: RunEvent): void {
    const before = this.state;
    if (!before) return;
    if (event.type === 'line') this.takeLine(event.index, event.entry, event.replaced);
    const after = apply(before, event, { at: this.now(), safe: this.safe });
    this.state = after;
    if (after.record !== before.record) this.writeFields();
    const ended =
      (event.type === 'verdict' || event.type === 'cancelled') &&
      after.record.outcome !== before.record.outcome;
    // The end, and the screen going, write the last lines at once.
    if (ended || (event.type === 'disposed' && this.logDirty)) this.writeLog();
    if (event.type === 'disposed') this.disposed = true;
    if (event.type === 'settled') this.finish();
  }

  private takeLine(index: number, entry: BenchLogEntry, replaced: boolean): void {
    if (replaced) this.lines[index] = entry;
    else this.lines.push(entry);
    this.logDirty = true;
    if (this.disposed) return;
    this.logTimer ??= setTimeout(() => {
      this.logTimer = undefined;
      this.writeLog();
    }, LOG_WRITE_PERIOD_MS);
  }

  /** The run settled: the last lines, then the lock once every write is done. */
  private finish(): void {
    this.subscription?.dispose();
    if (this.logDirty) this.writeLog();
    void this.settled().then(() => this.lock?.release());
  }

  /** Writes the record's fields as they are when the write's turn comes; one waiting write at most. */
  private writeFields(): void {
    if (this.fieldsQueued || !this.state) return;
    this.fieldsQueued = true;
    this.enqueue(async () => {
      this.fieldsQueued = false;
      if (!this.state) return;
      const { id, ...fields } = structuredClone(this.state.record);
      await this.store.update(id, fields);
    });
  }

  private writeLog(): void {
    if (!this.state) return;
    if (this.logTimer !== undefined) clearTimeout(this.logTimer);
    this.logTimer = undefined;
    this.logDirty = false;
    const id = this.state.record.id;
    const lines: RecordedLogLine[] = this.lines.map((entry) => ({
      at: entry.timestamp.getTime(),
      text: this.safe(entry.message),
      type: entry.type,
    }));
    this.enqueue(() => this.store.saveLog(id, lines));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      if (!this.failedWrite) {
        reportError('Falha ao salvar o registro do teste', error);
        this.failedWrite = true;
        this.notSavedChanges.fire();
      }
    });
    return this.writes;
  }
}

/** A run and the writer of its record: the screen drives the one and shows the other's trouble. */
export interface RecordedRun {
  readonly controller: BenchTestController;
  readonly record: RunRecordWriter;
}

export interface RecordedRunDeps extends RunRecordWriterDeps {
  /** The run's API client, or how to make it for the run's log. */
  service: BenchTestControllerDeps['service'];
  /** Hears of the run as it is made (the plant's live tile follows it). */
  followRun?: (run: FollowedRun) => void;
}

/**
 * The app's bench run of `qrData`, not yet started: a controller on the
 * devices and command APIs whose registration waits for the record's first
 * write, and the record's writer following its events from before its first line.
 */
export function createRecordedRun(qrData: BenchQrData, deps: RecordedRunDeps): RecordedRun {
  const { service, followRun, ...writerDeps } = deps;
  const record = new RunRecordWriter(writerDeps);
  const controller = new BenchTestController({
    service,
    beforeRegister: () => record.written,
  });
  record.begin(qrData, controller.events);
  const runId = record.record?.id;
  if (runId !== undefined) {
    followRun?.({ runId, devEui: qrData.devEui, model: qrData.model, events: controller.events });
  }
  return { controller, record };
}

/** What the app's runs are made of: the parts of its services they use. */
export type RunServices = Pick<
  AppServices,
  'config' | 'http' | 'stores' | 'auth' | 'records' | 'runLocks' | 'onDuty' | 'deviceList' | 'plant'
>;

/** The app's run of `qrData` in a slot, on the app's services: its own client, record and lock. */
export function createAppRun(
  qrData: BenchQrData,
  services: RunServices,
  slot?: number,
): RecordedRun {
  const { config, http, stores, auth, records, runLocks, onDuty, deviceList, plant } = services;
  return createRecordedRun(qrData, {
    service: (runLog, hooks) =>
      new BenchTestService({
        runLog,
        client: http,
        config,
        authService: auth,
        deviceList,
        onSessionEnded: hooks.sessionEnded,
      }),
    slot,
    stationLabel: () => plant.stationLabel(),
    followRun: (followed) => plant.loaded?.stationState?.follow(followed),
    store: records,
    locks: runLocks,
    operator: () => readRunOperator(() => stores.preferences, onDuty),
  });
}
