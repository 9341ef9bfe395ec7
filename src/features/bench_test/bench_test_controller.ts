import { BenchLogStore, BenchLogType } from '../../core/utils/bench_log_store';
import type { BenchQrData } from '../../core/utils/bench_qr_data';
import { BenchTestService, type JsonObject } from './bench_test_service';

export enum BenchTestState {
  idle = 'idle',
  creatingDevice = 'creatingDevice',
  waitingFirstMeasurement = 'waitingFirstMeasurement',
  sendingPowerCut = 'sendingPowerCut',
  waitingPowerCutConfirmation = 'waitingPowerCutConfirmation',
  sendingPowerReconnect = 'sendingPowerReconnect',
  waitingPowerReconnectConfirmation = 'waitingPowerReconnectConfirmation',
  sendingRecoveryReconnect = 'sendingRecoveryReconnect',
  waitingRecoveryReconnectConfirmation = 'waitingRecoveryReconnectConfirmation',
  approved = 'approved',
  failed = 'failed',
}

/** "BenchTestState." followed by the member name. */
export function benchTestStateText(state: BenchTestState): string {
  return `BenchTestState.${state}`;
}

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

export type BenchRunLog = Pick<BenchLogStore, 'add' | 'replaceAt' | 'clear' | 'logs'>;

export interface BenchTestControllerDeps {
  service?: BenchTestServicePort;
  log?: BenchRunLog;
  now?: () => Date;
}

const RELAY_MODEL = 'ZT-RLX';
const POLL_PERIOD_MS = 3000;
const COUNTDOWN_PERIOD_MS = 1000;
const FIRST_MEASUREMENT_LIMIT_MS = 180_000;
const CONFIRMATION_LIMIT_MS = 60_000;
const COUNTDOWN_SECONDS = 35;
const READING_PAUSE_MS = 5000;
const COMMAND_PAUSE_MS = 800;
const CONFIRMED_PAUSE_MS = 1200;

type IntervalHandle = ReturnType<typeof setInterval>;
type TimeoutHandle = ReturnType<typeof setTimeout>;

/** One poll timer's own busy mark, so a slow reply never overlaps the next tick. */
interface PollSession {
  busy: boolean;
}

/** Texts, states and follow-up of one command sent to the relay and confirmed. */
interface RelayStep {
  sendingState: BenchTestState;
  waitingState: BenchTestState;
  preparationLine?: string;
  sendingLine: string;
  send: (service: BenchTestServicePort, devEui: string) => Promise<void>;
  sendFailure: string;
  sentLine: string;
  countdownText: string;
  expectedOperation: string;
  timeoutText: string;
  stopsCountdownOnConfirmation: boolean;
  confirmationLine: string;
}

const POWER_CUT: RelayStep = {
  sendingState: BenchTestState.sendingPowerCut,
  waitingState: BenchTestState.waitingPowerCutConfirmation,
  preparationLine: 'Preparando envio do comando de corte',
  sendingLine: 'Enviando comando de CORTE DE CARGA',
  send: (service, devEui) => service.sendPowerCut(devEui),
  sendFailure: 'Falha ao enviar comando de corte',
  sentLine: 'Comando de corte enviado',
  countdownText: 'Aguardando confirmação do corte',
  expectedOperation: 'PowerCut',
  timeoutText: 'Sem resposta do dispositivo no corte',
  stopsCountdownOnConfirmation: false,
  confirmationLine: 'Corte de carga confirmado',
};

const POWER_RECONNECT: RelayStep = {
  sendingState: BenchTestState.sendingPowerReconnect,
  waitingState: BenchTestState.waitingPowerReconnectConfirmation,
  preparationLine: 'Preparando envio do comando de religamento',
  sendingLine: 'Enviando comando de RELIGAMENTO',
  send: (service, devEui) => service.sendPowerReconnect(devEui),
  sendFailure: 'Falha ao enviar comando de religamento',
  sentLine: 'Comando de religamento enviado',
  countdownText: 'Aguardando confirmação do religamento',
  expectedOperation: 'PowerReconnect',
  timeoutText: 'Sem resposta do dispositivo no religamento',
  stopsCountdownOnConfirmation: false,
  confirmationLine: 'Religamento confirmado',
};

const RECOVERY_RECONNECT: RelayStep = {
  sendingState: BenchTestState.sendingRecoveryReconnect,
  waitingState: BenchTestState.waitingRecoveryReconnectConfirmation,
  sendingLine: 'Enviando comando de RELIGAMENTO (recuperação)',
  send: (service, devEui) => service.sendPowerReconnect(devEui),
  sendFailure: 'Falha ao enviar religamento de recuperação',
  sentLine: 'Comando de religamento enviado',
  countdownText: 'Aguardando confirmação do religamento (recuperação)',
  expectedOperation: 'PowerReconnect',
  timeoutText: 'Sem resposta do dispositivo no religamento de recuperação',
  stopsCountdownOnConfirmation: true,
  confirmationLine: 'Religamento confirmado — reavaliando leitura do medidor...',
};

