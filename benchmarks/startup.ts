// Start-up of the app to the login screen's "Entrar", against a bare React page
// with one button built by the same Vite and served by the same server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { INITIAL_ROUTE_DELAY_MS } from '../src/features/initial/initial_route_screen';
import {
  applyProfile,
  FULL_SPEED,
  inFreshContexts,
  launchChromium,
  pageScript,
  PHONE,
  recordLongTasks,
  serviceWorkerInControl,
  SLOW_3G,
  SLOW_CPU,
  SLOW_NETWORK,
  throttleServiceWorkers,
  type Profile,
} from './browser';
import { BARE_PAGE, servedApp } from './served_app';
import { heading, median, table, verdict } from './stats';

const LOADS = 15;
/** Loads at once on the slow network, where the waiting is the network's, not the CPU's. */
const PARALLEL_ON_SLOW_NETWORK = 10;
const GOALS: Record<string, number> = {
  [FULL_SPEED.name]: 1.0,
  [SLOW_CPU.name]: 1.0,
  [SLOW_NETWORK.name]: 1.15,
};
/** The longest main-thread task allowed from the spinner to a usable login screen, at CPU 1×. */
const TASK_GOAL_MS = 50;
const WARM_GOAL = 1.5;
const LOAD_LIMIT_MS = 120_000;

declare global {
  interface Window {
    __entrarShownAt?: number;
  }
}

/**
 * Notes when a button reading "Entrar" is first laid out, at the next frame
 * (when it is painted), in milliseconds since the navigation began.
 */
