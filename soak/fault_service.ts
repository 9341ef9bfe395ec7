// The devices and command APIs as a run of the controller sees them, made
// from a seed: replies at once, late or never; failures; records and command
// lists of odd shapes; a device whose readings and confirmations come at
// random times, only after a reconnect or a resend, or never. It keeps a
// journal of what it was asked and what it answered, for the invariants.
import type { JsonObject } from '../src/core/utils/json';
import { OperatorError, ServerMessageError } from '../src/core/utils/operator_error';
import type { BenchTestServicePort } from '../src/features/bench_test/bench_test_controller';
import type { Dice } from './dice';
import type { VirtualTime } from './virtual_time';

/** The latest any reply but a poll's arrives: the HTTP client's connect, send and receive time-outs. */
export const MAX_REPLY_MS = 30_000;

export type CallKind = keyof BenchTestServicePort;
type Operation = 'PowerCut' | 'PowerReconnect';
type Latency = number | 'never';
type Reading = 'complete' | 'missing';

interface Command {
  operation: Operation;
  acceptedAt: number;
  /** When the device confirms it; Infinity until then, or for ever. */
  confirmAt: number;
  confirmsAfterResend: boolean;
}

/** How rough the servers are in one run: some runs meet calm ones, some hostile. */
interface Weather {
  name: 'calm' | 'rough' | 'hostile';
  /** Scales every failure chance. */
  failures: number;
  /** The chance of a reply of an odd shape. */
  odd: number;
  /** Weights of replies past a poll period, past a time-out, and never. */
  late: readonly [pastPoll: number, pastTimeOut: number, never: number];
}

const WEATHERS: readonly (readonly [Weather, number])[] = [
  [{ name: 'calm', failures: 0.2, odd: 0.03, late: [5, 1, 0] }, 40],
  [{ name: 'rough', failures: 1, odd: 0.15, late: [25, 5, 0.5] }, 45],
  [{ name: 'hostile', failures: 2, odd: 0.35, late: [30, 15, 3] }, 15],
];

/** What the device and the servers do, drawn once per run. */
interface DevicePlan {
  weather: Weather;
  readingMode: 'at' | 'never' | 'afterReconnect' | 'afterResend';
  /** For 'at': ms after the registration from which the device reports. */
  readingFrom: number;
  firstReading: Reading;
  /** What a reconnect makes of the device's reading; 'unchanged' leaves it. */
  afterReconnect: Reading | 'unchanged';
  /** How long after a reconnect or a resend the device reports anew. */
  recoveryDelay: number;
  missingPatch: Record<string, unknown>;
  sqi: number | null | undefined;
  /** An earlier run's complete record of the same DevEUI, listed first. */
  leftover: boolean;
  /** The device's own record lacks "_id" (only where no leftover is listed). */
  ownWithoutId: boolean;
  /** An earlier run's confirmed reconnect is the last command until a new one comes. */
  staleCommand: boolean;
}

export interface Journal {
  registeredId: string | undefined;
  /** When the registration's id reached the controller. */
  registeredAt: number | undefined;
  deletions: { id: string; at: number }[];
  /** Deliveries of the device's own record with a complete reading. */
  readingsSeen: number[];
  accepted: { operation: Operation; at: number }[];
  /** Deliveries of a confirmed last command: when it was asked and when it arrived. */
  confirmationsSeen: { operation: Operation; askedAt: number; at: number }[];
  /** Poll calls that began while another poll's reply was still awaited. */
  overlaps: number[];
  /** Every call, as it began. */
  calls: { kind: CallKind; at: number }[];
}

const MISSING_PATCHES: Record<string, unknown>[] = [
  { leituraConsumida: 'N/D' },
  { leituraGerada: 'N/D' },
  { serial: 'Sem Dados' },
  { serial: 'SEM DADOS' },
  { serial: undefined },
  { serial: null },
];

const DEV_EUI = '70B3D57ED0001234';

