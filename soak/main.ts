// npm run soak [-- --seeds N] [--from S] [--with-recorder]: randomized runs of
// the bench test controller in virtual time against a fault-injecting service;
// with --with-recorder, inside the recorder of test records, as the screen runs it.
import { parseArgs } from 'node:util';
import { reportText, runSoak } from './soak';
import { WITH_RECORDER } from './with_recorder';

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '5000' },
    from: { type: 'string', default: '1' },
    'with-recorder': { type: 'boolean', default: false },
  },
});
const seeds = Number(values.seeds);
const from = Number(values.from);
if (!Number.isSafeInteger(seeds) || seeds < 1 || !Number.isSafeInteger(from)) {
  console.error('usage: npm run soak -- [--seeds N] [--from S] [--with-recorder]');
  process.exit(2);
}

const started = performance.now();
const withRecorder = values['with-recorder'];
const report = await runSoak({ seeds, from, ...(withRecorder ? WITH_RECORDER : {}) });
const subject = withRecorder ? 'the controller inside the recorder' : 'the controller';
console.log(`soak of ${subject}: seeds ${from} to ${from + seeds - 1}\n`);
console.log(reportText(report));
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
process.exitCode = report.failed > 0 ? 1 : 0;
