// Runs the benchmarks and prints their figures; it never fails on a figure.
// `npm run bench -- qr` runs only the benchmarks whose name holds "qr".
import { benchBenchServer } from './bench_server';
import { benchBenchThroughput } from './bench_throughput';
import { benchDeviceLookup } from './device_lookup';
import { benchLighthouse } from './lighthouse';
import { benchPlantIngest, benchPlantQueries } from './plant';
import { benchLiveReports, benchSupervisorBytes } from './supervisor_view';
import { benchQrDecoding } from './qr_decoding';
import { benchQrPayload } from './qr_payload';
import { benchRecordsHistory } from './records_history';
import { benchRunLogConsole } from './run_log_console';
import { benchRunMemory } from './run_memory';
import { benchScanLongTasks } from './scan_long_tasks';
import { benchScanToRun } from './scan_to_run';
import { benchScanDuringUpload } from './scan_upload';
import { benchScreenBytes } from './screen_bytes';
import { closeServedApp } from './served_app';
import { benchStartup } from './startup';

/**
 * The order here is the order of running. A word picks every name that holds it: "scan" picks
 * scan-to-run, scan-upload and scan-long-tasks.
 */
const BENCHES: [string, () => Promise<void>][] = [
  ['bench-server', benchBenchServer],
  ['bench-throughput', benchBenchThroughput],
  ['device-lookup', benchDeviceLookup],
  ['qr-decoding', benchQrDecoding],
  ['qr-payload', benchQrPayload],
  ['run-log-console', benchRunLogConsole],
  ['records-history', benchRecordsHistory],
  ['startup', benchStartup],
  ['screen-bytes', benchScreenBytes],
  ['scan-to-run', benchScanToRun],
  ['scan-upload', benchScanDuringUpload],
  ['run-memory', benchRunMemory],
  ['scan-long-tasks', benchScanLongTasks],
  ['lighthouse', benchLighthouse],
  ['plant-ingest', benchPlantIngest],
  ['plant-queries', benchPlantQueries],
  ['supervisor-live', benchLiveReports],
  ['supervisor-bytes', benchSupervisorBytes],
];

/**
 * The first two entries of argv are the runtime and this script. The names above are all lower
 * case, so lowering the words makes the match ignore case.
 */
const filters = process.argv.slice(2).map((word) => word.toLowerCase());
/**
 * With no words everything runs; with several, matching one is enough.
 */
const chosen = BENCHES.filter(
  ([name]) => filters.length === 0 || filters.some((word) => name.includes(word)),
);
// Nothing exits here: the loop below then has no rounds, and the closing steps still run.
if (chosen.length === 0) {
  console.log(`No benchmark matches; there are: ${BENCHES.map(([name]) => name).join(', ')}`);
}
const started = performance.now();
try {
  // Each benchmark is awaited before the next starts, so they do not compete for the machine while
  // timing.
  for (const [name, run] of chosen) {
    const began = performance.now();
    try {
      await run();
      console.log(`  (${name}: ${((performance.now() - began) / 1000).toFixed(0)} s)`);
    } catch (error) {
      // One broken benchmark must not hide the others' figures.
      console.log(
        `  ${name} could not run: ${error instanceof Error ? error.stack : String(error)}`,
      );
      // Setting the code instead of exiting lets the remaining benchmarks and the `finally` run,
      // while the process still ends with 1.
      process.exitCode = 1;
    }
  }
} finally {
  // Once after the last benchmark, not after each.
  await closeServedApp();
}
console.log(`\nbench finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
