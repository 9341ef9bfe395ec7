// Memory over many runs in one page: the JS heap after garbage collection, and
// what the runs leave behind (camera tracks, workers, timers), counted by an
// init script that wraps the browser's constructors and timer functions.
import type { CDPSession, Page } from 'playwright-core';
import { pageScript } from './browser';
import {
  cancelRun,
  meterQr,
  quietNetwork,
  scanToRegistration,
  signIn,
  withCamera,
} from './operator_flow';
import { heading, table, verdict } from './stats';

/**
 * Must stay ascending: the last entry is also the number of runs, and the readings are matched to
 * these entries by position.
 */
const CHECKPOINTS = [1, 10, 30];
const SETTLE_MS = 1_000;

interface Leftovers {
  /** Delays of the time-outs set and neither run nor cleared yet. */
  timeouts: number[];
  intervals: number;
  workers: number;
  liveTracks: number;
}

declare global {
  interface Window {
    __leftovers: () => Leftovers;
  }
}

/** Wraps the timers, Worker and getUserMedia so that what is still alive can be counted. */
function countWhatLives(): void {
  // This function is sent to the page as script text, so everything it uses must be declared
  // inside it or be a browser global.
  const timeouts = new Map<number, number>();
  const intervals = new Set<number>();
  const workers = new Set<Worker>();
  const tracks: MediaStreamTrack[] = [];
  // The native functions are kept before they are replaced; the wrappers would otherwise call
  // themselves without end.
  const { setTimeout: set, clearTimeout: clear, setInterval: every, clearInterval: stop } = window;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = set(
      (...given: unknown[]) => {
        // Removed before the handler runs, so a handler that throws is not counted as pending, and
        // one that sets a new time-out gets a separate entry.
        timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...given);
      },
      delay,
      ...args,
    );
    // Time-outs run later, never during the call that sets them, so the entry is in place before
    // its handler can delete it.
    timeouts.set(id, delay ?? 0);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  // An interval does not end by itself, so its handler is passed on unwrapped and only clearing
  // takes it off the count.
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = every(handler, delay, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    stop(id);
  }) as typeof window.clearInterval;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // `this` exists only once `super` has returned, so a constructor that throws leaves nothing
      // in the set.
      workers.add(this);
    }
    override terminate() {
      workers.delete(this);
      super.terminate();
    }
  };
  const media = navigator.mediaDevices;
  // Browsers leave `mediaDevices` undefined on pages outside a secure context.
  if (media) {
    // Bound because the native method needs its own object as `this`.
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // Tracks stay in this list after they stop; the count below filters on `readyState`, so
      // stopping needs no wrapper.
      tracks.push(...stream.getTracks());
      return stream;
    };
  }
  // Returns plain arrays and numbers, because the result is copied out of the page and a Map or
  // Set would not arrive intact.
  window.__leftovers = () => ({
    timeouts: [...timeouts.values()],
    intervals: intervals.size,
    workers: workers.size,
    liveTracks: tracks.filter((track) => track.readyState === 'live').length,
  });
}

interface Reading {
  heapBytes: number;
  nodes: number;
  listeners: number;
  left: Leftovers;
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  // Gives late clean-up a second to finish. This wait uses the wrapped `setTimeout` too, but its
  // entry is deleted before it resolves, so it does not show up in the reading.
  await page.evaluate(
    pageScript((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)), SETTLE_MS),
  );
  // The second pass can take what only became collectable through the first. The heap is read
  // after both, so garbage does not pass for growth.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const left = (await page.evaluate(pageScript(() => window.__leftovers()))) as Leftovers;
  return { heapBytes: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners, left };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function benchRunMemory(): Promise<void> {
  const runs = CHECKPOINTS[CHECKPOINTS.length - 1];
  heading(`Memory: ${runs} runs in one page (each scanned, registered and cancelled)`);
  await withCamera(meterQr(), async (camera, served) => {
    const context = await camera.newContext();
    const page = await context.newPage();
    // Added before the page is opened, so the wrappers are in place before the app's own scripts
    // run.
    await page.addInitScript({ content: pageScript(countWhatLives) });
    const cdp = await context.newCDPSession(page);
    await page.goto(`${served.url}/`);
    await signIn(page, served);
    await quietNetwork(page, 10_000);
    // The baseline that the leftovers are judged against, so it has to be read before the first
    // scan.
    const readings: [string, Reading][] = [['home screen, no run yet', await read(page, cdp)]];
    // The page is not reloaded between runs, so whatever a run leaves behind adds up until the
    // last reading.
    for (let run = 1; run <= runs; run++) {
      await scanToRegistration(page, served);
      await cancelRun(page);
      if (CHECKPOINTS.includes(run))
        readings.push([`after ${run} run${run > 1 ? 's' : ''}`, await read(page, cdp)]);
    }
    await context.close();

    const rows: string[][] = [
      [
        'on the home screen',
        'JS heap',
        'per run since before',
        'DOM nodes',
        'listeners',
        'camera tracks',
        'workers',
        'intervals',
        'time-outs pending',
      ],
    ];
    let before: { reading: Reading; runs: number } | undefined;
    const perRun: number[] = [];
    readings.forEach(([name, reading], i) => {
      // The first reading is the baseline, so reading `i` belongs to checkpoint `i - 1`.
      const runsSoFar = i === 0 ? 0 : CHECKPOINTS[i - 1];
      // Divides by the runs since the previous reading, not by all of them: 400 KiB more between
      // run 10 and run 30 is 20 KiB per run.
      const growth = before
        ? (reading.heapBytes - before.reading.heapBytes) / (runsSoFar - before.runs)
        : NaN;
      // Without the baseline, the entries are home→1, 1→10 and 10→30.
      if (before) perRun.push(growth);
      rows.push([
        name,
        kib(reading.heapBytes),
        before ? `${growth >= 0 ? '+' : ''}${kib(growth)}` : '-',
        String(reading.nodes),
        String(reading.listeners),
        String(reading.left.liveTracks),
        String(reading.left.workers),
        String(reading.left.intervals),
        reading.left.timeouts.length
          ? `${reading.left.timeouts.length} (${reading.left.timeouts.join(', ')} ms)`
          : '0',
      ]);
      before = { reading, runs: runsSoFar };
    });
    table(rows);
    // What the home screen held before any run (a decoder kept ready, say) is not left by a run.
    const first = readings[0][1].left;
    const last = readings[readings.length - 1][1].left;
    const timers = (left: Leftovers) => left.intervals + left.timeouts.length;
    // Each kind is compared on its own, so one worker fewer does not make up for one more camera
    // track. Intervals and time-outs count together as timers.
    const clean =
      last.liveTracks <= first.liveTracks &&
      last.workers <= first.workers &&
      timers(last) <= timers(first);
    console.log(
      `  after ${runs} runs: ${last.liveTracks} camera tracks, ${last.workers} workers, ` +
        `${timers(last)} timers alive; before the first run: ${first.liveTracks}, ` +
        `${first.workers}, ${timers(first)} (goal: none left by the runs) — ${verdict(clean)}`,
    );
    // Compares 10→30 with 1→10; the growth over the first run is left out. 12 KiB then 5 KiB per
    // run tapers, and so does a shrinking heap.
    const tapering = perRun.length >= 2 && perRun[perRun.length - 1] <= perRun[1];
    console.log(
      `  heap growth per run, 1→${CHECKPOINTS[1]} vs ${CHECKPOINTS[1]}→${runs}: ` +
        `${kib(perRun[1])} vs ${kib(perRun[perRun.length - 1])} (goal: tapering) — ${verdict(tapering)}`,
    );
  });
}
