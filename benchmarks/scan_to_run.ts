// From "INICIAR TESTE" to the scanned device's registration reaching the
// bench server: the camera, the decoder and the run's first request.
import {
  applyProfile,
  serviceWorkerInControl,
  SLOW_3G,
  SLOW_NETWORK,
  throttleServiceWorkers,
} from './browser';
import {
  cancelRun,
  FIRST_FRAME_MS,
  meterQr,
  quietNetwork,
  scanToRegistration,
  signIn,
  withCamera,
  type CameraBrowser,
} from './operator_flow';
import type { ServedApp } from './served_app';
import { timeToEntrar } from './startup';
import { heading, median, table, verdict } from './stats';

const COLD_RUNS = 5;
const WARM_RUNS_EACH = 2;
const SLOW_RUNS = 3;
const SLOW_GOAL = 2;
const HOME_QUIET_MS = 10_000;
const SLOW_LIMIT_MS = 180_000;

const shown = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;

/** The first scan of a freshly opened app, then more in the same page. */
async function coldThenWarm(camera: CameraBrowser, served: ServedApp) {
  const context = await camera.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${served.url}/`);
    await signIn(page, served);
    await quietNetwork(page, HOME_QUIET_MS);
    const cold = await scanToRegistration(page, served);
    const warm: number[] = [];
    for (let run = 0; run < WARM_RUNS_EACH; run++) {
      await cancelRun(page);
      await quietNetwork(page, HOME_QUIET_MS);
      warm.push(await scanToRegistration(page, served));
    }
    await cancelRun(page);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The app opened once at full speed; then, on slow 3G, opened again, signed in and a first scan. */
async function firstScanOnSlowNetwork(camera: CameraBrowser, served: ServedApp): Promise<number> {
  const context = await camera.newContext();
  try {
    const first = await context.newPage();
    await timeToEntrar(first, `${served.url}/`);
    await serviceWorkerInControl(first, 2_000);
    await quietNetwork(first, HOME_QUIET_MS);
    await first.close();
    const page = await context.newPage();
    const cdp = await applyProfile(page, SLOW_NETWORK);
    const workers = await throttleServiceWorkers(camera.browser, cdp, SLOW_3G);
    try {
      await page.goto(`${served.url}/`, { timeout: SLOW_LIMIT_MS });
      await signIn(page, served);
      await quietNetwork(page, SLOW_LIMIT_MS);
      // The runs at once register the same device, so most are refused: only the request counts.
      return await scanToRegistration(page, served, SLOW_LIMIT_MS);
    } finally {
      await workers.stop();
    }
  } finally {
    await context.close();
  }
}

export async function benchScanToRun(): Promise<void> {
  heading('Scan to run: "INICIAR TESTE" to the registration reaching the bench server');
  await withCamera(meterQr(), async (camera, served) => {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const figures = await coldThenWarm(camera, served);
      cold.push(figures.cold);
      warm.push(...figures.warm);
    }
    // Several at once: on this network the waiting is the network's.
    const slow = await Promise.all(
      Array.from({ length: SLOW_RUNS }, () => firstScanOnSlowNetwork(camera, served)),
    );
    served.bench.reset();
    const warmMedian = median(warm);
    const slowMedian = median(slow);
    table([
      ['', 'runs', 'median', 'goal'],
      [
        'warm: scanned before in the same page',
        String(warm.length),
        shown(warmMedian),
        'reference',
      ],
      [
        'cold: first scan after opening the app',
        String(cold.length),
        shown(median(cold)),
        'none set',
      ],
      [
        'slow 3G: first scan, the app opened once before',
        String(slow.length),
        shown(slowMedian),
        `≤ ${SLOW_GOAL}× warm: ${(slowMedian / warmMedian).toFixed(1)}× — ` +
          verdict(slowMedian <= SLOW_GOAL * warmMedian),
      ],
    ]);
    console.log(
      `  the camera clip shows its first frame after ${FIRST_FRAME_MS} ms; the home screen is ` +
        'left until the network is quiet before each press',
    );
  });
}
