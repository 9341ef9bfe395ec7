// Runs the benchmarks and prints their figures; it never fails on a figure.
// `npm run bench -- qr` runs only the benchmarks whose name holds "qr".
import { benchBenchServer } from './bench_server';
import { benchDeviceLookup } from './device_lookup';
import { benchQrDecoding } from './qr_decoding';
import { benchQrPayload } from './qr_payload';
import { benchRecordsHistory } from './records_history';
import { benchRunLogConsole } from './run_log_console';

const BENCHES: [string, () => Promise<void>][] = [
  ['bench-server', benchBenchServer],
  ['device-lookup', benchDeviceLookup],
  ['qr-decoding', benchQrDecoding],
  ['qr-payload', benchQrPayload],
  ['run-log-console', benchRunLogConsole],
  ['records-history', benchRecordsHistory],
];

const filters = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = BENCHES.filter(
  ([name]) => filters.length === 0 || filters.some((word) => name.includes(word)),
);
if (chosen.length === 0) {
  console.log(`No benchmark matches; there are: ${BENCHES.map(([name]) => name).join(', ')}`);
}
const started = performance.now();
for (const [name, run] of chosen) {
  try {
    await run();
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    console.log(`  ${name} could not run: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  }
}
console.log(`\nbench finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
