// Bench slots: the devices API's load, one operator's output and the app's
// own time per device, with the real runs (controllers, devices client, the
// shared list poll and the slots) in virtual time against a platform of
// realistic waits, so an hour of a shift takes seconds.
import { HttpClient, type HttpResponse } from '../src/core/api/http_client';
import { BenchQrData } from '../src/core/run/bench_qr_data';
import { BenchTestState } from '../src/core/run/bench_test_state';
import { BenchSlots } from '../src/core/slots/bench_slots';
import { SharedPoll } from '../src/core/slots/shared_poll';
import { BenchTestController } from '../src/features/bench_test/bench_test_controller';
import { BenchTestService } from '../src/features/bench_test/bench_test_service';
import { configWith } from '../src/test_support/configuration';
import { VirtualTime } from '../soak/virtual_time';
import { randomSource } from './random';
import { heading, median, percentile, table, verdict } from './stats';

const BASE = 'http://bench.test';
const HANDS_ON_MS = 20_000;
const FIRST_READING_MS: [number, number] = [30_000, 90_000];
const CONFIRMATION_MS: [number, number] = [5_000, 20_000];
const REPLY_MS = 150;
const SHIFT_MS = 4 * 3_600_000;
const SLOT_COUNTS = [1, 2, 4, 8];
const REQUEST_GOAL = 1.25;
const THROUGHPUT_GOAL = 3.5;
/**
 * The app's own time per device at 4 slots against one slot's (p95): within
 * this share above it. Repeated runs on this machine spread the one-slot p95
 * (three shifts pooled) by about 13 % (other processes, where a collection
 * lands), so only a growth beyond that is the app's.
 */
const OWN_TIME_TOLERANCE = 0.15;
const WARM_UP_MS = 3_600_000;
const OWN_TIME_SEEDS = [8, 9];

/**
 * Real milliseconds of the app's own handling, per device. In virtual time a
 * run's waits (the platform's replies, its readings and confirmations, the
 * polls' periods, the procedure's pauses) take no real time at all; what real
 * time each virtual moment takes is the app's work on it: the handler of a
 * timer and of a reply, with every promise chain it lets go on. Each moment is
 * timed for the run that owns it: a reply for the run whose request it is (a
 * devices list shared by several runs split evenly among them), a timer for
 * the run that made it (the run that last said something, or whose moment
 * runs). The platform's making of its replies is not timed.
 */
class AppTime {
  readonly perDevice = new Map<number, number>();
  private running: readonly number[] | undefined;
  private began = 0;
  /** The run whose code runs now, as far as can be told. */
  current: number | undefined;
  /** The devices-list request in flight and the runs waiting on it. */
  listWaiters: number[] | undefined;

  /** A moment of these runs starts now. */
  begin(owners: readonly number[]): void {
    this.running = owners;
    this.current = owners[0];
    this.began = performance.now();
  }

  /** After each moment has settled. */
  readonly end = (): void => {
    const owners = this.running;
    if (owners === undefined) return;
    this.running = undefined;
    const share = (performance.now() - this.began) / owners.length;
    for (const owner of owners) this.perDevice.set(owner, (this.perDevice.get(owner) ?? 0) + share);
  };

  /** Wraps the (virtual) global timers so each callback is timed for the run that made it. */
  install(): () => void {
    const scope = globalThis as unknown as Record<
      string,
      (run: () => void, ms?: number) => unknown
    >;
    const saved = { setTimeout: scope.setTimeout, setInterval: scope.setInterval };
    for (const name of ['setTimeout', 'setInterval'] as const) {
      const start = saved[name];
      scope[name] = (run, ms) => {
        const owner = this.current;
        return start(() => {
          if (owner !== undefined) this.begin([owner]);
          run();
        }, ms);
      };
    }
    return () => Object.assign(scope, saved);
  }
}

interface PlatformDevice {
  _id: string;
  deviceEUI: string;
  readingAt: number;
}

interface PlatformCommand {
  operation: 'PowerCut' | 'PowerReconnect';
  confirmedAt: number;
}