const NO_READING = 'Dispositivo sem dados de leitura';

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text, undefined when absent (null counts as absent), or a wrong-shape marker. */
const WRONG_SHAPE = Symbol('wrongShape');
function optionalText(value: unknown): string | undefined | typeof WRONG_SHAPE {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : WRONG_SHAPE;
}

/** sqi / 10 to one decimal, halves away from zero; integer arithmetic avoids binary fractions. */
export function signalText(sqi: number | undefined): string {
  if (sqi === undefined) return '0.0';
  const tenths = Math.round(Math.abs(sqi));
  const sign = sqi < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export class BenchTestController {
  private readonly _service: BenchTestServicePort;
  state: BenchTestState = BenchTestState.idle;
  failedAtState: BenchTestState | undefined;
  errorMessage: string | undefined;
  private _deviceId: string | undefined;
  private _qrData!: BenchQrData;
  private _pollTimer: IntervalHandle | undefined;
  private _countdownTimer: IntervalHandle | undefined;
  private _stepStartedAt: Date | undefined;
  private _countdownLogIndex: number | undefined;
  deviceCreated = false;
  firstMeasurementReceived = false;
  powerCutConfirmed = false;
  powerReconnectConfirmed = false;
  private _countdownElapsed = 0;
  private _autoResendDone = false;
  private _recoveryAttempted = false;

  private readonly _log: BenchRunLog;
  private readonly _now: () => Date;
  /** Bumped on every transition: a step resumed after a wait carries on only in its own step. */
  private _step = 0;
  /** Set by cancelTest and dispose; nothing of the run carries on after it. */
  private _stopped = false;
  private _started = false;
  private _pollSession: PollSession | undefined;
  private readonly _pauses = new Set<TimeoutHandle>();

  constructor(deps: BenchTestControllerDeps = {}) {
    this._service = deps.service ?? new BenchTestService();
    this._log = deps.log ?? BenchLogStore.instance;
    this._now = deps.now ?? (() => new Date());
  }

  start(qrData: BenchQrData): void {
    // One controller serves one run.
    if (this._started || this._stopped) return;
    this._started = true;
    this._log.clear();
    this._qrData = qrData;
    this._log.add('Iniciando teste de bancada', BenchLogType.start);
    this._log.add(`DevEUI: ${qrData.devEui}`, BenchLogType.info);
    this._log.add(`Modelo: ${qrData.model}`, BenchLogType.info);
    this._transitionTo(BenchTestState.creatingDevice);
    void this._createDevice();
  }

  async cancelTest(): Promise<void> {
    this._stopped = true;
    this._cancelPauses();
    await this._cleanupSilently();
    this.state = BenchTestState.idle;
  }

  dispose(): void {
    this._stopped = true;
    this._stopPollTimer();
    this._stopCountdownTimer();
    this._cancelPauses();
  }

  // ---- the run ----

  private _transitionTo(target: BenchTestState): void {
    this.state = target;
    this._stepStartedAt = this._now();
    this._step += 1;
  }

  private _isTimeout(limitMs: number): boolean {
    if (this._stepStartedAt === undefined) return false;
    return this._now().getTime() - this._stepStartedAt.getTime() > limitMs;
  }

  private _isCurrent(step: number): boolean {
    return !this._stopped && this._step === step;
  }

  private _startPolling(check: () => Promise<void>): void {
    this._stopPollTimer();
    this._pollSession = { busy: false };
    this._pollTimer = setInterval(() => {
      void check();
    }, POLL_PERIOD_MS);
  }

  /**
   * Runs the body of one poll tick unless the previous tick's body is still
   * waiting; an error of the tick only means "not yet".
   */
  private async _runExclusive(body: (step: number) => Promise<void>): Promise<void> {
    const session = this._pollSession;
    if (session === undefined || session.busy) return;
    session.busy = true;
    try {
      await body(this._step);
    } catch {
      // The next tick tries again; only the state's time-out ends the wait.
    } finally {
      session.busy = false;
    }
  }

  private async _createDevice(): Promise<void> {
    const step = this._step;
    this._log.add('Criando dispositivo na plataforma...', BenchLogType.start);
    const { appKey, devEui, model } = this._qrData;
    let id: string;
    try {
      id = await this._service.createDevice(appKey, devEui, model);
    } catch {
      if (this._isCurrent(step)) this._fail('Falha ao criar dispositivo');
      return;
    }
    if (!this._isCurrent(step)) {
      // Registered after the run was stopped: leave nothing behind on the server.
      void this._deleteQuietly(id);
      return;
    }
    this._deviceId = id;
    this.deviceCreated = true;
    this._log.add('Dispositivo criado com sucesso', BenchLogType.success);
    this._transitionTo(BenchTestState.waitingFirstMeasurement);
    this._log.add('Aguardando primeira leitura do dispositivo...', BenchLogType.start);
    this._startPolling(() => this._checkFirstMeasurement());
  }

  private async _checkFirstMeasurement(): Promise<void> {
    if (this._stopped || this.state !== BenchTestState.waitingFirstMeasurement) return;
    if (this._isTimeout(FIRST_MEASUREMENT_LIMIT_MS)) {
      this._fail('Tempo excedido aguardando primeira leitura');
      return;
    }
    await this._runExclusive((step) => this._readFirstMeasurement(step));
  }

  private async _readFirstMeasurement(step: number): Promise<void> {
    const record = await this._service.findDeviceByEui(this._qrData.devEui);
    if (!this._isCurrent(step)) return;
    if (!isJsonObject(record)) return;
    const info = record.lastMeasurementInfo;
    if (!isJsonObject(info)) return;
    const measurement = info.measurement;
    if (!isJsonObject(measurement)) return;

    const serial = optionalText(measurement.serial);
    const consumed = optionalText(measurement.leituraConsumida);
    const generated = optionalText(measurement.leituraGerada);
    if (serial === WRONG_SHAPE || consumed === WRONG_SHAPE || generated === WRONG_SHAPE) return;

    const missing =
      serial === undefined ||
      serial.toLowerCase() === 'sem dados' ||
      consumed === undefined ||
      consumed === 'N/D' ||
      generated === undefined ||
      generated === 'N/D';

    if (missing) {
      this._stopPollTimer();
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

    // A record of the wrong shape is not a reading: keep polling until the time-out.
    const recordId = optionalText(record._id);
    if (recordId === WRONG_SHAPE) return;
    const sqi = info.sqi ?? undefined;
    if (sqi !== undefined && (typeof sqi !== 'number' || !Number.isFinite(sqi))) return;

    this._stopPollTimer();
    this.firstMeasurementReceived = true;
    // Without an id in the record, the registered one is still the one to delete.
    if (recordId !== undefined && recordId !== '') this._deviceId = recordId;
    this._log.add('Leitura recebida com sucesso', BenchLogType.success);
    this._log.add(`Serial Medidor: ${serial}`, BenchLogType.info);
    this._log.add(`Leitura Consumo: ${consumed}`, BenchLogType.info);
    this._log.add(`Leitura Geração: ${generated}`, BenchLogType.info);
    this._log.add(`Sinal: ${signalText(sqi)}`, BenchLogType.info);

    await this._pause(READING_PAUSE_MS);
    if (!this._isCurrent(step)) return;
    if (this._requiresRelayTest()) await this._goToPowerCut();
    else this._approve();
  }

  private _approve(): void {
    this._stopCountdownTimer();
    this._log.add('Teste finalizado com sucesso', BenchLogType.success);
    this._transitionTo(BenchTestState.approved);
    void this._cleanupSilently();
  }

  private _fail(message: string): void {
    this._stopCountdownTimer();
    this.errorMessage = message;
    this.failedAtState = this.state;
    this._log.add(message, BenchLogType.error);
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
    return this._qrData.model === RELAY_MODEL;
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
      () => (this.powerCutConfirmed = true),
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
      () => (this.powerReconnectConfirmed = true),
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
      await this._pause(COMMAND_PAUSE_MS);
    }
    return this._isCurrent(step);
  }

  private async _sendAndWatch(relay: RelayStep, check: () => Promise<void>): Promise<void> {
    const step = this._step;
    this._log.add(relay.sendingLine, BenchLogType.start);
    try {
      await relay.send(this._service, this._qrData.devEui);
    } catch {
      // A command that cannot be sent would otherwise leave the run waiting with no timer.
      if (this._isCurrent(step)) this._fail(relay.sendFailure);
      return;
    }
    if (!this._isCurrent(step)) return;
    this._log.add(relay.sentLine, BenchLogType.success);
    await this._pause(COMMAND_PAUSE_MS);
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
    if (this._stopped || this.state !== relay.waitingState) return;
    if (this._isTimeout(CONFIRMATION_LIMIT_MS)) {
      this._fail(relay.timeoutText);
      return;
    }
    await this._runExclusive(async (step) => {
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
      await this._pause(CONFIRMED_PAUSE_MS);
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
      if (this._stopped || this.state !== waitState) return;
      this._countdownElapsed += 1;
      const left = Math.max(0, COUNTDOWN_SECONDS - this._countdownElapsed);
      if (this._countdownLogIndex !== undefined) {
        this._log.replaceAt(this._countdownLogIndex, `${text} (${left}s)`);
      }
      if (this._countdownElapsed >= COUNTDOWN_SECONDS && !this._autoResendDone) {
        this._autoResendDone = true;
        this._log.add('Sem resposta, reenviando comando automaticamente', BenchLogType.info);
        this._service.retryPendingCommands().catch(() => {
          // Its outcome plays no part in the run.
        });
        this._countdownElapsed = 0;
      }
    }, COUNTDOWN_PERIOD_MS);
  }

  // ---- timers ----

  private _stopPollTimer(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._pollSession = undefined;
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  /** A delay that cancelTest and dispose can withdraw; a withdrawn one never completes. */
  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        this._pauses.delete(handle);
        resolve();
      }, ms);
      this._pauses.add(handle);
    });
  }

  private _cancelPauses(): void {
    for (const handle of this._pauses) clearTimeout(handle);
    this._pauses.clear();
  }
}
