// The soak's side of its simulator: starts the process, talks to its control
// endpoint, and keeps a copy of the event log, read as it goes so that none
// of it is lost to the log's bound.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { EVENTS_PAGE_MAX, type PagedEvents, type SimEvent } from '../../simulator/event_log';
import type { FaultSettingsInput } from '../../simulator/faults';
import type { DeviceRecord } from '../../simulator/sim_world';
import type { Scenario } from '../../simulator/scenarios';
import type { SimulatorProcessArgs } from './simulator_process';

const ENTRY = resolve(import.meta.dirname, 'simulator_process.ts');
/** A reply still on its way this long after it was asked for is read no more. */
const PENDING_READ_MS = 60_000;

export interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  eventLogEntries: number;
}

export class SimulatorClient {
  private readonly events = new Map<number, SimEvent>();
  private cursor = 0;
  private draining: Promise<void> | undefined;
  /** Entries the log dropped before the soak read them. */
  missed = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(env: Record<string, string>, args: SimulatorProcessArgs) {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', ENTRY, JSON.stringify(args)],
      { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    const url = await new Promise<string>((done, fail) => {
      child.once('exit', (code) => fail(new Error(`the simulator exited (${code})`)));
      lines.once('line', (line) => done((JSON.parse(line) as { url: string }).url));
    });
    return new SimulatorClient(child, url);
  }

  private async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${this.url}/sim/control${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
    return (await reply.json()) as T;
  }

  setScenario(devEui: string, scenario: Scenario): Promise<unknown> {
    return this.control('POST', '/scenario', { devEui, scenario });
  }

  setFaults(faults: FaultSettingsInput): Promise<unknown> {
    return this.control('POST', '/faults', faults);
  }

  memory(): Promise<Memory> {
    return this.control('GET', '/memory');
  }

  async devices(): Promise<DeviceRecord[]> {
    return (await this.control<{ devices: DeviceRecord[] }>('GET', '/state')).devices;
  }

  /** Reads what the log holds since the last read, and again what was still on its way. */
  drain(): Promise<void> {
    this.draining ??= this.read().finally(() => (this.draining = undefined));
    return this.draining;
  }

  // Page by page to the end; the next read starts again at the first entry
  // still on its way, so its fate is read too.
  private async read(): Promise<void> {
    let after = this.cursor;
    let firstWaiting: number | undefined;
    for (;;) {
      const page = await this.control<PagedEvents>(
        'GET',
        `/events?after=${after}&limit=${EVENTS_PAGE_MAX}`,
      );
      this.missed += page.missed;
      const now = Date.now();
      for (const event of page.events) {
        this.events.set(event.seq, event);
        const waiting =
          'delivery' in event &&
          event.delivery === 'pending' &&
          now - event.receivedAt < PENDING_READ_MS;
        if (waiting) firstWaiting ??= event.seq;
      }
      after = page.after;
      if (!page.more) break;
    }
    this.cursor = firstWaiting === undefined ? after : firstWaiting - 1;
  }

  /** The events read so far, oldest first. */
  log(): SimEvent[] {
    return [...this.events.values()].sort((a, b) => a.seq - b.seq);
  }

  /** Whether the simulator ended this operator's session after `since` (real ms). */
  sessionEndedSince(operator: string, since: number): boolean {
    for (const event of this.events.values())
      if (event.kind === 'sessionEnded' && event.operator === operator && event.at >= since)
        return true;
    return false;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGTERM');
    await exited;
  }
}
