// The supervisors' page: each screen's data as the page asks for it (its
// requests at once) and its first screen drawn in Chromium, over the plant
// queries' 5,000,000-run PostgreSQL, a phone's report reaching a page's event
// stream, and the page's JavaScript kept out of the operator app's build.
import { randomBytes } from 'node:crypto';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { brotliCompressSync } from 'node:zlib';
import { build } from 'vite';
import type { BrowserContextOptions } from 'playwright-core';
import { listStations, pairStation, createStation, putSupervisor } from '../plant/accounts';
import type { Database } from '../plant/database';
import { liveFeed } from '../plant/live_feed';
import { openPglite } from '../plant/database';
import { migrate } from '../plant/migrations';
import { TEST_PASSWORD_COST } from '../server_kit/passwords';
import { startPlantServer } from '../plant/server';
import {
  DEFAULT_CALENDAR,
  deviceHistory,
  firstPassYield,
  listRuns,
  unitsPerHour,
} from '../plant/queries';
import {
  durationsByModel,
  facets,
  failureReasons,
  liveStations,
  putStationState,
  yieldByHour,
} from '../plant/supervisor_queries';
import { stateOfReport } from '../plant/supervisor_view';
import { periodOf, type PeriodKind } from '../src/supervisor/plant_time';
import { inFreshContexts, launchChromium, pageScript } from './browser';
import { servedApp } from './served_app';
import { heading, median, ms, percentile, table, verdict } from './stats';

const SCREEN_GOAL_MS = 300;
const LIVE_GOAL_MS = 1000;
const FIRST_SCREEN_GOAL_MS = 1500;
const FIRST_SCREEN_LOADS = 15;
const LOAD_LIMIT_MS = 60_000;
/** A laptop's screen, at full CPU speed. */
const LAPTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 } };
const DAY_MS = 86_400_000;
const REPO = resolve(import.meta.dirname, '..');

export interface FilledPlant {
  db: Database;
  runs: number;
  start: number;
  spanDays: number;
}

async function p95(times: number, run: (n: number) => Promise<unknown>): Promise<number> {
  for (let n = 0; n < 3; n++) await run(n + 1000);
  const took: number[] = [];
  for (let n = 0; n < times; n++) {
    const began = performance.now();
    await run(n);
    took.push(performance.now() - began);
  }
  return percentile(took, 0.95);
}

/** Each screen's requests for a period, all at once as the page sends them. */
export async function benchSupervisorScreens(plant: FilledPlant): Promise<void> {
  const { db, start, spanDays } = plant;
  heading(
    `Supervisors' page: each screen's data over ${plant.runs.toLocaleString('en')} runs (PostgreSQL)`,
  );
  const calendar = DEFAULT_CALENDAR;
  // A moment of day n of the fixture's year, in the afternoon shift.
  const moment = (n: number) =>
    start + (1 + ((n * 7919) % (spanDays - 32))) * DAY_MS + 18 * 3_600_000;
  const period = (kind: PeriodKind, n: number) => {
    const { from, to } = periodOf(
      kind,
      moment(n) + (kind === 'month' || kind === 'week' ? 30 * DAY_MS : 0),
      calendar,
    );
    return { from, to };
  };
  const devices = plant.runs / 2;
  const screens: [string, (n: number) => Promise<unknown>, 'figure only'?][] = [
    ['Bancadas agora (the live snapshot)', () => liveStations(db)],
    ['Rendimento, turno atual', (n) => yieldByHour(db, period('shift', n), calendar.timeZone)],
    ['Rendimento, últimos 30 dias', (n) => yieldByHour(db, period('month', n), calendar.timeZone)],
    [
      "(the plant API's first-pass yield by hour, 30 days, for comparison)",
      (n) => firstPassYield(db, { ...period('month', n), by: 'hour' }, calendar),
      'figure only',
    ],
    [
      'Motivos de falha, turno atual',
      (n) => Promise.all([failureReasons(db, period('shift', n)), facets(db, period('shift', n))]),
    ],
    [
      'Motivos de falha, últimos 7 dias, one model',
      (n) =>
        Promise.all([
          failureReasons(db, { ...period('week', n), model: 'MED-100' }),
          facets(db, period('week', n)),
        ]),
    ],
    [
      'Ritmo, turno atual',
      (n) =>
        Promise.all([
          unitsPerHour(db, period('shift', n), calendar),
          durationsByModel(db, period('shift', n)),
        ]),
    ],
    [
      'Ritmo, últimos 7 dias',
      (n) =>
        Promise.all([
          unitsPerHour(db, period('week', n), calendar),
          durationsByModel(db, period('week', n)),
        ]),
    ],
    [
      'Rastrear DevEUI',
      (n) => deviceHistory(db, ((n * 7919) % devices).toString(16).toUpperCase().padStart(16, '0')),
    ],
    [
      'Registros, turno atual (first 200 and the filters)',
      (n) =>
        Promise.all([
          listRuns(db, { ...period('shift', n), limit: 200 }),
          facets(db, period('shift', n)),
        ]),
    ],
    [
      'Registros, últimos 30 dias (first 200 and the filters)',
      (n) =>
        Promise.all([
          listRuns(db, { ...period('month', n), limit: 200 }),
          facets(db, period('month', n)),
        ]),
    ],
    ['Bancadas', () => listStations(db)],
  ];
  const rows = [['screen', 'p95', 'goal', '']];
  for (const [name, run, figureOnly] of screens) {
    const took = await p95(30, run);
    rows.push(
      figureOnly
        ? [name, ms(took), figureOnly, '']
        : [name, ms(took), `<= ${SCREEN_GOAL_MS} ms`, verdict(took <= SCREEN_GOAL_MS)],
    );
  }
  table(rows);
}

