import { failureText } from '../../core/records/device_cleanup';
import { BenchLogStore, BenchLogType } from '../../core/run/bench_log_store';
import { requiresRelayTest, type BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState } from '../../core/run/bench_test_state';
import type { RunEvent } from '../../core/run/run_event';
import { PROCEDURE_VERSION } from '../../core/run/procedure_version';
import { RUN_REASONS, type ShownReason } from '../../core/run/reasons';
import type { RunStepKey } from '../../core/run/run_steps';
import { RUN_TIMINGS } from '../../core/run/timings';
import { readingLine, type RunReadings } from '../../core/run/run_words';
import { Emitter, type Disposable, type Event } from '../../core/utils/event';
import { isJsonObject } from '../../core/utils/json';
import { ServerMessageError } from '../../core/utils/operator_error';
import { oneLine } from '../../core/utils/outside_text';
import type { BenchTestService } from './bench_test_service';
import { readFirstMeasurement, readingsSeen } from './run/first_measurement';
import { Pauses } from './run/pauses';
import { PollSession } from './run/poll_session';
import {
  POWER_CUT,
  POWER_RECONNECT,
  RECOVERY_RECONNECT,
  RESEND_LINE,
  type RelayStep,
} from './run/relay_steps';
/** The calls of the devices and command API client that a run makes. */
export type BenchTestServicePort = Pick<
  BenchTestService,
  | 'createDevice'
  | 'findDeviceByEui'
  | 'sendPowerCut'
  | 'sendPowerReconnect'
  | 'getLastCommand'
  | 'retryPendingCommands'
  | 'deleteDevice'
>;

/** What the run's API client tells the run beside its replies. */
export interface RunServiceHooks {
  /** A reply of 401. */
  sessionEnded: () => void;
}

export interface BenchTestControllerDeps {
  /**
   * The run's API client, or how to make it for the run's log (the app's is a
   * `BenchTestService` that writes its diagnostics to that log).
   */
  service:
    | BenchTestServicePort
    | ((runLog: BenchLogStore, hooks: RunServiceHooks) => BenchTestServicePort);
  /**
   * Awaited in the registration step before the request goes out (the test
   * record's first write); its failure does not hold the run up.
   */
  beforeRegister?: () => Promise<void>;
}

const {
  pollPeriodMs: POLL_PERIOD_MS,
  countdownPeriodMs: COUNTDOWN_PERIOD_MS,
  firstMeasurementLimitMs: FIRST_MEASUREMENT_LIMIT_MS,
  confirmationLimitMs: CONFIRMATION_LIMIT_MS,
  countdownSeconds: COUNTDOWN_SECONDS,
  readingPauseMs: READING_PAUSE_MS,
  commandPauseMs: COMMAND_PAUSE_MS,
  confirmedPauseMs: CONFIRMED_PAUSE_MS,
} = RUN_TIMINGS;
const SERVER_REASON = 'Motivo informado pelo servidor: ';

/**
 * One bench test run of one device. It says what happens through `events`
 * (in order, synchronously, each fact once); its status fields are read-only.
 * It owns its run log, and the service it makes writes there too.
 */
export class BenchTestController {
  /** The run's own log: no other run writes into it. */
  readonly runLog = new BenchLogStore();
  private readonly _service: BenchTestServicePort;
  private readonly _beforeRegister: (() => Promise<void>) | undefined;
  private readonly _events = new Emitter<RunEvent>();
  private readonly _logLines: Disposable;
  private _state: BenchTestState = BenchTestState.idle;
  private _failedAtState: BenchTestState | undefined;
  private _errorMessage: string | undefined;
  private _deviceId: string | undefined;
  private _qrData!: BenchQrData;
  private _pollTimer: PollSession | undefined;
  private _countdownTimer: ReturnType<typeof setInterval> | undefined;
  private _stepStartedAt: Date | undefined;
  private _countdownLogIndex: number | undefined;
  private _deviceCreated = false;
  private _firstMeasurementReceived = false;
  private _powerCutConfirmed = false;
  private _powerReconnectConfirmed = false;
  private _countdownElapsed = 0;
  private _autoResendDone = false;
  private _recoveryAttempted = false;
  private _registrationRefusal: string | undefined;
  private readonly _log = this.runLog;
  /** Calls to the APIs not yet answered; the run settles once none is left after dispose. */
  private _inFlight = 0;
  private _disposed = false;
  private _settled = false;
  private _verdictGiven = false;
  /** Bumped on every transition: a step resumed after a wait carries on only in its own step. */
  private _step = 0;
  /** Set by cancelTest and dispose; nothing of the run carries on after it. */
  private _stopped = false;
  private _started = false;
  private _sessionEnded = false;
  private readonly _pauses = new Pauses();

