// npm run soak:bench [-- --runs N] [--benches K] [--slots L] [--seed S] [--time-scale X] [--dump FILE]:
// N runs through the built app in headless Chromium, K benches at once, each
// with its own operator, phone and fake camera, against one simulator with
// faults, pages closed mid-run; with L slots each phone runs up to L devices
// at once, started and freed when the plan says. Then every check against the
// simulator's event log and the phones' records. Exits non-zero when any check failed.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TEST_PASSWORD_COST, makeOperator } from '../../simulator/operators';
import { BenchRunner, type BenchOperator, type RunResult } from './bench_runner';
import { checkSoak, runBound } from './checks';
import { appOverhead, percentile } from './overhead';
import { realTime, type PageClock } from './page_clock';
import { planSoak, soakFaultSettings } from './plan';
import { SoakPlant } from './plant';
import { failedRuns, reportText } from './report';
import { SimulatorClient, type Memory } from './simulator_client';

/**
 * Two levels up from `soak/bench`, so the paths built on it do not depend on the directory the
 * command was started from.
 */
const REPO = resolve(import.meta.dirname, '..', '..');
/** How long the plant stays down in the soak's first half. */
const PLANT_DOWN_MS = 20_000;
/** The most slots the home screen offers. */
const MAX_SLOT_LIMIT = 8;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '200' },
    benches: { type: 'string', default: '8' },
    slots: { type: 'string', default: '1' },
    seed: { type: 'string', default: '1' },
    'time-scale': { type: 'string', default: '0.2' },
    // Everything the checks saw, as JSON, to look into a failure.
    dump: { type: 'string' },
  },
});
const runs = Number(values.runs);
const benchCount = Number(values.benches);
const slots = Number(values.slots);
const seed = Number(values.seed);
const timeScale = Number(values['time-scale']);
// Text that is no number becomes NaN, which `isSafeInteger` refuses. The time scale is tested as a
// negated range for the same reason: NaN fails both comparisons, while `timeScale <= 0 ||
// timeScale > 1` would let it through.
if (
  !Number.isSafeInteger(runs) ||
  runs < 1 ||
  !Number.isSafeInteger(benchCount) ||
  benchCount < 1 ||
  benchCount > 64 ||
  !Number.isSafeInteger(slots) ||
  slots < 1 ||
  slots > MAX_SLOT_LIMIT ||
  !Number.isSafeInteger(seed) ||
  !(timeScale > 0 && timeScale <= 1)
) {
  console.error(
    `usage: npm run soak:bench -- [--runs N] [--benches K (1-64)] [--slots L (1-${MAX_SLOT_LIMIT})] [--seed S] [--time-scale X (0-1]]`,
  );
  // Leaves before any directory or process exists, so there is nothing to clean up yet; 2 tells a
  // wrong call from the 1 of a failed soak.
  process.exit(2);
}

const say = (line: string) => console.log(`[soak] ${line}`);
const plan = planSoak({ seed, runs, benches: benchCount, slots });
const work = await mkdtemp(join(tmpdir(), 'veron-bench-soak-'));
/**
 * The process id keeps two soaks in the same checkout from building over each other.
 */
const distDir = join(REPO, '.tmp', `soak-dist-${process.pid}`);
/**
 * A stack: each resource adds its own undoing as it comes up, so a stop half-way undoes just what
 * was reached.
 */
const cleanUps: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];

/**
 * Runs the steps last in, first out: the reader and the benches go before the plant and the
 * simulator they talk to, and the directories last. A step that rejects is passed over so the rest
 * still run. `reverse` turns the array itself round, so this is for one call only.
 */
async function cleanUp() {
  for (const step of cleanUps.reverse()) await step().catch(() => undefined);
}

