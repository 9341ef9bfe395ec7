// The device lookup of a bench run over a large devices list, against a bare
// parse of the same reply bytes.
import { HttpClient } from '../src/core/api/http_client';
import { Configuration } from '../src/core/config/configuration';
import { BenchLogStore } from '../src/core/run/bench_log_store';
import { BenchTestService } from '../src/features/bench_test/bench_test_service';
import { heading, median, ms, settle, table, timeAsync, verdict } from './stats';
import { randomSource } from './random';

const DEVICE_COUNT = 20_000;
/**
 * Run on top of the timed ones: the loop makes 5 + 25 = 30 rounds and drops the times of rounds 0
 * to 4.
 */
const WARM_UP_RUNS = 5;
const TIMED_RUNS = 25;
const GOAL_RATIO = 1.5;
const MODELS = ['ZT-RLX', 'ZT-MONO', 'ZT-TRI', 'ZT-BI'];

/**
 * Draws one digit per call of `random`, which must stay below 1: a draw of exactly 1 would give
 * 16, written as the two characters "10".
 */
function hex(random: () => number, digits: number): string {
  let text = '';
  for (let i = 0; i < digits; i++) text += Math.floor(random() * 16).toString(16);
  return text;
}

/**
 * All values come from one random source in a fixed order of draws, so adding or removing a
 * `random()` call changes what the later fields and devices get.
 */
export function deviceList(count: number): Record<string, unknown>[] {
  const random = randomSource(20_000);
  const base = Date.UTC(2024, 0, 1);
  const devices: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // 8 fixed and 8 drawn digits make the 16 of an EUI. Duplicates aren't ruled out here.
    const eui = `70b3d57e${hex(random, 8)}`;
    const registeredAt = base + Math.floor(random() * 400 * 86_400_000);
    const consumed = Math.floor(random() * 99_999);
    const device: Record<string, unknown> = {
      _id: hex(random, 24),
      // Some servers send EUIs upper-cased; the lookup ignores case.
      deviceEUI: i % 3 === 0 ? eui.toUpperCase() : eui,
      deviceId: `eui-${eui}`,
      description: 'Teste de Bancada',
      deviceUC: 100_000 + Math.floor(random() * 900_000),
      model: MODELS[i % MODELS.length],
      location: {
        latitude: -28.2841018 + (random() - 0.5) / 100,
        longitude: -52.7925915 + (random() - 0.5) / 100,
      },
      createdAt: new Date(registeredAt).toISOString(),
    };
    // Indexes 4, 9, 14 and so on have never sent a measurement, so the field is absent rather than
    // null. With 20,000 devices the last index is 19,999, and 19,999 % 5 is 4: the device looked
    // up is one of these.
    if (i % 5 !== 4) {
      device.lastMeasurementInfo = {
        measurement: {
          serial: String(10_000_000 + i),
          leituraConsumida: (consumed / 10).toFixed(1),
          leituraGerada: (Math.floor(random() * 9_999) / 10).toFixed(1),
        },
        sqi: Math.floor(random() * 310) - 10,
        receivedAt: new Date(registeredAt + 600_000).toISOString(),
      };
    }
    devices.push(device);
  }
  return devices;
}

/**
 * Silences the global console for everything running meanwhile, until the returned function puts
 * back the two methods saved here. `console.log` stays as it is.
 */
function quietConsole(): () => void {
  const { debug, error } = console;
  console.debug = () => {};
  console.error = () => {};
  return () => {
    console.debug = debug;
    console.error = error;
  };
}

