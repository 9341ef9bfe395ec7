// The simulated platform: registered devices, their commands and how each
// device moves on with time. Everything time-dependent is derived from the
// clock when it is read, so a test can move the clock instead of waiting.
import { randomBytes } from 'node:crypto';
import {
  BASE_DELAYS,
  FLAKY_FAILURE_RATE,
  FLAKY_SLOW_RATE,
  SAMPLE_DEVICES,
  SCENARIO_BEHAVIOURS,
  findSample,
  type Scenario,
} from './scenarios';

export type Operation = 'PowerCut' | 'PowerReconnect';

export interface WorldOptions {
  /** Multiplies every delay; 1 is bench speed, tests use a small value. */
  timeScale?: number;
  /** Milliseconds since the epoch; the system clock unless a test brings its own. */
  now?: () => number;
  /** Uniform in [0, 1); decides which requests of an unstable device misbehave. */
  random?: () => number;
  /** Scenario of a DevEUI that the table does not name. */
  defaultScenario?: Scenario;
  limits?: Partial<WorldLimits>;
}

/** How much the world holds at most; beyond it a request is refused. */
export interface WorldLimits {
  devices: number;
  /** Commands of one device since its registration. */
  commandsPerDevice: number;
  /** DevEUIs in the scenario table, the sample devices' included. */
  scenarios: number;
}

export const DEFAULT_WORLD_LIMITS: WorldLimits = {
  devices: 1000,
  commandsPerDevice: 200,
  scenarios: 1000,
};

export interface DeviceInput {
  deviceEUI: string;
  deviceId: string;
  description: string;
  deviceUC: number;
  appKey: string;
  model: string;
  location: { latitude: number; longitude: number };
}

/** Why a device's first reading ends its operator's session. */
export type SessionEndCause = 'scenario' | 'fault';

interface StoredDevice extends DeviceInput {
  id: string;
  eui: string;
  registeredAt: number;
  scenario: Scenario;
  /** Employment id of the operator who registered it, when known. */
  registeredBy?: string;
  /** Its first reading ends the registering operator's session, once. */
  endsSession?: SessionEndCause;
  sessionEnded: boolean;
}

export interface RegistrationContext {
  operator?: string;
  /** A fault drawn for this registration ends the session, whatever the scenario. */
  endsSession?: boolean;
}

interface StoredCommand {
  id: string;
  eui: string;
  deviceUC: number;
  operation: Operation;
  createdAt: number;
  /** When the device confirms; absent while nothing will confirm it. */
  confirmAt?: number;
  resendCount: number;
  lastResendAt?: number;
  scenario: Scenario;
}

export interface Measurement {
  serial: string;
  leituraConsumida: string;
  leituraGerada: string;
}

export interface DeviceRecord {
  _id: string;
  deviceEUI: string;
  deviceId: string;
  description: string;
  deviceUC: number;
  model: string;
  location: { latitude: number; longitude: number };
  createdAt: string;
  lastMeasurementInfo?: { measurement: Measurement; sqi: number; receivedAt: string };
}

export interface CommandRecord {
  _id: string;
  deviceId: string;
  deviceUC: number;
  powerCommandType: { operation: Operation };
  status: 'pending' | 'confirmed';
  createdAt: string;
  confirmedAt: string | null;
  resendCount: number;
}

export type ReplyFate = 'ok' | 'fail' | 'slow';

export class DuplicateDeviceError extends Error {}

/** The world holds as much of something as it may. */
export class CapacityError extends Error {}

const NO_DATA = 'N/D';
const NO_SERIAL = 'Sem Dados';

/** A reading the app can approve: a serial and both readings, none of them a placeholder. */
export function isCompleteMeasurement(measurement: Measurement): boolean {
  return (
    measurement.serial.toLowerCase() !== NO_SERIAL.toLowerCase() &&
    measurement.leituraConsumida !== NO_DATA &&
    measurement.leituraGerada !== NO_DATA
  );
}

export function newRecordId(): string {
  return randomBytes(12).toString('hex');
}