/** The devices API as a platform with a first reading 30–90 s after registration (never, if silent). */
class Platform {
  readonly devices = new Map<string, PlatformDevice>();
  /** The last command of each device, by its "eui-..." id. */
  private readonly commands = new Map<string, PlatformCommand>();
  listRequests = 0;
  requests = 0;
  private ids = 0;

  constructor(
    private readonly time: VirtualTime,
    private readonly random: () => number,
    private readonly silent: boolean,
    private readonly appTime: AppTime,
  ) {}

  /** The fetch of device `owner`'s run. */
  fetchOf(owner: number): typeof fetch {
    return (input, init) => {
      const url = String(input);
      const method = init?.method ?? 'GET';
      if (url.startsWith(`${BASE}/devices`)) this.requests++;
      const waiting = [owner];
      if (method === 'GET' && url === `${BASE}/devices/devices`) this.appTime.listWaiters = waiting;
      return new Promise((resolve) =>
        this.time.after(REPLY_MS, () => {
          const response = this.answer(method, url, init?.body);
          if (this.appTime.listWaiters === waiting) this.appTime.listWaiters = undefined;
          this.appTime.begin(waiting);
          resolve(response);
        }),
      );
    };
  }

  private answer(method: string, url: string, body: unknown): Response {
    const json = (status: number, data: unknown) =>
      new Response(JSON.stringify(data), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    const between = ([low, high]: [number, number]) => low + this.random() * (high - low);
    if (url.startsWith(`${BASE}/command/command-controller/`)) {
      const action = url.slice(`${BASE}/command/command-controller/`.length);
      if (method === 'POST' && (action === 'power-cut' || action === 'power-reconnect')) {
        const { deviceId } = JSON.parse(String(body)) as { deviceId: string };
        this.commands.set(deviceId, {
          operation: action === 'power-cut' ? 'PowerCut' : 'PowerReconnect',
          confirmedAt: this.time.now + between(CONFIRMATION_MS),
        });
        return json(201, {});
      }
      if (action.startsWith('by-device/')) {
        const command = this.commands.get(decodeURIComponent(action.slice('by-device/'.length)));
        if (!command) return json(200, []);
        const status = this.time.now >= command.confirmedAt ? 'confirmed' : 'pending';
        return json(200, [{ powerCommandType: { operation: command.operation }, status }]);
      }
      return json(200, {});
    }
    const path = url.slice(`${BASE}/devices`.length);
    if (method === 'POST' && path === '/devices') {
      const { deviceEUI } = JSON.parse(String(body)) as { deviceEUI: string };
      const _id = `dev-${++this.ids}`;
      const readingAt = this.silent
        ? Number.POSITIVE_INFINITY
        : this.time.now + between(FIRST_READING_MS);
      this.devices.set(_id, { _id, deviceEUI, readingAt });
      return json(201, { _id });
    }
    if (method === 'GET' && path === '/devices') {
      this.listRequests++;
      const now = this.time.now;
      return json(
        200,
        [...this.devices.values()].map(({ _id, deviceEUI, readingAt }) => ({
          _id,
          deviceEUI,
          ...(now >= readingAt
            ? {
                lastMeasurementInfo: {
                  sqi: 120,
                  measurement: { serial: 'MED-1', leituraConsumida: '1', leituraGerada: '0' },
                },
              }
            : {}),
        })),
      );
    }
    if (method === 'DELETE' && path.startsWith('/devices/')) {
      this.devices.delete(decodeURIComponent(path.slice('/devices/'.length)));
      return json(200, {});
    }
    return json(404, { message: 'not here' });
  }
}

interface Bench {
  time: VirtualTime;
  platform: Platform;
  slots: BenchSlots;
  appTime: AppTime;
  /** The virtual moment of each device's verdict, by device number. */
  verdictAt: Map<number, number>;
  /** Starts the next device; gives its number. */
  startDevice: () => number;
}

/** The shared poll as the app builds it, telling the benchmark which runs join a request in flight. */
class JoinedPoll<T> extends SharedPoll<T> {
  constructor(
    shared: () => boolean,
    private readonly appTime: AppTime,
  ) {
    super(shared);
  }