export async function benchDeviceLookup(): Promise<void> {
  heading(`Device lookup: findDeviceByEui over ${DEVICE_COUNT.toLocaleString('en')} devices`);
  const devices = deviceList(DEVICE_COUNT);
  const bytes = new TextEncoder().encode(JSON.stringify(devices));
  // Decoded once, ahead of the timing, so that `parseOnly` leaves out the cost of UTF-8 decoding.
  const text = new TextDecoder().decode(bytes);
  const last = devices[devices.length - 1];
  // The service gets the lower-case form whatever case the list holds, so a match can't depend on
  // equal case.
  const wanted = String(last.deviceEUI).toLowerCase();

  // Every call gets a fresh Response over the same bytes, as fetch would give.
  const fakeFetch: typeof fetch = async () =>
    new Response(bytes, { status: 200, headers: { 'Content-Type': 'application/json' } });
  const config = new Configuration();
  // The addresses only fill the settings: `fakeFetch` ignores its arguments and answers any
  // request with the device list.
  config.loadText(
    [
      'AUTH_API_URL=http://127.0.0.1:9/auth',
      'DEVICES_API_URL=http://127.0.0.1:9/devices',
      'COMMAND_API_URL=http://127.0.0.1:9/command',
    ].join('\n'),
  );
  const client = new HttpClient({ fetch: fakeFetch });
  // Its diagnostics go to a log of its own, emptied before each timed call.
  const runLog = new BenchLogStore();
  const service = new BenchTestService({
    client,
    config,
    authService: { getSessionUc: async () => 0 },
    runLog,
  });

  const lookUp = async () => {
    const found = await service.findDeviceByEui(wanted);
    // Compares `_id`, not the EUI, so another device with an equal EUI would stop the benchmark
    // instead of being timed as a hit.
    if (!found || found._id !== last._id) throw new Error('the lookup missed the last device');
  };
  // The baseline of the goal: like the lookup it starts from bytes, so both pay for decoding and
  // parsing. The length check guards against timing a cut-off list.
  const decodeAndParse = async () => {
    const list = JSON.parse(new TextDecoder().decode(bytes)) as unknown[];
    if (list.length !== DEVICE_COUNT) throw new Error('short list');
  };
  const parseOnly = async () => {
    const list = JSON.parse(text) as unknown[];
    if (list.length !== DEVICE_COUNT) throw new Error('short list');
  };

  const restore = quietConsole();
  const times = {
    lookUp: [] as number[],
    decodeAndParse: [] as number[],
    parseOnly: [] as number[],
  };
  try {
    for (let run = 0; run < WARM_UP_RUNS + TIMED_RUNS; run++) {
      // Interleaved, so drift in the machine's speed hits all three alike.
      for (const [name, body] of [
        ['lookUp', lookUp],
        ['decodeAndParse', decodeAndParse],
        ['parseOnly', parseOnly],
      ] as const) {
        // Done before `timeAsync` starts, so emptying the log and settling count towards none of
        // the three times.
        runLog.clear();
        settle();
        const took = await timeAsync(body);
        if (run >= WARM_UP_RUNS) times[name].push(took);
      }
    }
  } finally {
    // Runs after a failed lookup too; without `restore` the console would stay silent for whatever
    // runs next in this process.
    runLog.clear();
    restore();
  }

  const lookUpMs = median(times.lookUp);
  const baseMs = median(times.decodeAndParse);
  const parseMs = median(times.parseOnly);
  // The verdict takes the unrounded ratio: 1.504 prints as 1.50× and still misses a goal of 1.5.
  const ratio = lookUpMs / baseMs;
  console.log(
    `  reply: ${(bytes.byteLength / 1_048_576).toFixed(1)} MiB, looking up the last device; ` +
      `median of ${TIMED_RUNS} runs after ${WARM_UP_RUNS} warm-up runs`,
  );
  table([
    ['findDeviceByEui (fake fetch → Response → HttpClient → scan)', ms(lookUpMs)],
    ['bare JSON.parse of the same bytes (UTF-8 decode + parse)', ms(baseMs)],
    ['JSON.parse of the already decoded text (for reference)', ms(parseMs)],
  ]);
  console.log(
    `  ratio lookup / bare parse: ${ratio.toFixed(2)}× (goal: at most ${GOAL_RATIO}×) — ` +
      verdict(ratio <= GOAL_RATIO),
  );
  console.log(
    `  ratio lookup / parse of text: ${(lookUpMs / parseMs).toFixed(2)}× (for reference)`,
  );
}