export class SimWorld {
  readonly timeScale: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly defaultScenario: Scenario;
  readonly limits: WorldLimits;
  /** Registered devices by lower-case DevEUI, in the order registered. */
  private readonly devices = new Map<string, StoredDevice>();
  /** Lower-case DevEUI of each registered device's id. */
  private readonly euiOfId = new Map<string, string>();
  /**
   * Commands per lower-case DevEUI, kept after a deletion until the next
   * registration; those of deleted devices go, oldest first, when the map
   * holds more lists than devices may be registered.
   */
  private readonly commands = new Map<string, StoredCommand[]>();
  private readonly table = new Map<string, Scenario>();

  constructor(options: WorldOptions = {}) {
    const scale = options.timeScale ?? 1;
    if (!Number.isFinite(scale) || scale < 0) throw new RangeError(`bad time scale: ${scale}`);
    this.timeScale = scale;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.defaultScenario = options.defaultScenario ?? 'normal';
    this.limits = { ...DEFAULT_WORLD_LIMITS, ...options.limits };
    this.resetScenarios();
  }

  /** A delay of the bench, in milliseconds at the current time scale. */
  delay(base: number): number {
    return base * this.timeScale;
  }

  // Scenario table

  scenarioOf(devEui: string): Scenario {
    return this.table.get(devEui.toLowerCase()) ?? this.defaultScenario;
  }

  /** Applies from the DevEUI's next registration on; CapacityError when the table is full. */
  setScenario(devEui: string, scenario: Scenario): void {
    const eui = devEui.toLowerCase();
    if (!this.table.has(eui) && this.table.size >= this.limits.scenarios) {
      throw new CapacityError('Limite de cenários atingido');
    }
    this.table.set(eui, scenario);
  }

  scenarioTable(): Record<string, Scenario> {
    return Object.fromEntries(
      [...this.table].map(([eui, scenario]) => [eui.toUpperCase(), scenario]),
    );
  }

  reset(): void {
    this.devices.clear();
    this.euiOfId.clear();
    this.commands.clear();
    this.resetScenarios();
  }

  private resetScenarios(): void {
    this.table.clear();
    for (const sample of SAMPLE_DEVICES)
      this.table.set(sample.devEui.toLowerCase(), sample.scenario);
  }

  // Devices

  registerDevice(input: DeviceInput, context: RegistrationContext = {}): DeviceRecord {
    const eui = input.deviceEUI.toLowerCase();
    if (this.devices.has(eui))
      throw new DuplicateDeviceError(`DevEUI ${input.deviceEUI} já cadastrado`);
    if (this.devices.size >= this.limits.devices) {
      throw new CapacityError('Limite de dispositivos cadastrados atingido');
    }
    const scenario = this.scenarioOf(eui);
    const endsSession: SessionEndCause | undefined = SCENARIO_BEHAVIOURS[scenario].endsSession
      ? 'scenario'
      : context.endsSession
        ? 'fault'
        : undefined;
    const device: StoredDevice = {
      ...input,
      location: { ...input.location },
      id: newRecordId(),
      eui,
      registeredAt: this.now(),
      scenario,
      ...(context.operator === undefined ? {} : { registeredBy: context.operator }),
      ...(endsSession ? { endsSession } : {}),
      sessionEnded: false,
    };
    this.devices.set(eui, device);
    this.euiOfId.set(device.id, eui);
    // A new registration starts the device's story afresh.
    this.commands.delete(eui);
    this.commands.set(eui, []);
    this.forgetOldCommands();
    return this.deviceRecord(device, this.now());
  }

  listDevices(): DeviceRecord[] {
    const now = this.now();
    return [...this.devices.values()].map((device) => this.deviceRecord(device, now));
  }

  /** The `count` devices registered last, in the order registered. */
  latestDevices(count: number): DeviceRecord[] {
    const now = this.now();
    const all = [...this.devices.values()];
    return all.slice(Math.max(0, all.length - count)).map((d) => this.deviceRecord(d, now));
  }

  get deviceCount(): number {
    return this.devices.size;
  }