  constructor(deps: BenchTestControllerDeps) {
    const { service } = deps;
    this._service =
      typeof service === 'function'
        ? service(this.runLog, { sessionEnded: () => this._noteSessionEnded() })
        : service;
    this._beforeRegister = deps.beforeRegister;
    this._logLines = this.runLog.changed(({ index, entry, replaced }) =>
      this._emit({ type: 'line', index, entry, replaced }),
    );
  }

  /** What happens in the run, as it happens; nothing follows `settled`. */
  get events(): Event<RunEvent> {
    return this._events.event;
  }
  get state(): BenchTestState {
    return this._state;
  }
  get failedAtState(): BenchTestState | undefined {
    return this._failedAtState;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  get deviceCreated(): boolean {
    return this._deviceCreated;
  }
  get firstMeasurementReceived(): boolean {
    return this._firstMeasurementReceived;
  }
  get powerCutConfirmed(): boolean {
    return this._powerCutConfirmed;
  }
  get powerReconnectConfirmed(): boolean {
    return this._powerReconnectConfirmed;
  }
  /** The devices or command API answered 401 during the run. */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }
  /** The server's own reason for refusing the registration, made safe to show. */
  get registrationRefusal(): string | undefined {
    return this._registrationRefusal;
  }

  start(qrData: BenchQrData): void {
    // One controller serves one run.
    if (this._started || this._stopped) return;
    this._started = true;
    this._log.clear();
    this._qrData = qrData;
    this._log.add('Iniciando teste de bancada', BenchLogType.start);
    this._log.add(`DevEUI: ${qrData.devEui}`, BenchLogType.info);
    // The model is the QR code's own text: it cannot make a line of its own.
    this._log.add(`Modelo: ${oneLine(qrData.model)}`, BenchLogType.info);
    this._transitionTo(BenchTestState.creatingDevice);
    void this._createDevice();
  }

  async cancelTest(): Promise<void> {
    // After a verdict (even one a first cancel has turned to idle) the clean-up runs again,
    // as for any state, but it is no new outcome.
    const afterVerdict = this._verdictGiven;
    this._stopped = true;
    this._pauses.cancelAll();
    this._emit({ type: 'cancelled', afterVerdict });
    await this._cleanupSilently(afterVerdict);
    this._state = BenchTestState.idle;
    this._emit({ type: 'state', state: this._state });
  }

  dispose(): void {
    this._stopped = true;
    this._stopPollTimer();
    this._stopCountdownTimer();
    this._pauses.cancelAll();
    if (this._disposed) return;
    this._disposed = true;
    this._emit({ type: 'disposed' });
    this._settleWhenQuiet();
  }

  private _noteSessionEnded(): void {
    if (this._sessionEnded) return;
    this._sessionEnded = true;
    this._emit({ type: 'sessionExpired' });
  }

  private _emit(event: RunEvent): void {
    if (!this._settled) this._events.fire(event);
  }

  private _settleWhenQuiet(): void {
    if (!this._disposed || this._inFlight > 0 || this._settled) return;
    this._events.fire({ type: 'settled' });
    this._settled = true;
    this._logLines.dispose();
    this._events.dispose();
  }

  /** Every call to the APIs goes through here, so the run knows when nothing is left in flight. */
  private async _call<T>(call: (service: BenchTestServicePort) => Promise<T>): Promise<T> {
    this._inFlight += 1;
    try {
      return await call(this._service);
    } finally {
      this._inFlight -= 1;
      // Looked at once the caller has taken the reply (two turns on: the reply's
      // own, then the caller's), so what it says of it, or the call it makes next,
      // still belongs to the run.
      queueMicrotask(() => queueMicrotask(() => this._settleWhenQuiet()));
    }
  }

  private _reached(step: RunStepKey): void {
    this._emit({ type: 'reached', step });
  }
  // ---- the run ----