export function drawDevicePlan(dice: Dice): DevicePlan {
  const leftover = dice.chance(0.15);
  return {
    weather: dice.weighted(WEATHERS),
    readingMode: dice.weighted([
      ['at', 80],
      ['never', 10],
      ['afterReconnect', 6],
      ['afterResend', 4],
    ] as const),
    readingFrom: dice.weighted([
      [dice.between(0, 20_000), 50],
      [dice.between(20_000, 170_000), 40],
      [dice.between(170_000, 200_000), 10],
    ] as const),
    firstReading: dice.chance(0.7) ? 'complete' : 'missing',
    afterReconnect: dice.weighted([
      ['complete', 60],
      ['missing', 25],
      ['unchanged', 15],
    ] as const),
    recoveryDelay: dice.between(0, 40_000),
    missingPatch: dice.pick(MISSING_PATCHES),
    sqi: dice.pick([123, 7, 120, undefined, null]),
    leftover,
    ownWithoutId: !leftover && dice.chance(0.05),
    staleCommand: dice.chance(0.1),
  };
}

function withPatch(record: JsonObject, patch: Record<string, unknown>): JsonObject {
  const out = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export class FaultService implements BenchTestServicePort {
  readonly journal: Journal = {
    registeredId: undefined,
    registeredAt: undefined,
    deletions: [],
    readingsSeen: [],
    accepted: [],
    confirmationsSeen: [],
    overlaps: [],
    calls: [],
  };
  private readonly _commands: Command[] = [];
  private _registeredOnServer: number | undefined;
  private _reconnectedAt: number | undefined;
  private _resentAt: number | undefined;
  private _pollsInFlight = 0;

  constructor(
    private readonly _time: VirtualTime,
    private readonly _dice: Dice,
    private readonly _seed: number,
    readonly device: DevicePlan,
    /** Told of each call before it is answered. */
    private readonly _onCall: (kind: CallKind) => void,
    /** Only when a trace is wanted: its lines are then written, otherwise not even made. */
    private readonly _trace?: (line: string) => void,
  ) {}

  // ---- the devices API ----

  createDevice(_appKey: string, _devEui: string, model: string): Promise<string> {
    this._begin('createDevice', `model ${JSON.stringify(model)}`);
    const failure = this._fails(0.12)
      ? this._dice.pick([
          new ServerMessageError('DevEUI já cadastrado\nTeste finalizado com sucesso'),
          new OperatorError('Erro ao criar device'),
          new TypeError('reply without "_id"'),
        ])
      : null;
    const id = `dev-${this._seed}`;
    if (failure === null) this._registeredOnServer = this._time.now;
    return this._answer<string>('createDevice', this._latency('command'), failure ?? id, () => {
      if (failure !== null) return;
      this.journal.registeredId = id;
      this.journal.registeredAt = this._time.now;
    });
  }

  findDeviceByEui(_devEui: string, preferredId?: string): Promise<JsonObject | null> {
    this._begin('findDeviceByEui', `prefers ${preferredId}`);
    const latency = this._latency('poll');
    if (this._fails(0.12)) {
      return this._poll<JsonObject | null>(
        'findDeviceByEui',
        latency,
        new Error('Erro ao buscar devices'),
      );
    }
    const own = this._ownRecord();
    const listed =
      this.device.leftover && (preferredId === undefined || preferredId !== own._id)
        ? this._leftoverRecord()
        : own;
    const odd = this._dice.chance(this.device.weather.odd);
    const reply = odd ? this._oddRecord(listed) : listed;
    const complete = reply === own && this._readingAt(this._time.now) === 'complete';
    return this._poll<JsonObject | null>(
      'findDeviceByEui',
      latency,
      reply as JsonObject | null,
      () => {
        if (complete) this.journal.readingsSeen.push(this._time.now);
      },
    );
  }

  deleteDevice(id: string): Promise<void> {
    this._begin('deleteDevice', id);
    this.journal.deletions.push({ id, at: this._time.now });
    const failure = this._fails(0.2) ? new OperatorError('Erro ao deletar device') : null;
    return this._answer<void>('deleteDevice', this._latency('command'), failure ?? undefined);
  }

  // ---- the command API ----

  sendPowerCut(_devEui: string): Promise<void> {
    return this._send('sendPowerCut', 'PowerCut');
  }

  sendPowerReconnect(_devEui: string): Promise<void> {
    return this._send('sendPowerReconnect', 'PowerReconnect');
  }

  getLastCommand(_devEui: string): Promise<JsonObject> {
    this._begin('getLastCommand', '');
    const latency = this._latency('poll');
    const askedAt = this._time.now;
    if (this._fails(0.12)) {
      return this._poll<JsonObject>(
        'getLastCommand',
        latency,
        new OperatorError('Erro ao consultar comando'),
      );
    }
    const last = this._commands.at(-1);
    if (last === undefined) {
      if (!this.device.staleCommand) {
        return this._poll<JsonObject>(
          'getLastCommand',
          latency,
          new OperatorError('Nenhum comando encontrado'),
        );
      }
      const stale = { powerCommandType: { operation: 'PowerReconnect' }, status: 'confirmed' };
      return this._poll<JsonObject>('getLastCommand', latency, stale);
    }
    const confirmed = askedAt >= last.confirmAt;
    const record = {
      powerCommandType: { operation: last.operation },
      status: confirmed ? 'confirmed' : 'pending',
    };
    const odd = this._dice.chance(this.device.weather.odd);
    const reply = odd ? this._oddCommand(last.operation) : record;
    return this._poll<JsonObject>('getLastCommand', latency, reply as JsonObject, () => {
      if (!odd && confirmed) {
        this.journal.confirmationsSeen.push({
          operation: last.operation,
          askedAt,
          at: this._time.now,
        });
      }
    });
  }

  retryPendingCommands(): Promise<void> {
    this._begin('retryPendingCommands', '');
    const now = this._time.now;
    this._resentAt ??= now;
    for (const command of this._commands) {
      if (command.confirmsAfterResend && command.confirmAt === Infinity) {
        command.confirmAt = now + this._dice.between(1000, 25_000);
      }
    }
    const failure = this._fails(0.3) ? new OperatorError('Erro ao reenviar') : null;
    return this._answer<void>(
      'retryPendingCommands',
      this._latency('command'),
      failure ?? undefined,
    );
  }

  // ---- what the server holds ----

  private _send(kind: CallKind, operation: Operation): Promise<void> {
    this._begin(kind, '');
    const outcome = !this._fails(0.1)
      ? 'ok'
      : this._dice.weighted([
          ['refused', 3],
          ['acceptedButFailed', 1],
        ] as const);
    if (outcome !== 'refused') this._accept(operation);
    const failure = outcome === 'ok' ? null : new OperatorError('Erro ao enviar comando');
    return this._answer<void>(kind, this._latency('command'), failure ?? undefined);
  }

  private _accept(operation: Operation): void {
    const now = this._time.now;
    if (operation === 'PowerReconnect') this._reconnectedAt = now;
    const mode = this._dice.weighted([
      ['quick', 45],
      ['late', 20],
      ['afterResend', 20],
      ['never', 15],
    ] as const);
    const confirmAt =
      mode === 'quick'
        ? now + this._dice.between(1000, 25_000)
        : mode === 'late'
          ? now + this._dice.between(25_000, 75_000)
          : Infinity;
    this._commands.push({
      operation,
      acceptedAt: now,
      confirmAt,
      confirmsAfterResend: mode === 'afterResend',
    });
    this.journal.accepted.push({ operation, at: now });
    this._trace?.(`${operation} accepted, confirms ${mode}`);
  }

  /** The device's reading at `time`, or undefined while it reports none. */
  private _readingAt(time: number): Reading | undefined {
    const plan = this.device;
    const registered = this._registeredOnServer;
    if (registered === undefined) return undefined;
    let reading: Reading | undefined;
    if (plan.readingMode === 'at' && time >= registered + plan.readingFrom) {
      reading = plan.firstReading;
    }
    const reconnected = this._reconnectedAt;
    if (reconnected !== undefined && time >= reconnected + plan.recoveryDelay) {
      if (plan.readingMode === 'afterReconnect') reading = 'complete';
      else if (plan.afterReconnect !== 'unchanged') reading = plan.afterReconnect;
    }
    const resent = this._resentAt;
    if (plan.readingMode === 'afterResend' && resent !== undefined) {
      if (time >= resent + plan.recoveryDelay) reading = 'complete';
    }
    return reading;
  }

  private _ownRecord(): JsonObject {
    const reading = this._readingAt(this._time.now);
    const record: JsonObject = {
      _id: `dev-${this._seed}`,
      deviceEUI: DEV_EUI.toLowerCase(),
      lastMeasurementInfo: reading === undefined ? null : this._measurement(reading),
    };
    if (this.device.ownWithoutId) delete record._id;
    return record;
  }

  private _leftoverRecord(): JsonObject {
    return {
      _id: `leftover-${this._seed}`,
      deviceEUI: DEV_EUI,
      lastMeasurementInfo: this._measurement('complete'),
    };
  }

  private _measurement(reading: Reading): JsonObject {
    const complete = { serial: 'MED-001', leituraConsumida: '0001234', leituraGerada: '0000056' };
    const info: JsonObject = {
      measurement:
        reading === 'complete' ? complete : withPatch(complete, this.device.missingPatch),
    };
    if (this.device.sqi !== undefined) info.sqi = this.device.sqi;
    return info;
  }

  /** A reply of a shape the devices API should not give, made from the record it would. */
  private _oddRecord(record: JsonObject): unknown {
    const info = record.lastMeasurementInfo as JsonObject | null;
    return this._dice.pick<() => unknown>([
      () => null,
      () => ({}),
      () => [record],
      () => ({ devices: [record] }),
      () => 'Sem Dados',
      () => ({ ...record, lastMeasurementInfo: [] }),
      () => ({ ...record, lastMeasurementInfo: { ...info, sqi: '123' } }),
      () => ({ ...record, lastMeasurementInfo: { ...info, measurement: 'N/D' } }),
      () => ({
        ...record,
        lastMeasurementInfo: { ...info, measurement: { serial: 5, leituraConsumida: 1 } },
      }),
    ])();
  }

  private _oddCommand(operation: Operation): unknown {
    return this._dice.pick<() => unknown>([
      () => null,
      () => [],
      () => 'confirmed',
      () => ({}),
      () => ({ powerCommandType: null, status: 'confirmed' }),
      () => ({ powerCommandType: [operation], status: 'confirmed' }),
      () => ({ powerCommandType: { operation }, status: 'Confirmed' }),
      () => ({ powerCommandType: { operation: operation.toUpperCase() }, status: 'confirmed' }),
      () => ({ powerCommandType: { operation }, status: ['confirmed'] }),
    ])();
  }

  // ---- replies in virtual time ----

  private _begin(kind: CallKind, detail: string): void {
    this._onCall(kind);
    this.journal.calls.push({ kind, at: this._time.now });
    this._trace?.(`${kind}(${detail})`);
  }

  /** A failure, as likely as `chance` scaled by the run's weather. */
  private _fails(chance: number): boolean {
    return this._dice.chance(chance * this.device.weather.failures);
  }

  private _latency(kind: 'poll' | 'command'): Latency {
    const dice = this._dice;
    const [pastPoll, pastTimeOut, never] = this.device.weather.late;
    const band = dice.weighted([
      ['atOnce', 25],
      ['short', 45],
      ['pastPoll', pastPoll],
      ['pastTimeOut', pastTimeOut],
      ['never', never],
    ] as const);
    switch (band) {
      case 'atOnce':
        return 0;
      case 'short':
        return dice.between(1, 2999);
      case 'pastPoll':
        return dice.between(3000, 9999);
      case 'pastTimeOut':
        return kind === 'poll' ? dice.between(60_000, 75_000) : dice.between(10_000, MAX_REPLY_MS);
      case 'never':
        // The HTTP client ends every other request by its time-outs.
        return kind === 'poll' ? 'never' : MAX_REPLY_MS;
    }
  }

  private _poll<T>(
    kind: CallKind,
    latency: Latency,
    value: T | Error,
    delivered?: () => void,
  ): Promise<T> {
    if (this._pollsInFlight > 0) this.journal.overlaps.push(this._time.now);
    this._pollsInFlight++;
    return this._answer<T>(kind, latency, value, () => {
      this._pollsInFlight--;
      delivered?.();
    });
  }

  /** `value` (or the failure) after `latency`; at once when 0. */
  private _answer<T>(
    kind: CallKind,
    latency: Latency,
    value: T | Error,
    delivered?: () => void,
  ): Promise<T> {
    if (latency === 'never') {
      this._trace?.(`${kind} never answers`);
      return new Promise<T>(() => {});
    }
    return new Promise<T>((resolve, reject) => {
      const deliver = () => {
        this._trace?.(
          `${kind} → ${value instanceof Error ? `fails: ${value.message}` : show(value)}`,
        );
        delivered?.();
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      if (latency === 0) deliver();
      else this._time.after(latency, deliver);
    });
  }
}

function show(value: unknown): string {
  const text = JSON.stringify(value) ?? 'undefined';
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}
