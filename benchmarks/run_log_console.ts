// The bench test screen's run log in Chromium: drawing a long log, and adding
// lines to it, at desktop speed and with the CPU slowed like a phone's.
import type { Page } from 'playwright-core';
import { PHONE_SLOWDOWN } from './browser';
import { atBothSpeeds, withBenchPage } from './browser_page';
import type { RunLogBench } from './pages/run_log';
import { heading, median, ms, table } from './stats';

const LOG_LINES = 5_000;
const SHORT_LOG = 100;
const MOUNT_RUNS = 5;
const APPEND_RUNS = 40;
const BURST_LINES = 100;
const BURST_RUNS = 5;
/**
 * About 16.7 ms, used only to word the results, not as a goal.
 */
const FRAME_MS = 1000 / 60;

declare global {
  interface Window {
    __runLogBench: RunLogBench;
  }
}

interface Figures {
  mount: number;
  appendShort: number;
  appendLong: number;
  burst: number;
}

/**
 * Takes the four series one after another in the same page. Each series mounts its own screen and
 * unmounts it, so none starts with another's lines on show.
 */
async function measure(page: Page): Promise<Figures> {
  const mounts: number[] = [];
  for (let run = 0; run < MOUNT_RUNS; run++) {
    // The callback runs in the browser and cannot see this module's constants, so the line count
    // goes in as an argument.
    mounts.push(
      await page.evaluate(async (lines) => {
        // The log is filled before mounting, so the time covers drawing all the lines at once;
        // unmounting makes the next run start from nothing again.
        window.__runLogBench.fill(lines);
        const took = await window.__runLogBench.mount();
        window.__runLogBench.unmount();
        return took;
      }, LOG_LINES),
    );
  }
  // One series on one mounted screen, so the log grows as it is measured: 40 single lines take the
  // short log from 100 to 140, and 5 bursts of 100 take the long one from 5,000 to 5,500.
  const appends = (lines: number, each: number, runs: number) =>
    page.evaluate(
      async ([lines, each, runs]) => {
        const bench = window.__runLogBench;
        bench.fill(lines);
        await bench.mount();
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          times.push(await bench.append(each));
          // A moment between lines, as a live run has.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        bench.unmount();
        return times;
      },
      [lines, each, runs] as const,
    );
  // The awaits keep the series apart; started together they would fill and mount the same bench
  // object at once.
  return {
    mount: median(mounts),
    appendShort: median(await appends(SHORT_LOG, 1, APPEND_RUNS)),
    appendLong: median(await appends(LOG_LINES, 1, APPEND_RUNS)),
    burst: median(await appends(LOG_LINES, BURST_LINES, BURST_RUNS)),
  };
}

export async function benchRunLogConsole(): Promise<void> {
  heading(`Run log console: the bench test screen with ${LOG_LINES.toLocaleString('en')} lines`);
  await withBenchPage({ html: 'benchmarks/pages/run_log.html' }, async (page, browser) => {
    // The page sets this global itself, so nothing can be measured until it is there.
    await page.waitForFunction(() => window.__runLogBench !== undefined);
    // One untimed round, so module loading and first compiles stay out of the figures.
    await page.evaluate(async () => {
      window.__runLogBench.fill(500);
      await window.__runLogBench.mount();
      await window.__runLogBench.append(10);
      window.__runLogBench.unmount();
    });

    // `measure` goes in as a function so that it can be run anew for each speed, giving one set of
    // figures for each.
    const { desktop, phone } = await atBothSpeeds(page, () => measure(page));

    console.log(
      `  Chromium ${browser.version()}, 412×915 viewport; medians (drawn and laid out, before paint)`,
    );
    table([
      ['', 'CPU 1×', `CPU ${PHONE_SLOWDOWN}× slower`, 'goal'],
      [
        `open the screen on ${LOG_LINES} lines`,
        ms(desktop.mount),
        ms(phone.mount),
        'none set (reference)',
      ],
      [
        `add 1 line to ${SHORT_LOG} lines`,
        ms(desktop.appendShort),
        ms(phone.appendShort),
        'reference for the next row',
      ],
      [
        `add 1 line to ${LOG_LINES} lines`,
        ms(desktop.appendLong),
        ms(phone.appendLong),
        `none set; one 60 Hz frame is ${FRAME_MS.toFixed(1)} ms`,
      ],
      [
        `add ${BURST_LINES} lines at once to ${LOG_LINES}`,
        ms(desktop.burst),
        ms(phone.burst),
        'none set (reference)',
      ],
    ]);
    // The limit itself still fits: 16.0 ms fits in a frame, 17.0 ms does not.
    const fits = (value: number) => (value <= FRAME_MS ? 'fits in' : 'takes more than');
    console.log(
      `  one line added to ${LOG_LINES}: ${ms(desktop.appendLong)} at CPU 1× ` +
        `(${fits(desktop.appendLong)} a 60 Hz frame), ${ms(phone.appendLong)} at CPU ` +
        `${PHONE_SLOWDOWN}× slower (${fits(phone.appendLong)} a frame); no goal was set`,
    );
  });
}
