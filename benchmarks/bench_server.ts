// The bench server under a large state: the simulator page's whole state and
// the device list over many registered devices, and the memory the request
// log takes for many large bodies.
import { createBenchApp, type BenchApp } from '../simulator/bench_server';
import { RequestLog } from '../simulator/request_log';
import { heading, median, ms, settle, table, timeAsync, verdict } from './stats';

const SIZES = [2_000, 20_000];
const TIMED_RUNS = 7;
const STATE_GOAL_MS = 1_000;
/** Ten times the devices may cost at most this many times the time (linear: about 10). */
const GROWTH_GOAL = 20;
const LOGGED_BODIES = 600;
const BODY_CHARS = 60 * 1024;
const LOG_MEMORY_GOAL_MB = 8;

const eui = (n: number) => n.toString(16).toUpperCase().padStart(16, '0');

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

async function timeState(bench: BenchApp): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < TIMED_RUNS + 1; run++) {
    settle();
    const took = await timeAsync(async () => {
      const reply = await bench.app.inject({
        method: 'GET',
        url: '/sim/control/state',
        headers: { host: bench.host },
      });
      if (reply.statusCode !== 200) throw new Error(`state: ${reply.statusCode}`);
    });
    if (run > 0) times.push(took);
  }
  return median(times);
}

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
  if (log.list().length === 0) throw new Error('empty log');
  return grown;
}

export async function benchBenchServer(): Promise<void> {
  heading('Bench server: the simulator state over many devices, the request log');
  const stateMs: number[] = [];
  for (const size of SIZES) {
    const bench = await benchWith(size);
    try {
      stateMs.push(await timeState(bench));
    } finally {
      await bench.app.close();
    }
  }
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
}