  override get(fetch: () => Promise<T>): Promise<T> {
    const sent = this.sent;
    const waiters = this.appTime.listWaiters;
    const reply = super.get(fetch);
    const joiner = this.appTime.current;
    if (this.sent === sent && waiters !== undefined && joiner !== undefined) waiters.push(joiner);
    return reply;
  }
}

function makeBench(slotCount: number, silent: boolean, seed: number): Bench {
  const time = new VirtualTime();
  const appTime = new AppTime();
  const platform = new Platform(time, randomSource(seed), silent, appTime);
  const config = configWith({
    AUTH_API_URL: `${BASE}/auth`,
    DEVICES_API_URL: `${BASE}/devices`,
    COMMAND_API_URL: `${BASE}/command`,
  });
  const slots = new BenchSlots(slotCount);
  // As the app builds it: shared while several runs are under way.
  const deviceList = new JoinedPoll<HttpResponse>(() => slots.underWay > 1, appTime);
  const authService = { getSessionUc: async () => 0 };
  let devices = 0;
  const verdictAt = new Map<number, number>();
  const startDevice = () => {
    const number = ++devices;
    appTime.begin([number]);
    const eui = (0x5a54000000000000n + BigInt(number)).toString(16).toUpperCase();
    // Every other device a relay model: its cut and reconnect wait for their confirmations.
    const model = number % 2 === 0 ? 'ZT-RLX' : 'ZT-MONO';
    const qrData = new BenchQrData(eui, '0123456789abcdef0123456789abcdef', model);
    // One client per run only so its requests are known as its own; the app shares one.
    const client = new HttpClient({ fetch: platform.fetchOf(number) });
    slots.start(qrData, () => {
      const controller = new BenchTestController({
        service: (runLog) =>
          new BenchTestService({ runLog, client, config, authService, deviceList }),
      });
      // The run that last said something is the one whose code runs.
      controller.events((event) => {
        appTime.current = number;
        if (event.type === 'verdict') verdictAt.set(number, time.now);
      });
      controller.start(qrData);
      return { controller };
    });
    return number;
  };
  return { time, platform, slots, appTime, verdictAt, startDevice };
}

/** Cancels what still runs (its clean-up's replies come in virtual time) and frees the slots. */
async function endAll(bench: Bench, until: number): Promise<void> {
  const cancels = bench.slots.slots.map((slot) => slot.run.controller.cancelTest());
  await bench.time.runUntil(until, bench.appTime.end);
  await Promise.all(cancels);
  bench.slots.clear();
}

function quietConsole(): () => void {
  const { debug, error, log } = console;
  console.debug = () => {};
  console.error = () => {};
  return () => Object.assign(console, { debug, error, log });
}

/** List requests per minute while `slotCount` devices wait for a first reading that never comes. */
async function waitingLoad(slotCount: number): Promise<number> {
  const bench = makeBench(slotCount, true, 1);
  const restore = bench.time.install();
  try {
    // Scanned one after another, 0.7 s apart: their polls fall at different moments.
    for (let i = 0; i < slotCount; i++) bench.time.after(i * 700, bench.startDevice);
    await bench.time.runUntil(20_000);
    const before = bench.platform.listRequests;
    await bench.time.runUntil(170_000);
    const perMinute = ((bench.platform.listRequests - before) / 150_000) * 60_000;
    await endAll(bench, 200_000);
    return perMinute;
  } finally {
    restore();
  }
}

/**
 * Devices per hour of one operator who spends 20 s on each device (take the
 * last one away, put the next one on, power it, scan it) and starts one
 * whenever a slot is free.
 */
interface Shift {
  perHour: number;
  /** Every platform device reports and confirms: any failure is the app's. */
  approvedShare: number;
  requests: number;
  /** Real ms of the app's own handling of each device that had its verdict in the shift. */
  ownTimes: number[];
}

async function throughput(slotCount: number, shiftMs = SHIFT_MS, seed = 7): Promise<Shift> {
  const bench = makeBench(slotCount, false, seed);
  const { time, slots, appTime } = bench;
  const restore = time.install();
  const restoreTimers = appTime.install();
  let verdicts = 0;
  let approved = 0;
  let busy = false;
  const work = () => {
    if (busy || time.now >= shiftMs) return;
    const ended = slots.slots.find(
      (slot) =>
        slot.run.controller.state === BenchTestState.approved ||
        slot.run.controller.state === BenchTestState.failed,
    );
    if (!ended && !slots.hasRoom) return;
    busy = true;
    time.after(HANDS_ON_MS, () => {
      if (ended) slots.free(ended.number);
      bench.startDevice();
      busy = false;
      work();
    });
  };
  slots.onVerdict(({ verdict }) => {
    if (time.now <= shiftMs) verdicts++;
    if (time.now <= shiftMs && verdict === 'approved') approved++;
    work();
  });
  try {
    work();
    await time.runUntil(shiftMs, appTime.end);
    await endAll(bench, shiftMs + 60_000);
    return {
      perHour: Math.round((verdicts * 3_600_000) / shiftMs),
      approvedShare: approved / verdicts,
      requests: (bench.platform.requests * 60_000) / (shiftMs + 60_000),
      ownTimes: [...bench.verdictAt]
        .filter(([, at]) => at <= shiftMs)
        .map(([device]) => appTime.perDevice.get(device) ?? 0),
    };
  } finally {
    restoreTimers();
    restore();
  }
}

export async function benchBenchThroughput(): Promise<void> {
  const loud = quietConsole();
  let load: number[];
  let shifts: Shift[];
  try {
    load = [];
    for (const count of SLOT_COUNTS) load.push(await waitingLoad(count));
    // The first shift would also time the compiling of the app's code.
    await throughput(2, WARM_UP_MS);
    shifts = [];
    for (const count of SLOT_COUNTS) shifts.push(await throughput(count));
    // Real times are noisy: the own times of two more shifts each (other seeds) are pooled in.
    for (const [i, count] of SLOT_COUNTS.entries())
      for (const seed of OWN_TIME_SEEDS)
        shifts[i].ownTimes.push(...(await throughput(count, SHIFT_MS, seed)).ownTimes);
  } finally {
    loud();
  }

  heading('Bench slots: devices-list requests per minute while every slot waits (virtual time)');
  const one = load[0];
  table([
    ['slots', 'requests/min', 'vs one slot', 'goal'],
    ...SLOT_COUNTS.map((count, i) => [
      String(count),
      load[i].toFixed(1),
      `${(load[i] / one).toFixed(2)}×`,
      count === 4 ? `≤ ${REQUEST_GOAL}× — ${verdict(load[i] / one <= REQUEST_GOAL)}` : '',
    ]),
  ]);

  heading(
    'Bench throughput: one operator, 20 s hands-on per device, first reading 30–90 s, confirmations 5–20 s (virtual time)',
  );
  const single = shifts[0].perHour;
  table([
    ['slots', 'devices/hour', 'approved', 'vs one slot', 'devices API requests/min', 'goal'],
    ...SLOT_COUNTS.map((count, i) => [
      String(count),
      String(shifts[i].perHour),
      `${(shifts[i].approvedShare * 100).toFixed(0)}%`,
      `${(shifts[i].perHour / single).toFixed(2)}×`,
      shifts[i].requests.toFixed(1),
      count === 4
        ? `≥ ${THROUGHPUT_GOAL}× — ${verdict(shifts[i].perHour / single >= THROUGHPUT_GOAL)}`
        : '',
    ]),
  ]);

  heading(
    "Bench throughput: the app's own time per device — real ms of its handlers (timers, replies and what they let go on), the waits excluded",
  );
  const ownP95 = shifts.map((shift) => percentile(shift.ownTimes, 0.95));
  const limit = ownP95[0] * (1 + OWN_TIME_TOLERANCE);
  table([
    ['slots', 'devices', 'median', 'p95', 'vs one slot', 'goal'],
    ...SLOT_COUNTS.map((count, i) => [
      String(count),
      String(shifts[i].ownTimes.length),
      `${median(shifts[i].ownTimes).toFixed(2)} ms`,
      `${ownP95[i].toFixed(2)} ms`,
      `${(ownP95[i] / ownP95[0]).toFixed(2)}×`,
      count === 4
        ? `p95 ≤ one slot's + ${OWN_TIME_TOLERANCE * 100}% (${limit.toFixed(2)} ms) — ${verdict(ownP95[i] <= limit)}`
        : '',
    ]),
  ]);
}