function watchForEntrar(): void {
  const shown = () =>
    Array.from(document.querySelectorAll('button')).some(
      (button) => button.textContent === 'Entrar' && button.getClientRects().length > 0,
    );
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__entrarShownAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Milliseconds from navigation to "Entrar" on screen. */
export async function timeToEntrar(page: Page, url: string): Promise<number> {
  await page.addInitScript({ content: pageScript(watchForEntrar) });
  await page.goto(url, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS });
  const handle = await page.waitForFunction(() => window.__entrarShownAt, undefined, {
    timeout: LOAD_LIMIT_MS,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

interface Load {
  ms: number;
  /** The longest task from the first paint (the spinner) to "Entrar" on screen; 0 if none reached 50 ms. */
  longestTaskMs: number;
}

async function coldLoad(context: BrowserContext, url: string, profile: Profile): Promise<Load> {
  const page = await context.newPage();
  await applyProfile(page, profile);
  await page.addInitScript({ content: pageScript(recordLongTasks) });
  const ms = await timeToEntrar(page, url);
  const longestTaskMs = await page.evaluate((shown) => {
    const painted = performance.getEntriesByName('first-paint')[0]?.startTime ?? 0;
    return window.__longTasks
      .filter((task) => task.start + task.duration > painted && task.start < shown)
      .reduce((longest, task) => Math.max(longest, task.duration), 0);
  }, ms);
  return { ms, longestTaskMs };
}

const ratio = (app: number, bare: number) => (app - INITIAL_ROUTE_DELAY_MS) / bare;
const seconds = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;

interface Pair {
  app: number;
  bare: number;
  /** The app's loads, in order. */
  appLoads: Load[];
}

/** Medians of cold loads of the app and of the bare page, taken in turn. */
async function coldPair(
  browser: Browser,
  origin: string,
  profile: Profile,
  parallel: number,
): Promise<Pair> {
  // Alternating, so a slow spell of the machine falls on both alike.
  const times = await inFreshContexts(browser, 2 * LOADS, parallel, (context, index) =>
    coldLoad(context, index % 2 === 0 ? `${origin}/` : `${origin}/${BARE_PAGE}`, profile),
  );
  const appLoads = times.filter((_, i) => i % 2 === 0);
  return {
    app: median(appLoads.map((load) => load.ms)),
    bare: median(times.filter((_, i) => i % 2 === 1).map((load) => load.ms)),
    appLoads,
  };
}

/**
 * One load at full speed, then one on the slow network in a new page of the
 * same context: the second finds the caches (and a service worker) the first left.
 */
async function warmLoad(
  browser: Browser,
  context: BrowserContext,
  url: string,
): Promise<{ ms: number; workers: number }> {
  const first = await context.newPage();
  await timeToEntrar(first, url);
  await serviceWorkerInControl(first, 2_000);
  await first.close();
  const page = await context.newPage();
  const cdp = await applyProfile(page, SLOW_NETWORK);
  const workers = await throttleServiceWorkers(browser, cdp, SLOW_3G);
  try {
    return { ms: await timeToEntrar(page, url), workers: workers.count() };
  } finally {
    await workers.stop();
  }
}

export async function benchStartup(): Promise<void> {
  heading(`Start-up: "Entrar" on screen, median of ${LOADS} cold loads, phone viewport`);
  const browser = await launchChromium();
  if (typeof browser === 'string') {
    console.log(`  skipped: ${browser}`);
    return;
  }
  try {
    const { url } = await servedApp();
    const rows: string[][] = [
      ['profile', 'app', 'bare page', `(app − ${INITIAL_ROUTE_DELAY_MS} ms) / bare`, 'goal'],
    ];
    let tasksAtFullSpeed: Load[] = [];
    for (const profile of [FULL_SPEED, SLOW_CPU, SLOW_NETWORK]) {
      const parallel = profile.network ? PARALLEL_ON_SLOW_NETWORK : 1;
      const { app, bare, appLoads } = await coldPair(browser, url, profile, parallel);
      if (profile === FULL_SPEED) tasksAtFullSpeed = appLoads;
      const value = ratio(app, bare);
      rows.push([
        profile.name,
        seconds(app),
        seconds(bare),
        `${value.toFixed(2)}×`,
        `≤ ${GOALS[profile.name].toFixed(2)}× — ${verdict(value <= GOALS[profile.name])}`,
      ]);
    }
    table(rows);
    console.log(
      `  the app must show its spinner for ${INITIAL_ROUTE_DELAY_MS} ms, so that much is taken ` +
        "off its time; slow 3G is DevTools' profile (2 s latency, 400 kbit/s), CPU at full speed",
    );
    const longest = Math.max(...tasksAtFullSpeed.map((load) => load.longestTaskMs));
    const withLongTask = tasksAtFullSpeed.filter((load) => load.longestTaskMs > TASK_GOAL_MS);
    console.log(
      `  main-thread tasks from the spinner to "Entrar", CPU 1×: the longest ${longest.toFixed(0)} ms, ` +
        `${withLongTask.length} of ${tasksAtFullSpeed.length} loads with one over ${TASK_GOAL_MS} ms ` +
        `(goal: none over ${TASK_GOAL_MS} ms) — ${verdict(withLongTask.length === 0)}`,
    );

    // A service worker is what makes a second start independent of the network.
    const probe = await browser.newContext(PHONE);
    let registered: boolean;
    try {
      const page = await probe.newPage();
      await timeToEntrar(page, `${url}/`);
      registered = await serviceWorkerInControl(page, 5_000);
    } finally {
      await probe.close();
    }
    if (!registered) {
      console.log('  warm start on slow 3G: skipped, the app registers no service worker');
      return;
    }
    const warm = await inFreshContexts(
      browser,
      2 * LOADS,
      PARALLEL_ON_SLOW_NETWORK,
      (context, index) =>
        warmLoad(browser, context, index % 2 === 0 ? `${url}/` : `${url}/${BARE_PAGE}`),
    );
    const appLoads = warm.filter((_, i) => i % 2 === 0);
    const app = median(appLoads.map((load) => load.ms));
    const bare = median(warm.filter((_, i) => i % 2 === 1).map((load) => load.ms));
    const value = ratio(app, bare);
    console.log(
      `  warm start on slow 3G (opened once before; the app's service worker in control, the ` +
        `bare page's HTTP cache): app ${seconds(app)}, bare page ${seconds(bare)}, ` +
        `(app − ${INITIAL_ROUTE_DELAY_MS} ms) / bare ${value.toFixed(2)}× ` +
        `(goal: ≤ ${WARM_GOAL}×) — ${verdict(value <= WARM_GOAL)}`,
    );
    const unslowed = appLoads.filter((load) => load.workers === 0).length;
    if (unslowed > 0)
      console.log(
        `  note: in ${unslowed} of the app's loads no service worker could be slowed; its ` +
          'requests went at full speed there',
      );
  } finally {
    await browser.close();
  }
}
