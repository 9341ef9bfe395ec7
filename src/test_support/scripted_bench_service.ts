// A scripted devices and command API client for runs in virtual time: each
// call takes the next step of its script and is written down.
import type { BenchTestServicePort } from '../features/bench_test/bench_test_controller';
import type { JsonObject } from '../core/utils/json';

export type Step<T> = T | Error | (() => Promise<T>);

/** Each call takes the next step; the last one repeats. */
export function script<T>(...steps: Step<T>[]): () => Promise<T> {
  let i = 0;
  return async () => {
    const step = steps[Math.min(i++, steps.length - 1)];
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return (step as () => Promise<T>)();
    return step;
  };
}

/** A reply that arrives `ms` later, in virtual time. */
export function slow<T>(ms: number, value: T): () => Promise<T> {
  return () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
}

export class ScriptedService implements BenchTestServicePort {
  readonly calls: string[] = [];
  create = script<string>('created-1');
  /** The devices API's answer; the run's registered id comes along, as the service prefers it. */
  records: (devEui: string, preferredId?: string) => Promise<JsonObject | null> =
    script<JsonObject | null>({});
  commands = script<JsonObject>(new Error('Nenhum comando encontrado'));
  cut = script<void>(undefined);
  reconnect = script<void>(undefined);
  retry = script<void>(undefined);
  /** Fails unless a test says otherwise: the run ignores the outcome. */
  remove = script<void>(new Error('Erro ao deletar device'));

  createDevice(appKey: string, devEui: string, model: string): Promise<string> {
    this.calls.push(`createDevice ${appKey} ${devEui} ${model}`);
    return this.create();
  }
  findDeviceByEui(devEui: string, preferredId?: string): Promise<JsonObject | null> {
    this.calls.push(`findDeviceByEui ${devEui} ${preferredId}`);
    return this.records(devEui, preferredId);
  }
  sendPowerCut(devEui: string): Promise<void> {
    this.calls.push(`sendPowerCut ${devEui}`);
    return this.cut();
  }
  sendPowerReconnect(devEui: string): Promise<void> {
    this.calls.push(`sendPowerReconnect ${devEui}`);
    return this.reconnect();
  }
  getLastCommand(devEui: string): Promise<JsonObject> {
    this.calls.push(`getLastCommand ${devEui}`);
    return this.commands();
  }
  retryPendingCommands(): Promise<void> {
    this.calls.push('retryPendingCommands');
    return this.retry();
  }
  deleteDevice(id: string): Promise<void> {
    this.calls.push(`deleteDevice ${id}`);
    return this.remove();
  }

  count(name: string): number {
    return this.calls.filter((c) => c.split(' ')[0] === name).length;
  }
  deletions(): string[] {
    return this.calls.filter((c) => c.startsWith('deleteDevice ')).map((c) => c.slice(13));
  }
}
