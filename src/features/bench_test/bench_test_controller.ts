import { BenchLogStore, BenchLogType } from '../../core/utils/bench_log_store';
import { requiresRelayTest, type BenchQrData } from '../../core/utils/bench_qr_data';
import { isJsonObject } from '../../core/utils/json';
import { ServerMessageError } from '../../core/utils/operator_error';
import { oneLine } from '../../core/utils/outside_text';
import { BenchTestService } from './bench_test_service';
import { BenchTestState } from './run/bench_test_state';
import { readFirstMeasurement } from './run/first_measurement';
import { Pauses } from './run/pauses';
import { PollSession } from './run/poll_session';
import { POWER_CUT, POWER_RECONNECT, RECOVERY_RECONNECT, type RelayStep } from './run/relay_steps';
import { READING_PREFIXES, RESEND_LINE } from './run/run_log_texts';

export { BenchTestState, benchTestStateText } from './run/bench_test_state';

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

export interface BenchTestControllerDeps {
  service?: BenchTestServicePort;
}

const POLL_PERIOD_MS = 3000;
const COUNTDOWN_PERIOD_MS = 1000;
const FIRST_MEASUREMENT_LIMIT_MS = 180_000;
const CONFIRMATION_LIMIT_MS = 60_000;
const COUNTDOWN_SECONDS = 35;
const READING_PAUSE_MS = 5000;
const COMMAND_PAUSE_MS = 800;
const CONFIRMED_PAUSE_MS = 1200;

const NO_READING = 'Dispositivo sem dados de leitura';
const SERVER_REASON = 'Motivo informado pelo servidor: ';

/**
 * One bench test run of one device. A plain object that announces nothing:
 * the screen re-reads its status fields, which nothing outside can write.
 */
export class BenchTestController {
  private readonly _service: BenchTestServicePort;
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

  private readonly _log = BenchLogStore.instance;
  /** Bumped on every transition: a step resumed after a wait carries on only in its own step. */
  private _step = 0;
  /** Set by cancelTest and dispose; nothing of the run carries on after it. */
  private _stopped = false;
  private _started = false;
  private readonly _pauses = new Pauses();

  constructor(deps: BenchTestControllerDeps = {}) {
    this._service = deps.service ?? new BenchTestService();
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
    this._stopped = true;
    this._pauses.cancelAll();
    await this._cleanupSilently();
    this._state = BenchTestState.idle;
  }

  dispose(): void {
    this._stopped = true;
    this._stopPollTimer();
    this._stopCountdownTimer();
    this._pauses.cancelAll();
  }

  // ---- the run ----

  private _transitionTo(target: BenchTestState): void {
    this._state = target;
    this._stepStartedAt = new Date();
    this._step += 1;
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
    const { appKey, devEui, model } = this._qrData;
    let id: string;
    try {
      id = await this._service.createDevice(appKey, devEui, model);
    } catch (error) {
      if (!this._isCurrent(step)) return;
      // The run's reason stays ours; the server's own words follow as a line of their own.
      if (error instanceof ServerMessageError) this._registrationRefusal = oneLine(error.message);
      const refusal = this._registrationRefusal;
      this._fail(
        'Falha ao criar dispositivo',
        refusal === undefined ? undefined : `${SERVER_REASON}${refusal}`,
      );
      return;
    }
    if (!this._isCurrent(step)) {
      // Registered after the run was stopped: leave nothing behind on the server.
      void this._deleteQuietly(id);
      return;
    }
    this._deviceId = id;
    this._deviceCreated = true;
    this._log.add('Dispositivo criado com sucesso', BenchLogType.success);
    this._transitionTo(BenchTestState.waitingFirstMeasurement);
    this._log.add('Aguardando primeira leitura do dispositivo...', BenchLogType.start);
    this._startPolling(() => this._checkFirstMeasurement());
  }

  private async _checkFirstMeasurement(): Promise<void> {
    if (this._stopped || this._state !== BenchTestState.waitingFirstMeasurement) return;
    if (this._isTimeout(FIRST_MEASUREMENT_LIMIT_MS)) {
      this._fail('Tempo excedido aguardando primeira leitura');
      return;
    }
    await this._pollOnce(async (step) => {
      // The run's own registration, not a leftover record of the same DevEUI.
      const record = await this._service.findDeviceByEui(this._qrData.devEui, this._deviceId);
      if (!this._isCurrent(step)) return;
      const reading = readFirstMeasurement(record);
      if (reading.kind === 'notYet') return;

      this._stopPollTimer();
      if (reading.kind === 'missing') {
        if (!this._requiresRelayTest() || this._recoveryAttempted) {
          this._log.add(NO_READING, BenchLogType.error);
          this._fail(NO_READING);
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
      if (reading.recordId !== undefined && reading.recordId !== '') {
        this._deviceId = reading.recordId;
      }
      this._log.add('Leitura recebida com sucesso', BenchLogType.success);
      // The readings are the server's texts, written as one line each.
      this._log.add(READING_PREFIXES.serial + oneLine(reading.serial), BenchLogType.info);
      this._log.add(READING_PREFIXES.consumption + oneLine(reading.consumed), BenchLogType.info);
      this._log.add(READING_PREFIXES.generation + oneLine(reading.generated), BenchLogType.info);
      this._log.add(READING_PREFIXES.signal + reading.signal, BenchLogType.info);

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
    void this._cleanupSilently();
  }

  /** `detail`, when given, is an info line right under the reason, still before the end. */
  private _fail(message: string, detail?: string): void {
    this._stopCountdownTimer();
    this._errorMessage = message;
    this._failedAtState = this._state;
    this._log.add(message, BenchLogType.error);
    if (detail !== undefined) this._log.add(detail, BenchLogType.info);
    this._transitionTo(BenchTestState.failed);
    void this._cleanupSilently();
  }

  private async _cleanupSilently(): Promise<void> {
    this._stopPollTimer();
    if (this._deviceId !== undefined) await this._deleteQuietly(this._deviceId);
  }

  private async _deleteQuietly(id: string): Promise<void> {
    try {
      await this._service.deleteDevice(id);
    } catch {
      // The outcome of the run does not depend on the deletion.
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
      () => (this._powerCutConfirmed = true),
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
      () => (this._powerReconnectConfirmed = true),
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
      await this._service[relay.send](this._qrData.devEui);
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
      this._fail(relay.timeoutText);
      return;
    }
    await this._pollOnce(async (step) => {
      const command = await this._service.getLastCommand(this._qrData.devEui);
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
    this._countdownLogIndex = this._log.logs.length;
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
        this._service.retryPendingCommands().catch(() => {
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
