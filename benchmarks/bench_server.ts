// The bench server under a large state: the simulator page's whole state and
// the device list over many registered devices, and the memory the request
// log takes for many large bodies.
import { createBenchApp, startBenchServer, type BenchApp } from '../simulator/bench_server';
import { readingsEvent, type PagedEvents } from '../simulator/event_log';
import { TEST_PASSWORD_COST, makeOperator } from '../simulator/operators';
import { RequestLog } from '../simulator/request_log';
import { heading, median, ms, settle, table, timeAsync, verdict } from './stats';

/**
 * The second size must stay ten times the first: the growth ratio divides their two times, and its
 * printed line says 10× whatever stands here.
 */
const SIZES = [2_000, 20_000];
/**
 * An odd count, so the median is one of the measured times.
 */
const TIMED_RUNS = 7;
const STATE_GOAL_MS = 1_000;
/** Ten times the devices may cost at most this many times the time (linear: about 10). */
const GROWTH_GOAL = 20;
/**
 * 600 bodies of 61,440 characters come to 36,864,000 characters handed to the log, far above the
 * memory goal.
 */
const LOGGED_BODIES = 600;
const BODY_CHARS = 60 * 1024;
const LOG_MEMORY_GOAL_MB = 8;
/** The flood of the attack: device lists of 1,000 devices with readings, 20,000 times. */
const FLOOD_DEVICES = 1000;
/**
 * At 1,000 readings each, these lists carry 20 million readings in all.
 */
const FLOOD_LISTS = 20_000;
/** Lists sent through the devices API; the rest go straight into the log, as that API writes them. */
const FLOOD_LISTS_SENT = 1000;
const FLOOD_HEAP_GOAL_MB = 200;
const PAGE_GOAL_MB = 16;

/**
 * Sixteen uppercase hex digits, padded with zeros, so different numbers give different EUIs: 255
 * becomes 00000000000000FF.
 */
const eui = (n: number) => n.toString(16).toUpperCase().padStart(16, '0');

/**
 * The device limit is set to the number registered, so it has to rise with the size under test.
 * The caller closes the app.
 */
async function benchWith(devices: number): Promise<BenchApp> {
  const bench = await createBenchApp({ operators: [], limits: { devices }, timeScale: 0 });
  for (let n = 1; n <= devices; n++) {
    bench.world.registerDevice({
      deviceEUI: eui(n),
      deviceId: `eui-${eui(n)}`,
      description: 'Teste de Bancada',
      deviceUC: 0,
      appKey: '00112233445566778899aabbccddeeff',
      model: n % 2 ? 'ZT-RLX' : 'ZT-M1',
      location: { latitude: -28.2841018, longitude: -52.7925915 },
    });
  }
  return bench;
}

/**
 * Gives the median time in milliseconds of a state request injected into the app, so no socket is
 * part of the measured time.
 */
async function timeState(bench: BenchApp): Promise<number> {
  const times: number[] = [];
  // Eight rounds run for seven samples: round 0 only warms up the code and is dropped below.
  for (let run = 0; run < TIMED_RUNS + 1; run++) {
    settle();
    const took = await timeAsync(async () => {
      const reply = await bench.app.inject({
        method: 'GET',
        url: '/sim/control/state',
        headers: { host: bench.host },
      });
      // A quick error reply must not pass for a good time, so anything but 200 ends the benchmark.
      if (reply.statusCode !== 200) throw new Error(`state: ${reply.statusCode}`);
    });
    if (run > 0) times.push(took);
  }
  return median(times);
}

/**
 * Measures how much the heap grows, in MiB, while the log takes all the bodies. It is a
 * difference, so what earlier steps left on the heap is in both readings and cancels out.
 */
function logMemoryMb(): number {
  settle();
  const before = process.memoryUsage().heapUsed;
  const log = new RequestLog();
  for (let i = 0; i < LOGGED_BODIES; i++) {
    // A fresh object each time, as each request parses its own.
    const body = { description: `${i}`.padEnd(BODY_CHARS, 'x'), nested: { password: 'x' } };
    log.record({ at: '', method: 'POST', url: '/sim/devices/devices', status: 400, body });
  }
  settle();
  const grown = (process.memoryUsage().heapUsed - before) / 1_048_576;
  // Besides checking that something was kept, this use after the second heap reading keeps the log
  // reachable until then; otherwise it could be collected first and the growth would look too
  // small.
  if (log.list().length === 0) throw new Error('empty log');
  return grown;
}

interface Flood {
  /**
   * The heap of the whole process: the server and the client code of this benchmark share it.
   */
  heapMb: number;
  entries: number;
  pages: number;
  /**
   * Counted from the reply's text length, so one character is taken as one byte.
   */
  largestPageMb: number;
}