  private _transitionTo(target: BenchTestState): void {
    this._state = target;
    this._stepStartedAt = new Date();
    this._step += 1;
    this._emit({ type: 'state', state: target });
  }

  private _isTimeout(limitMs: number): boolean {
    if (this._stepStartedAt === undefined) return false;
    return Date.now() - this._stepStartedAt.getTime() > limitMs;
  }

  private _isCurrent(step: number): boolean {
    return !this._stopped && this._step === step;
  }

  private _startPolling(check: () => Promise<void>): void {
    this._stopPollTimer();
    this._pollTimer = new PollSession(check, POLL_PERIOD_MS);
  }

  /** The body of the current poll tick, in the step it began in; skipped while the last one waits. */
  private async _pollOnce(body: (step: number) => Promise<void>): Promise<void> {
    const step = this._step;
    await this._pollTimer?.exclusive(() => body(step));
  }

  private async _createDevice(): Promise<void> {
    const step = this._step;
    this._log.add('Criando dispositivo na plataforma...', BenchLogType.start);
    if (this._beforeRegister !== undefined) {
      await this._beforeRegister().catch(() => {});
      // Stopped while the record was being written: nothing goes out.
      if (!this._isCurrent(step)) return;
    }
    const { appKey, devEui, model } = this._qrData;
    let id: string;
    this._emit({ type: 'registering' });
    try {
      id = await this._call((service) => service.createDevice(appKey, devEui, model));
    } catch (error) {
      const serverReason = error instanceof ServerMessageError ? oneLine(error.message) : undefined;
      this._emit({ type: 'registrationFailed', serverReason });
      if (!this._isCurrent(step)) return;
      // The run's reason stays ours; the server's own words follow as a line of their own.
      this._registrationRefusal = serverReason;
      const refusal = this._registrationRefusal;
      this._fail(
        refusal === undefined ? RUN_REASONS.registrationFailed : RUN_REASONS.registrationRefused,
        refusal === undefined ? undefined : `${SERVER_REASON}${refusal}`,
      );
      return;
    }
    this._emit({ type: 'registered', deviceId: id });
    if (!this._isCurrent(step)) {
      // Registered after the run was stopped: leave nothing behind on the server.
      void this._deleteQuietly(id, false);
      return;
    }
    this._deviceId = id;
    this._deviceCreated = true;
    this._reached('deviceCreated');
    this._log.add('Dispositivo criado com sucesso', BenchLogType.success);
    this._transitionTo(BenchTestState.waitingFirstMeasurement);
    this._log.add('Aguardando primeira leitura do dispositivo...', BenchLogType.start);
    this._startPolling(() => this._checkFirstMeasurement());
  }

  private async _checkFirstMeasurement(): Promise<void> {
    if (this._stopped || this._state !== BenchTestState.waitingFirstMeasurement) return;
    if (this._isTimeout(FIRST_MEASUREMENT_LIMIT_MS)) {
      this._fail(RUN_REASONS.firstReadingTimeout);
      return;
    }
    await this._pollOnce(async (step) => {
      // The run's own registration, not a leftover record of the same DevEUI.
      const deviceId = this._deviceId;
      const record = await this._call((service) =>
        service.findDeviceByEui(this._qrData.devEui, deviceId),
      );
      if (!this._isCurrent(step)) return;
      const reading = readFirstMeasurement(record);
      if (reading.kind === 'notYet') return;

      this._stopPollTimer();
      if (reading.kind === 'missing') {
        const seen = readingsSeen(record);
        this._emit({
          type: 'readingMissing',
          readings: {
            serial: oneLine(seen.serial),
            consumption: oneLine(seen.consumed),
            generation: oneLine(seen.generated),
            signal: seen.signal,
          },
        });
        if (!this._requiresRelayTest() || this._recoveryAttempted) {
          this._log.add(RUN_REASONS.noReadingData.text, BenchLogType.error);
          this._fail(RUN_REASONS.noReadingData);
          return;
        }
        this._recoveryAttempted = true;
        this._log.add(
          'Sem dados do medidor — possível relé suspenso. Tentando religar antes de falhar...',
          BenchLogType.info,
        );
        await this._recoverWithReconnect();
        return;
      }

      this._firstMeasurementReceived = true;
      // Without an id in the record, the registered one is still the one to delete.
      const recordId = reading.recordId === '' ? undefined : reading.recordId;
      if (recordId !== undefined) this._deviceId = recordId;
      // The readings are the server's texts, written as one line each.
      const readings: RunReadings = {
        serial: oneLine(reading.serial),
        consumption: oneLine(reading.consumed),
        generation: oneLine(reading.generated),
        signal: reading.signal,
      };
      this._emit({ type: 'reading', readings, recordId });
      this._reached('firstReading');
      this._log.add('Leitura recebida com sucesso', BenchLogType.success);
      this._log.add(readingLine('serial', readings.serial), BenchLogType.info);
      this._log.add(readingLine('consumption', readings.consumption), BenchLogType.info);
      this._log.add(readingLine('generation', readings.generation), BenchLogType.info);
      this._log.add(readingLine('signal', readings.signal), BenchLogType.info);

      await this._pauses.wait(READING_PAUSE_MS);
      if (!this._isCurrent(step)) return;
      if (this._requiresRelayTest()) await this._goToPowerCut();
      else this._approve();
    });
  }