try {
  say(`building the app`);
  await mkdir(join(REPO, '.tmp'), { recursive: true });
  // Registered ahead of the build, so a build that fails half-way leaves no output behind; `force`
  // accepts a directory that was never made.
  cleanUps.push(() => rm(distDir, { recursive: true, force: true }));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: REPO, encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}${build.stderr}`);

  // One operator per bench, each with a password of this soak only.
  const operators: BenchOperator[] = Array.from({ length: benchCount }, (_, i) => ({
    employmentId: String(8001 + i),
    password: randomBytes(12).toString('base64url'),
    name: `Operador ${i + 1}`,
  }));
  const records = await Promise.all(
    operators.map((o) => makeOperator(o.employmentId, o.name, o.password, TEST_PASSWORD_COST)),
  );
  const operatorsFile = join(work, 'operators.json');
  await writeFile(operatorsFile, JSON.stringify({ operators: records }));

  const sim = await SimulatorClient.start(
    {
      SIM_TIME_SCALE: String(timeScale),
      SIM_OPERATORS_FILE: operatorsFile,
      SIM_LOGIN_PER_ADDRESS: '100000',
      SIM_LOGIN_PER_ID: '100000',
      SIM_DEV_ORIGIN: '',
      ...soakFaultSettings(seed),
    },
    {
      distDir,
      limits: { devices: 2000, scenarios: runs + 100, commandsPerDevice: 200 },
      eventLogEntries: 20_000,
    },
  );
  cleanUps.push(() => sim.stop());
  // At the default scale of 0.2 the rate is 5: 1000 real ms after the origin, app time is 5000 ms
  // past it. The pages, the run limit and the checks must share this one object, or times
  // converted between them would not match.
  const clock: PageClock = { rate: 1 / timeScale, origin: Date.now() };
  // The phones open the app through the plant's proxy: one origin, as with `npm start`.
  const plant = new SoakPlant(work, sim.url, seed);
  await plant.start();
  cleanUps.push(() => plant.stop());
  // `runBound` gives app time, not real time: at rate 5 it is 752,600 × 1.1 + 10,000 = 837,860 ms,
  // about 168 real seconds.
  const deps = { sim, url: plant.url, clock, timeScale, runLimitMs: runBound(clock), slots };
  const benches = operators.map(
    (operator, i) =>
      new BenchRunner(
        i,
        operator,
        plan.runs.filter((run) => run.bench === i),
        deps,
      ),
  );
  // Registered before the benches open, so those already open are closed even when another fails
  // to.
  cleanUps.push(() => Promise.all(benches.map((bench) => bench.close())));

  say(
    `${runs} runs on ${benchCount} benches${slots > 1 ? ` of ${slots} slots` : ''}, seed ${seed}, time scale ${timeScale}`,
  );
  await Promise.all(benches.map((bench) => bench.open()));
  // Every bench connected to the plant service before its first run.
  for (const [i, bench] of benches.entries()) {
    await bench.pair(plant.plantUrl, await plant.station(`Bancada ${i + 1}`));
  }
  say(`every bench connected to the plant at ${plant.plantUrl}`);
  const memory: { when: string; memory: Memory }[] = [
    { when: 'start', memory: await sim.memory() },
  ];
  // The simulator's log is bounded, so it is read away every second while the runs go on. A failed
  // read is ignored, the next tick tries again, and entries lost meanwhile show up in
  // `sim.missed`.
  const reader = setInterval(() => void sim.drain().catch(() => undefined), 1000);
  cleanUps.push(async () => clearInterval(reader));

  const started = Date.now();
  const plantFaults: Promise<void>[] = [];
  let done = 0;
  let middle: Promise<void> | undefined;
  // 200 runs report every 20. For 3 runs the rounding gives 0, and a remainder by 0 is NaN, hence
  // the floor of 1.
  const step = Math.max(1, Math.round(runs / 10));
  // Shared by all benches, so `done` counts runs in the order they end, not by plan index. It must
  // not block: the slow work it starts is kept as promises and awaited after the runs.
  const onRun = (result: RunResult) => {
    done++;
    if (done % step === 0 || done === runs) {
      const minutes = ((Date.now() - started) / 60_000).toFixed(1);
      say(`${done} of ${runs} runs done, ${minutes} min (last: run ${result.run.index})`);
    }
    // Equality fires once, and rounding up keeps the mark reachable: 200 runs give 50, a single
    // run gives 1.
    if (done === Math.ceil(runs / 4)) {
      // The plant down for a stretch: uploads back off and wait.
      say('the plant goes down for a while');
      plant.setDown(true);
      plantFaults.push(
        sleep(PLANT_DOWN_MS).then(() => {
          plant.setDown(false);
          say('the plant is back');
        }),
      );
    }
    if (done === Math.ceil(runs / 2)) {
      middle = sim.memory().then((m) => void memory.push({ when: 'middle', memory: m }));
      say('the plant service restarts');
      plantFaults.push(plant.restart());
    }
  };
  await Promise.all(benches.map((bench) => bench.runAll(onRun)));
  // Taken before the waits below, so a plant outage outlasting the runs is not counted as run
  // time.
  const runsTookMs = Date.now() - started;
  await middle;

  // The next morning: the network is fine, and every phone opens its home screen once more.
  await sim.setFaults({});
  // In a short soak the plant may still be down when the last run ends; the home screens must open
  // only once it is back.
  await Promise.all(plantFaults);
  plant.calm();
  await Promise.all(benches.map((bench) => bench.finish()));
  await sim.drain();
  const leftDevices = await sim.devices();
  await Promise.all(
    benches.map((bench) => {
      // Each bench is asked only about its own devices, and before its outcome, with the history
      // `checkSoak` consults, is gathered.
      const own = new Set(bench.results.results.map((r) => r.run.devEui));
      const left = leftDevices.map((d) => d.deviceEUI.toUpperCase()).filter((eui) => own.has(eui));
      return bench.checkHistory(left);
    }),
  );
  memory.push({ when: 'end', memory: await sim.memory() });
  await sim.drain();
  clearInterval(reader);

  const events = sim.log();
  const outcomes = benches.map((bench) => bench.results);
  const rows = checkSoak({ clock, timeScale, events, benches: outcomes, leftDevices });
  const plantCheck = await plant.check(
    outcomes.map((outcome, i) => ({ label: `Bancada ${i + 1}`, records: outcome.records })),
  );
  // `checkSoak` makes a row for every key of `CHECKS` but never fills the plant's, so the plant's
  // result is written over it in place.
  const plantRow = rows.find((row) => row.check === 'plant');
  if (plantRow) Object.assign(plantRow, plantCheck);
  else rows.push({ check: 'plant', ...plantCheck });
  const { uploads, serverErrors, droppedAfterCommit, refusedWhileDown } = plant.counts;
  say(
    `plant: ${uploads} uploads, ${serverErrors} answered 500, ${droppedAfterCommit} replies dropped after the commit, ${refusedWhileDown} dropped while down, one restart`,
  );
  // With entries missing, absent evidence proves nothing, so the gap itself counts as a violation,
  // tied to no run.
  if (sim.missed > 0) {
    rows
      .find((row) => row.check === 'evidence')
      ?.violations.push({
        check: 'evidence',
        detail: `${sim.missed} entries of the event log went before the soak read them`,
      });
  }
  const overheads: number[] = [];
  for (const bench of outcomes)
    for (const result of bench.results) {
      const own = bench.records.filter((r) => r.devEui === result.run.devEui);
      const record = own.length === 1 ? own[0] : undefined;
      // Overhead needs a shown verdict and a single ended record; a killed page is left out.
      if (!result.screen || result.killedAt !== undefined || record?.endedAt === undefined)
        continue;
      const judged = (record.steps as { firstReading?: number } | undefined)?.firstReading;
      // Another run of the phone was under way at that moment: one from 1000 to 9000 covers a
      // reading judged at 4000. A record without an end counts as still running.
      const shared =
        judged !== undefined &&
        bench.records.some(
          (other) =>
            other.devEui !== record.devEui &&
            other.startedAt <= judged &&
            (other.endedAt ?? Infinity) >= judged,
        );
      const overhead = appOverhead(
        events,
        {
          devEui: result.run.devEui,
          model: result.run.model,
          operator: bench.operator.employmentId,
          verdictAt: realTime(clock, record.endedAt),
          outcome: result.screen,
          ...(shared ? { sharedReadingAt: realTime(clock, judged) } : {}),
        },
        timeScale,
      );
      if (overhead !== undefined) overheads.push(overhead);
    }

  console.log(
    `\n${reportText({
      plan,
      timeScale,
      benches: outcomes,
      events,
      rows,
      leftDevices: leftDevices.length,
      runsTookMs,
      memory,
      overheads,
      percentile,
      missedEvents: sim.missed,
    })}`,
  );
  if (values.dump) {
    await writeFile(
      values.dump,
      JSON.stringify({ plan, rows, benches: outcomes, events, leftDevices, overheads }, null, 1),
    );
    say(`what the checks saw: ${values.dump}`);
  }
  const { runs: failed, unattributed } = failedRuns(rows);
  // Sets the code instead of exiting, so the `finally` block still gets to clean up.
  process.exitCode = failed.size + unattributed > 0 ? 1 : 0;
} catch (error) {
  console.error(`the bench soak stopped: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