  /** The registered device of an id, as listed. */
  deviceById(id: string): DeviceRecord | undefined {
    const eui = this.euiOfId.get(id);
    const device = eui === undefined ? undefined : this.devices.get(eui);
    return device && this.deviceRecord(device, this.now());
  }

  deleteDevice(id: string): boolean {
    const eui = this.euiOfId.get(id);
    if (eui === undefined) return false;
    this.euiOfId.delete(id);
    this.devices.delete(eui);
    return true;
  }

  /** Employment id of the operator who registered the device, when known. */
  registeredBy(devEui: string): string | undefined {
    return this.devices.get(devEui.toLowerCase())?.registeredBy;
  }

  /**
   * The device's reading has just been listed to `operator`: when it is the
   * first that ends its registering operator's session, says why (once).
   */
  takeSessionEnd(devEui: string, operator: string | undefined): SessionEndCause | undefined {
    const device = this.devices.get(devEui.toLowerCase());
    if (!device?.endsSession || device.sessionEnded) return undefined;
    if (device.registeredBy !== undefined && device.registeredBy !== operator) return undefined;
    device.sessionEnded = true;
    return device.endsSession;
  }

  isRegistered(devEui: string): boolean {
    return this.devices.has(devEui.toLowerCase());
  }

  /** Scenario of a registered device, as fixed at its registration. */
  registeredScenario(devEui: string): Scenario | undefined {
    return this.devices.get(devEui.toLowerCase())?.scenario;
  }

  /** Scenarios of the registered devices; of those `operator` registered, when named. */
  registeredScenarios(operator?: string): Scenario[] {
    return [...this.devices.values()]
      .filter(
        (device) =>
          operator === undefined ||
          device.registeredBy === undefined ||
          device.registeredBy === operator,
      )
      .map((device) => device.scenario);
  }

  private forgetOldCommands(): void {
    for (const eui of this.commands.keys()) {
      if (this.commands.size <= this.limits.devices) return;
      if (!this.devices.has(eui)) this.commands.delete(eui);
    }
  }

  private deviceRecord(device: StoredDevice, now: number): DeviceRecord {
    const record: DeviceRecord = {
      _id: device.id,
      deviceEUI: device.deviceEUI,
      deviceId: device.deviceId,
      description: device.description,
      deviceUC: device.deviceUC,
      model: device.model,
      location: { ...device.location },
      createdAt: new Date(device.registeredAt).toISOString(),
    };
    const reading = this.readingOf(device, now);
    if (reading) {
      record.lastMeasurementInfo = {
        measurement: reading.measurement,
        sqi: signalOf(device.eui),
        receivedAt: new Date(reading.at).toISOString(),
      };
    }
    return record;
  }

  private readingOf(
    device: StoredDevice,
    now: number,
  ): { measurement: Measurement; at: number } | undefined {
    const firstAt = device.registeredAt + this.delay(BASE_DELAYS.firstReading);
    if (now < firstAt) return undefined;
    const complete = completeMeasurement(device.eui);
    const noData = { ...complete, leituraConsumida: NO_DATA, leituraGerada: NO_DATA };
    switch (SCENARIO_BEHAVIOURS[device.scenario].reading) {
      case 'none':
        return undefined;
      case 'noData':
        return { measurement: noData, at: firstAt };
      case 'noSerial':
        return { measurement: { ...complete, serial: NO_SERIAL }, at: firstAt };
      case 'noDataUntilReconnect': {
        const released = this.firstConfirmation(device.eui, 'PowerReconnect', now);
        if (released === undefined) return { measurement: noData, at: firstAt };
        return { measurement: complete, at: Math.max(firstAt, released) };
      }
      case 'complete':
        return { measurement: complete, at: firstAt };
    }
  }

  private firstConfirmation(eui: string, operation: Operation, now: number): number | undefined {
    let first: number | undefined;
    for (const command of this.commands.get(eui) ?? []) {
      if (command.operation !== operation || command.confirmAt === undefined) continue;
      if (command.confirmAt > now) continue;
      if (first === undefined || command.confirmAt < first) first = command.confirmAt;
    }
    return first;
  }