  private _approve(): void {
    this._stopCountdownTimer();
    this._log.add('Teste finalizado com sucesso', BenchLogType.success);
    this._transitionTo(BenchTestState.approved);
    this._verdictGiven = true;
    this._emit({
      type: 'verdict',
      outcome: 'approved',
      reason: undefined,
      failedAtState: undefined,
      procedureVersion: PROCEDURE_VERSION,
    });
    void this._cleanupSilently(false);
  }

  /** `detail`, when given, is an info line right under the reason, still before the end. */
  private _fail(reason: ShownReason, detail?: string): void {
    const message = reason.text;
    this._stopCountdownTimer();
    this._errorMessage = message;
    this._failedAtState = this._state;
    this._log.add(message, BenchLogType.error);
    if (detail !== undefined) this._log.add(detail, BenchLogType.info);
    const failedAtState = this._failedAtState;
    this._transitionTo(BenchTestState.failed);
    this._verdictGiven = true;
    this._emit({
      type: 'verdict',
      outcome: 'failed',
      reason: message,
      failedAtState,
      reasonCode: reason.code,
      procedureVersion: PROCEDURE_VERSION,
    });
    void this._cleanupSilently(false);
  }

  private async _cleanupSilently(afterVerdict: boolean): Promise<void> {
    this._stopPollTimer();
    if (this._deviceId !== undefined) await this._deleteQuietly(this._deviceId, afterVerdict);
  }

  private async _deleteQuietly(id: string, afterVerdict: boolean): Promise<void> {
    try {
      await this._call((service) => service.deleteDevice(id));
      this._emit({ type: 'cleanup', deviceId: id, result: { status: 'deleted' }, afterVerdict });
    } catch (error) {
      // The outcome of the run does not depend on the deletion.
      const result = { status: 'failed', error: failureText(error) } as const;
      this._emit({ type: 'cleanup', deviceId: id, result, afterVerdict });
    }
  }

  private _requiresRelayTest(): boolean {
    return requiresRelayTest(this._qrData);
  }

  // ---- the relay: send a command, then wait for the device to confirm it ----

  private async _goToPowerCut(): Promise<void> {
    if (await this._prepareSending(POWER_CUT)) await this._sendPowerCut();
  }

  private _sendPowerCut(): Promise<void> {
    return this._sendAndWatch(POWER_CUT, () => this._checkPowerCutConfirmation());
  }

  private _checkPowerCutConfirmation(): Promise<void> {
    return this._checkConfirmation(
      POWER_CUT,
      () => {
        this._powerCutConfirmed = true;
        this._reached('cutConfirmed');
      },
      () => this._goToPowerReconnect(),
    );
  }

  private async _goToPowerReconnect(): Promise<void> {
    if (await this._prepareSending(POWER_RECONNECT)) await this._sendPowerReconnect();
  }

  private _sendPowerReconnect(): Promise<void> {
    return this._sendAndWatch(POWER_RECONNECT, () => this._checkPowerReconnectConfirmation());
  }

  private _checkPowerReconnectConfirmation(): Promise<void> {
    return this._checkConfirmation(
      POWER_RECONNECT,
      () => {
        this._powerReconnectConfirmed = true;
        this._reached('reconnectConfirmed');
      },
      async () => this._approve(),
    );
  }