declare global {
  interface Window {
    __screenDrawnAt?: number;
    __screenEmpty?: boolean;
  }
}

/**
 * Notes, in milliseconds since the navigation began, the frame after the
 * screen the address names is laid out with its data: every station's tile
 * of "Bancadas agora" (`tiles` of them), or the totals and the chart of
 * "Rendimento".
 */
function watchForScreen(tiles: number): void {
  const drawn = () => {
    if (location.hash.startsWith('#/rendimento')) {
      const totals = document.querySelector('[aria-label="Totais do período"]');
      const chart = document.querySelector('main section[aria-label^="Rendimento por"]');
      if (totals === null || totals.textContent?.includes('…') || !chart) return false;
      if (chart.querySelector('[role="progressbar"]') !== null) return false;
      // An empty period says so instead of drawing a chart.
      window.__screenEmpty = chart.textContent?.includes('Nenhum teste neste período');
      return window.__screenEmpty || chart.querySelector('svg') !== null;
    }
    const shown = document.querySelectorAll('ul[aria-label="Bancadas"] > li');
    return shown.length >= tiles && shown[tiles - 1].getClientRects().length > 0;
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__screenDrawnAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * The page opened by a supervisor already signed in (the session cookie kept,
 * the cache empty), at a laptop's size and full speed, from the navigation to
 * the first screen drawn with its data; and "Rendimento" opened by its address
 * likewise, the first screen that reads the runs.
 */
export async function benchSupervisorFirstScreen(plant: FilledPlant): Promise<void> {
  heading(
    `Supervisors' page: the first screen drawn with its data over ${plant.runs.toLocaleString('en')} runs (Chromium, laptop size, CPU 1×)`,
  );
  const browser = await launchChromium();
  if (typeof browser === 'string') {
    console.log(`  skipped: ${browser}`);
    return;
  }
  const { db } = plant;
  const pageDir = await buildSupervisorPage();
  let server: Awaited<ReturnType<typeof startPlantServer>> | undefined;
  try {
    // Each bench has a phone that reported: an operator on duty and a run under way.
    const stations = (await listStations(db)).filter((station) => station.revokedAt === null);
    for (const [i, station] of stations.entries()) {
      const report = {
        seq: 1,
        operator: { id: String(1001 + i), name: `Operador ${i + 1}` },
        run: {
          runId: '7b0f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
          devEui: `70B3D5E75E${String(i).padStart(6, '0')}`,
          model: 'ZT-RLX',
          step: 'cut',
          stepText: 'Aguardando confirmação do corte',
          stepElapsedMs: 4000,
        },
        lastVerdict: null,
        pendingRecords: 0,
      };
      await putStationState(db, station.id, 1, stateOfReport(report, Date.now()));
    }
    const supervisor = { username: 'bench', password: randomBytes(12).toString('base64url') };
    await putSupervisor(
      db,
      supervisor.username,
      'Supervisora',
      supervisor.password,
      TEST_PASSWORD_COST,
    );
    server = await startPlantServer({ db, port: 0, supervisorView: { pageDir } });
    const signedIn = await fetch(`${server.url}/v1/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(supervisor),
    });
    if (signedIn.status !== 201) throw new Error(`sign-in answered ${signedIn.status}`);
    const [name, value] = (signedIn.headers.get('set-cookie') ?? '').split(';')[0].split('=');
    const origin = server.url;
    const screens = ['#/agora', '#/rendimento'];
    let emptyLoads = 0;
    // In turn, so a slow spell of the machine falls on both alike.
    const loads = await inFreshContexts(
      browser,
      2 * FIRST_SCREEN_LOADS,
      1,
      async (context, index) => {
        await context.addCookies([{ name, value, url: origin }]);
        const page = await context.newPage();
        await page.addInitScript({ content: pageScript(watchForScreen, stations.length) });
        await page.goto(`${origin}/${screens[index % 2]}`, {
          waitUntil: 'commit',
          timeout: LOAD_LIMIT_MS,
        });
        const handle = await page.waitForFunction(() => window.__screenDrawnAt, undefined, {
          timeout: LOAD_LIMIT_MS,
          polling: 50,
        });
        const at = (await handle.jsonValue()) as number;
        if (await page.evaluate(() => window.__screenEmpty)) emptyLoads++;
        return at;
      },
      LAPTOP,
    );
    const rows = [['screen', 'loads', 'median', 'p95', 'goal', '']];
    for (const [i, title] of [
      `Bancadas agora (the first screen; ${stations.length} tiles)`,
      'Rendimento, turno atual (opened by its address)',
    ].entries()) {
      const times = loads.filter((_, n) => n % 2 === i);
      const slow = percentile(times, 0.95);
      const within = slow <= FIRST_SCREEN_GOAL_MS;
      rows.push([
        title,
        String(times.length),
        ms(median(times)),
        ms(slow),
        // The budget is the first screen's; a screen opened by its address is for reference.
        i === 0 ? `p95 <= ${FIRST_SCREEN_GOAL_MS} ms` : 'reference',
        i === 0 ? verdict(within) : `${within ? 'under' : 'over'} ${FIRST_SCREEN_GOAL_MS} ms`,
      ]);
    }
    table(rows);
    if (emptyLoads > 0)
      console.log(
        `  (the current shift held no runs in ${emptyLoads} loads: its empty state was timed)`,
      );
  } finally {
    await server?.close();
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

/** A phone's report to an event on a page's stream: through this instance, and through another. */
export async function benchLiveReports(): Promise<void> {
  heading("Supervisors' page: a phone's report on a page's live stream (PGlite)");
  const db = await openPglite();
  // The feed's timers do not hold the process open (a server does); this does, while measuring.
  const holdOpen = setInterval(() => undefined, 1000);
  try {
    await migrate(db);
    const { pairingCode } = await createStation(db, 'Bancada 1', null);
    const paired = await pairStation(db, pairingCode, '00000000-0000-4000-8000-00000000beef');
    if (!paired) throw new Error('pairing failed');
    const rows = [['report reaches the stream', 'p95', 'goal', '']];
    // One phone throughout: a report numbered below the last is ignored.
    let seq = 0;
    for (const [name, local] of [
      ['through the same instance', true],
      ['through another instance (polled)', false],
    ] as const) {
      const feed = liveFeed(db);
      const stream = new PassThrough();
      let text = '';
      let waiting: ((seen: number) => void) | undefined;
      stream.on('data', (chunk) => {
        text += String(chunk);
        if (waiting && text.includes(`"stepText":"step ${seq}"`)) waiting(performance.now());
      });
      const leave = await feed.join(stream);
      const took: number[] = [];
      for (let n = 0; n < 40; n++) {
        seq += 1;
        const began = performance.now();
        const seen = new Promise<number>((done) => (waiting = done));
        const report = {
          seq,
          operator: { id: '1001', name: 'Ana' },
          run: {
            runId: '7b0f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
            devEui: '70B3D5E75E00A1B2',
            model: 'ZT-RLX',
            step: 'cut',
            stepText: `step ${seq}`,
            stepElapsedMs: 0,
          },
          lastVerdict: null,
          pendingRecords: 0,
        };
        await putStationState(db, paired.stationRef, seq, stateOfReport(report, Date.now()));
        if (local) void feed.changed(paired.stationRef);
        took.push((await seen) - began);
      }
      leave?.();
      feed.close();
      const value = percentile(took, 0.95);
      rows.push([name, ms(value), `<= ${LIVE_GOAL_MS} ms`, verdict(value <= LIVE_GOAL_MS)]);
    }
    table(rows);
  } finally {
    clearInterval(holdOpen);
    await db.close();
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The page built as `npm run build` builds it, into a folder of the benchmark's. */
async function buildSupervisorPage(): Promise<string> {
  const outDir = resolve(REPO, '.tmp', `bench-plant-page-${process.pid}`);
  await build({
    configFile: resolve(REPO, 'vite.supervisor.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/** The page's own build: what it loads first; and none of its code in the operator app's build. */
export async function benchSupervisorBytes(): Promise<void> {
  heading("Supervisors' page: its JavaScript, and none of it in the operator app");
  const outDir = await buildSupervisorPage();
  const manifest = JSON.parse(
    await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; isEntry?: boolean; imports?: string[] }>;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  const first = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk(Object.keys(manifest).find((key) => manifest[key] === entry) as string);
  let firstBrotli = 0;
  for (const file of first)
    firstBrotli += brotliCompressSync(await readFile(join(outDir, file))).length;
  const allJs = (await filesUnder(outDir)).filter((file) => file.endsWith('.js'));
  const app = await servedApp();
  const operatorModules = Object.keys(app.manifest).filter((key) =>
    key.includes('src/supervisor/'),
  );
  table([
    ['figure', 'value', 'goal', ''],
    [
      'page start-up JavaScript (entry and its imports, brotli)',
      `${(firstBrotli / 1000).toFixed(1)} kB`,
      'figure only',
      '',
    ],
    ['page JavaScript files, all chunks', String(allJs.length), 'figure only', ''],
    [
      "the page's modules in the operator build",
      String(operatorModules.length),
      '0',
      verdict(operatorModules.length === 0),
    ],
  ]);
  console.log(
    "  (the operator app's start-up bytes: see screen-bytes; its build does not include this page)",
  );
  await rm(outDir, { recursive: true, force: true });
}