/** The event-log flood: the server's heap after it, and the paged read of the whole log. */
async function eventLogFlood(): Promise<Flood> {
  const operator = await makeOperator('4321', 'Bancada', 'senha', TEST_PASSWORD_COST);
  // Over a socket, as the attack came: an injected request keeps its reply
  // alive longer than a real one, which would measure the test tool.
  const bench = await startBenchServer({
    port: 0,
    operators: [operator],
    limits: { devices: FLOOD_DEVICES },
    timeScale: 0,
  });
  try {
    for (let n = 1; n <= FLOOD_DEVICES; n++) {
      bench.world.registerDevice(
        {
          deviceEUI: eui(n),
          deviceId: `eui-${eui(n)}`,
          description: 'Teste de Bancada',
          deviceUC: 0,
          appKey: '00112233445566778899aabbccddeeff',
          model: 'ZT-M1',
          location: { latitude: -28.2841018, longitude: -52.7925915 },
        },
        { operator: '4321' },
      );
    }
    const headers = { 'content-type': 'application/json' };
    const login = await fetch(`${bench.url}/sim/auth/authentication/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ employmentId: '4321', password: 'senha' }),
    });
    // Only the name=value pair before the first semicolon goes back to the server; the attributes
    // after it are not part of a Cookie header.
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    for (let i = 0; i < FLOOD_LISTS_SENT; i++) {
      const list = await fetch(`${bench.url}/sim/devices/devices`, {
        headers: { ...headers, cookie },
      });
      // Each body is read to its end, so no unread reply lingers on the connection or in the heap
      // measured later.
      await list.arrayBuffer();
      if (list.status !== 200) throw new Error(`device list: ${list.status}`);
    }
    const readings = Array.from({ length: FLOOD_DEVICES }, (_, i) => ({
      devEui: eui(i + 1),
      complete: true,
    }));
    // Starts where the sent lists stopped: 1,000 through the API and 19,000 here make the 20,000.
    for (let i = FLOOD_LISTS_SENT; i < FLOOD_LISTS; i++) {
      // Each event gets its own copies of the readings. Shared objects would be held once for all
      // the events and make the heap look smaller than real lists do.
      bench.app.events.work(readingsEvent(readings.map((r) => ({ ...r }))), {
        receivedAt: Date.now(),
        operator: '4321',
      });
    }
    settle();
    // Read before the paging below, so the text and parsed pages of those replies are not counted.
    const heapMb = process.memoryUsage().heapUsed / 1_048_576;
    let after = 0;
    let pages = 0;
    let largest = 0;
    // Follows the cursor from 0: each reply gives the position to ask after next, and the last
    // page, which is counted too, is the one without more.
    for (;;) {
      const reply = await fetch(`${bench.url}/sim/control/events?after=${after}`);
      const text = await reply.text();
      if (reply.status !== 200) throw new Error(`events: ${reply.status}`);
      largest = Math.max(largest, text.length);
      pages++;
      const page = JSON.parse(text) as PagedEvents;
      after = page.after;
      if (!page.more) break;
    }
    return { heapMb, entries: bench.app.events.size, pages, largestPageMb: largest / 1_048_576 };
  } finally {
    // Runs after a failed check as well, so the listening server does not outlive the benchmark.
    await bench.close();
  }
}

export async function benchBenchServer(): Promise<void> {
  heading('Bench server: the simulator state over many devices, the request log');
  const stateMs: number[] = [];
  for (const size of SIZES) {
    const bench = await benchWith(size);
    try {
      stateMs.push(await timeState(bench));
    } finally {
      // Closed before the next size is built, so the two servers never run side by side.
      await bench.app.close();
    }
  }
  // For example, 40 ms and then 500 ms give 12.5, within the goal of 20.
  const growth = stateMs[1] / stateMs[0];
  table(
    SIZES.map((size, i) => [
      `GET /sim/control/state, ${size.toLocaleString('en')} devices`,
      ms(stateMs[i]),
    ]),
  );
  console.log(
    `  ${SIZES[1].toLocaleString('en')} devices: goal at most ${STATE_GOAL_MS} ms — ` +
      verdict(stateMs[1] <= STATE_GOAL_MS),
  );
  console.log(
    `  growth for 10× the devices: ${growth.toFixed(1)}× (goal: at most ${GROWTH_GOAL}×, ` +
      `linear is about 10×) — ${verdict(growth <= GROWTH_GOAL)}`,
  );
  const grown = logMemoryMb();
  console.log(
    `  request log after ${LOGGED_BODIES} bodies of ${BODY_CHARS / 1024} KiB: heap grew ` +
      `${grown.toFixed(1)} MiB (goal: at most ${LOG_MEMORY_GOAL_MB} MiB) — ` +
      verdict(grown <= LOG_MEMORY_GOAL_MB),
  );
  const flood = await eventLogFlood();
  console.log(
    `  event-log flood (${FLOOD_LISTS.toLocaleString('en')} lists of ` +
      `${FLOOD_DEVICES.toLocaleString('en')} readings, ${FLOOD_LISTS_SENT.toLocaleString('en')} ` +
      `through the devices API): heap ${flood.heapMb.toFixed(1)} MiB ` +
      `(goal: under ${FLOOD_HEAP_GOAL_MB} MiB) — ${verdict(flood.heapMb < FLOOD_HEAP_GOAL_MB)}`,
  );
  console.log(
    `  its log (${flood.entries.toLocaleString('en')} entries kept) read in ${flood.pages} ` +
      `page(s), the largest ${flood.largestPageMb.toFixed(2)} MiB (goal: at most ` +
      `${PAGE_GOAL_MB} MiB) — ${verdict(flood.largestPageMb <= PAGE_GOAL_MB)}`,
  );
}