  // Commands

  /** Undefined when the device is not registered; CapacityError when it has all the commands it may. */
  issueCommand(devEui: string, deviceUC: number, operation: Operation): CommandRecord | undefined {
    const device = this.devices.get(devEui.toLowerCase());
    if (!device) return undefined;
    if ((this.commands.get(device.eui)?.length ?? 0) >= this.limits.commandsPerDevice) {
      throw new CapacityError('Limite de comandos do dispositivo atingido');
    }
    const now = this.now();
    const command: StoredCommand = {
      id: newRecordId(),
      eui: device.eui,
      deviceUC,
      operation,
      createdAt: now,
      resendCount: 0,
      scenario: device.scenario,
    };
    if (SCENARIO_BEHAVIOURS[device.scenario].confirms === 'alone')
      command.confirmAt = now + this.delay(BASE_DELAYS.confirm);
    let list = this.commands.get(device.eui);
    if (!list) this.commands.set(device.eui, (list = []));
    list.push(command);
    return commandRecord(command, now);
  }

  /** The device's commands in the order issued; empty for a device never commanded. */
  commandsOf(devEui: string): CommandRecord[] {
    const now = this.now();
    return (this.commands.get(devEui.toLowerCase()) ?? []).map((command) =>
      commandRecord(command, now),
    );
  }

  /** Every DevEUI (upper case) with its commands, for the simulator page. */
  allCommands(): Record<string, CommandRecord[]> {
    return Object.fromEntries(
      [...this.commands.keys()].map((eui) => [eui.toUpperCase(), this.commandsOf(eui)]),
    );
  }

  /** Sends every pending command again; returns those it resent. */
  resendPendingCommands(): { devEui: string; commandId: string }[] {
    const now = this.now();
    const pending: { devEui: string; commandId: string }[] = [];
    for (const list of this.commands.values()) {
      for (const command of list) {
        if (command.confirmAt !== undefined && command.confirmAt <= now) continue;
        pending.push({ devEui: command.eui.toUpperCase(), commandId: command.id });
        command.resendCount++;
        command.lastResendAt = now;
        const confirms = SCENARIO_BEHAVIOURS[command.scenario].confirms;
        if (confirms === 'afterResend' && command.confirmAt === undefined) {
          command.confirmAt = now + this.delay(BASE_DELAYS.confirmAfterResend);
        }
      }
    }
    return pending;
  }

  // Unstable devices

  /** How a request about an unstable device is answered: normally, with a 500, or late. */
  fateOf(options: { mayFail: boolean }): ReplyFate {
    const roll = this.random();
    if (options.mayFail && roll < FLAKY_FAILURE_RATE) return 'fail';
    if (roll >= 1 - FLAKY_SLOW_RATE) return 'slow';
    return 'ok';
  }
}

function commandRecord(command: StoredCommand, now: number): CommandRecord {
  const confirmed = command.confirmAt !== undefined && command.confirmAt <= now;
  return {
    _id: command.id,
    deviceId: `eui-${command.eui}`,
    deviceUC: command.deviceUC,
    powerCommandType: { operation: command.operation },
    status: confirmed ? 'confirmed' : 'pending',
    createdAt: new Date(command.createdAt).toISOString(),
    confirmedAt: confirmed ? new Date(command.confirmAt as number).toISOString() : null,
    resendCount: command.resendCount,
  };
}

function euiNumber(eui: string): number {
  return Number.parseInt(eui.slice(-4), 16) || 0;
}

function completeMeasurement(eui: string): Measurement {
  const n = euiNumber(eui);
  return {
    serial: findSample(eui)?.serial ?? `ZT${eui.slice(-6).toUpperCase()}`,
    leituraConsumida: (1000 + n * 3.7).toFixed(2),
    leituraGerada: (n * 0.9).toFixed(2),
  };
}

/** Signal quality as the devices report it: tenths, so 123 reads 12.3. */
function signalOf(eui: string): number {
  return 80 + ((euiNumber(eui) * 37) % 120);
}
