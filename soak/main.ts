// npm run soak [-- --seeds N] [-- --from S]: randomized runs of the bench test
// controller in virtual time against a fault-injecting service.
import { parseArgs } from 'node:util';
import { reportText, runSoak } from './soak';

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '5000' },
    from: { type: 'string', default: '1' },
  },
});
const seeds = Number(values.seeds);
const from = Number(values.from);
if (!Number.isSafeInteger(seeds) || seeds < 1 || !Number.isSafeInteger(from)) {
  console.error('usage: npm run soak -- [--seeds N] [--from S]');
  process.exit(2);
}

const started = performance.now();
const report = await runSoak({ seeds, from });
console.log(`soak: seeds ${from} to ${from + seeds - 1}\n`);
console.log(reportText(report));
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
process.exitCode = report.failed > 0 ? 1 : 0;