  private async _recoverWithReconnect(): Promise<void> {
    this._transitionTo(RECOVERY_RECONNECT.sendingState);
    await this._sendAndWatch(RECOVERY_RECONNECT, () => this._checkRecoveryReconnectConfirmation());
  }

  private _checkRecoveryReconnectConfirmation(): Promise<void> {
    // The recovery confirms no step of the test itself, so it sets no flag.
    return this._checkConfirmation(
      RECOVERY_RECONNECT,
      () => {},
      async () => {
        this._transitionTo(BenchTestState.waitingFirstMeasurement);
        this._log.add('Aguardando leitura do dispositivo...', BenchLogType.start);
        this._startPolling(() => this._checkFirstMeasurement());
      },
    );
  }

  /** Enters the sending state with its preparation line; false when the run moved on meanwhile. */
  private async _prepareSending(relay: RelayStep): Promise<boolean> {
    this._transitionTo(relay.sendingState);
    const step = this._step;
    if (relay.preparationLine !== undefined) {
      this._log.add(relay.preparationLine, BenchLogType.start);
      await this._pauses.wait(COMMAND_PAUSE_MS);
    }
    return this._isCurrent(step);
  }

  private async _sendAndWatch(relay: RelayStep, check: () => Promise<void>): Promise<void> {
    const step = this._step;
    this._log.add(relay.sendingLine, BenchLogType.start);
    try {
      await this._call((service) => service[relay.send](this._qrData.devEui));
    } catch {
      // A command that cannot be sent would otherwise leave the run waiting with no timer.
      if (this._isCurrent(step)) this._fail(relay.sendFailure);
      return;
    }
    if (!this._isCurrent(step)) return;
    this._log.add(relay.sentLine, BenchLogType.success);
    await this._pauses.wait(COMMAND_PAUSE_MS);
    if (!this._isCurrent(step)) return;
    this._transitionTo(relay.waitingState);
    this._startRelayCountdown(relay.countdownText, relay.waitingState);
    this._startPolling(check);
  }

  private async _checkConfirmation(
    relay: RelayStep,
    markConfirmed: () => void,
    next: () => Promise<void>,
  ): Promise<void> {
    if (this._stopped || this._state !== relay.waitingState) return;
    if (this._isTimeout(CONFIRMATION_LIMIT_MS)) {
      this._fail(relay.timeout);
      return;
    }
    await this._pollOnce(async (step) => {
      const command = await this._call((service) => service.getLastCommand(this._qrData.devEui));
      if (!this._isCurrent(step)) return;
      const type = command.powerCommandType;
      const operation = isJsonObject(type) ? type.operation : undefined;
      if (operation !== relay.expectedOperation) return;
      if (command.status !== 'confirmed') return;

      this._stopPollTimer();
      if (relay.stopsCountdownOnConfirmation) this._stopCountdownTimer();
      markConfirmed();
      this._log.add(relay.confirmationLine, BenchLogType.success);
      await this._pauses.wait(CONFIRMED_PAUSE_MS);
      if (!this._isCurrent(step)) return;
      await next();
    });
  }

  private _startRelayCountdown(text: string, waitState: BenchTestState): void {
    this._stopCountdownTimer();
    this._countdownElapsed = 0;
    this._autoResendDone = false;
    this._countdownLogIndex = this._log.length;
    this._log.add(`${text} (${COUNTDOWN_SECONDS}s)`, BenchLogType.start);
    this._countdownTimer = setInterval(() => {
      if (this._stopped || this._state !== waitState) return;
      this._countdownElapsed += 1;
      const left = Math.max(0, COUNTDOWN_SECONDS - this._countdownElapsed);
      if (this._countdownLogIndex !== undefined) {
        this._log.replaceAt(this._countdownLogIndex, `${text} (${left}s)`);
      }
      if (this._countdownElapsed >= COUNTDOWN_SECONDS && !this._autoResendDone) {
        this._autoResendDone = true;
        this._log.add(RESEND_LINE, BenchLogType.info);
        this._emit({ type: 'resent' });
        this._call((service) => service.retryPendingCommands()).catch(() => {
          // Its outcome plays no part in the run.
        });
        this._countdownElapsed = 0;
      }
    }, COUNTDOWN_PERIOD_MS);
  }

  // ---- timers ----

  private _stopPollTimer(): void {
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }
}
