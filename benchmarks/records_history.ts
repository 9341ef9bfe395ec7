// The test records in Chromium: the history opening and the home counter over
// 100,000 records, the CSV and JSON exports of all of them (the JSON once more
// after every run was given a log), and the writes of one run.
import type { Page } from 'playwright-core';
import type { ExportFigures, RecordsBench, WriteFigures } from './pages/records';
import { PHONE_SLOWDOWN } from './browser';
import { atBothSpeeds, withBenchPage } from './browser_page';
import { heading, median, ms, percentile, table, verdict } from './stats';

const RECORDS = 100_000;
const OPEN_RUNS = 7;
const EXPORT_RUNS = 3;
const HISTORY_GOAL_MS = 150;
const COUNTER_GOAL_MS = 50;
const EXPORT_GOAL_MS = 3_000;
/** No main-thread task longer than this while an export runs. */
const EXPORT_TASK_GOAL_MS = 50;
const WRITE_GOAL_MS = 2;
/** Lines of each run's log for the JSON export with logs: a short run's. */
const LOG_LINES = 12;

declare global {
  interface Window {
    __recordsBench: RecordsBench;
  }
}

interface Figures {
  history: number;
  counter: number;
  exports: ExportFigures;
  json: ExportFigures;
  /** The export's own memory: collected before every sample. */
  liveHeapGrowth: number;
  writes: WriteFigures;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const max = (values: readonly number[]) => values.reduce((a, b) => Math.max(a, b), 0);
/** A task's length; none at all reached 50 ms when it is 0. */
const longTask = (value: number) => (value === 0 ? 'none ≥ 50 ms' : ms(value));

/** The median of a few timed exports, with the worst long task and heap growth among them. */
async function exportFigures(page: Page, format: 'csv' | 'json'): Promise<ExportFigures> {
  const runs: ExportFigures[] = [];
  for (let run = 0; run < EXPORT_RUNS; run++)
    runs.push(await page.evaluate((f) => window.__recordsBench.exportFile(f, false), format));
  return {
    ms: median(runs.map((e) => e.ms)),
    bytes: runs[0].bytes,
    peakHeapGrowth: max(runs.map((e) => e.peakHeapGrowth)),
    longestTaskMs: max(runs.map((e) => e.longestTaskMs)),
  };
}

async function measure(page: Page): Promise<Figures> {
  const opens = (which: 'openHistory' | 'openHome') =>
    page.evaluate(
      async ([which, runs]) => {
        const times: number[] = [];
        for (let run = 0; run < runs; run++) times.push(await window.__recordsBench[which]());
        window.__recordsBench.close();
        return times;
      },
      [which, OPEN_RUNS] as const,
    );
  const history = median(await opens('openHistory'));
  const counter = median(await opens('openHome'));
  const csv = await exportFigures(page, 'csv');
  const json = await exportFigures(page, 'json');
  // Apart from the timed runs: collecting at every chunk slows the export down.
  const live = await page.evaluate(() => window.__recordsBench.exportFile('csv', true));
  const writes = await page.evaluate(() => window.__recordsBench.recordRun());
  return {
    history,
    counter,
    exports: csv,
    json,
    liveHeapGrowth: live.peakHeapGrowth,
    writes,
  };
}

export async function benchRecordsHistory(): Promise<void> {
  heading(
    `Test records: history, home counter, CSV and JSON exports over ${RECORDS.toLocaleString('en')} records`,
  );
  await withBenchPage(
    {
      html: 'benchmarks/pages/records.html',
      // Exact heap figures and a collection before each export.
      args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
    },
    async (page, browser) => {
      await page.waitForFunction(() => window.__recordsBench !== undefined);
      const storeName = await page.evaluate(() => window.__recordsBench.storeName);
      const seeded = await page.evaluate((count) => window.__recordsBench.seed(count), RECORDS);
      // One untimed round, so module loading and first compiles stay out of the figures.
      await page.evaluate(async () => {
        await window.__recordsBench.openHistory();
        await window.__recordsBench.openHome();
        window.__recordsBench.close();
        await window.__recordsBench.recordRun();
      });
      const { desktop, phone } = await atBothSpeeds(page, () => measure(page));
      // Last, as it adds to the store: at CPU 1× only, the worker reads at full speed either way.
      const seededLogs = await page.evaluate(
        (lines) => window.__recordsBench.seedLogs(lines),
        LOG_LINES,
      );
      // The first export after the update gives every log its start, once.
      const dating = await page.evaluate(() => window.__recordsBench.exportFile('json', false));
      const logged = await exportFigures(page, 'json');

      console.log(
        `  Chromium ${browser.version()}, 412×915 viewport, store: ${storeName}, ` +
          `seeded in ${seeded.toFixed(1)} s (logs ${seededLogs.toFixed(1)} s); medians`,
      );
      const slower = `CPU ${PHONE_SLOWDOWN}× slower`;
      table([
        ['', 'CPU 1×', slower, 'goal (at CPU 1×)'],
        [
          'history: first rows drawn after opening',
          ms(desktop.history),
          ms(phone.history),
          `${HISTORY_GOAL_MS} ms: ${verdict(desktop.history <= HISTORY_GOAL_MS)}`,
        ],
        [
          'home: the day’s counter drawn after opening',
          ms(desktop.counter),
          ms(phone.counter),
          `${COUNTER_GOAL_MS} ms: ${verdict(desktop.counter <= COUNTER_GOAL_MS)}`,
        ],
        [
          `CSV export of ${RECORDS} records (${mib(desktop.exports.bytes)})`,
          ms(desktop.exports.ms),
          ms(phone.exports.ms),
          `${EXPORT_GOAL_MS} ms: ${verdict(desktop.exports.ms <= EXPORT_GOAL_MS)}`,
        ],
        [
          '  longest main-thread task while it runs',
          longTask(desktop.exports.longestTaskMs),
          longTask(phone.exports.longestTaskMs),
          `under ${EXPORT_TASK_GOAL_MS} ms: ${verdict(desktop.exports.longestTaskMs < EXPORT_TASK_GOAL_MS)}`,
        ],
        [
          `JSON export of ${RECORDS} records (${mib(desktop.json.bytes)})`,
          ms(desktop.json.ms),
          ms(phone.json.ms),
          `${EXPORT_GOAL_MS} ms: ${verdict(desktop.json.ms <= EXPORT_GOAL_MS)}`,
        ],
        [
          '  longest main-thread task while it runs',
          longTask(desktop.json.longestTaskMs),
          longTask(phone.json.longestTaskMs),
          `under ${EXPORT_TASK_GOAL_MS} ms: ${verdict(desktop.json.longestTaskMs < EXPORT_TASK_GOAL_MS)}`,
        ],
        [
          `  every run with a ${LOG_LINES}-line log (${mib(logged.bytes)})`,
          ms(logged.ms),
          '',
          `${EXPORT_GOAL_MS} ms: ${verdict(logged.ms <= EXPORT_GOAL_MS)}`,
        ],
        [
          '    longest main-thread task while it runs',
          longTask(logged.longestTaskMs),
          '',
          `under ${EXPORT_TASK_GOAL_MS} ms: ${verdict(logged.longestTaskMs < EXPORT_TASK_GOAL_MS)}`,
        ],
        [
          '    the first, dating the logs kept before their time index',
          ms(dating.ms),
          '',
          'reference: once per phone, the first after the update',
        ],
        [
          '  peak JS heap growth held by the export',
          mib(desktop.liveHeapGrowth),
          mib(phone.liveHeapGrowth),
          `bounded: well under the file's ${mib(desktop.exports.bytes)}`,
        ],
        [
          '  peak JS heap growth, garbage included',
          mib(desktop.exports.peakHeapGrowth),
          mib(phone.exports.peakHeapGrowth),
          'reference: what the collector had not yet taken',
        ],
        [
          `record writes of one run (${desktop.writes.calls.length}): slowest call`,
          ms(max(desktop.writes.calls)),
          ms(max(phone.writes.calls)),
          `${WRITE_GOAL_MS} ms each: ${verdict(max(desktop.writes.calls) <= WRITE_GOAL_MS)}`,
        ],
        [
          '  95th percentile call',
          ms(percentile(desktop.writes.calls, 0.95)),
          ms(percentile(phone.writes.calls, 0.95)),
          'a collection of the whole page can land in any one call',
        ],
        [
          '  median call',
          ms(median(desktop.writes.calls)),
          ms(median(phone.writes.calls)),
          'main-thread time inside the call',
        ],
        [
          '  median round trip',
          ms(median(desktop.writes.roundTrips)),
          ms(median(phone.writes.roundTrips)),
          'reference: call to completion, other work runs meanwhile',
        ],
      ]);
    },
  );
}
