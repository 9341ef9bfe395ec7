// The plant records service: ingest through HTTP with 16 phones uploading at
// once (PostgreSQL, then the embedded PGlite), and the supervisors' queries
// over 5,000,000 runs made in PostgreSQL by generate_series.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openPglite, openPostgres, type Database } from '../plant/database';
import { migrate } from '../plant/migrations';
import { deviceHistory, firstPassYield, reasonPareto } from '../plant/queries';
import { startPlantServer } from '../plant/server';
import { pairedStation, type PairedStation } from '../plant/testing/fixtures';
import { startPostgres } from '../plant/testing/postgres_server';
import { heading, ms, percentile, table, verdict } from './stats';
import { benchSupervisorFirstScreen, benchSupervisorScreens } from './supervisor_view';

/**
 * Also sizes the PostgreSQL pool for the ingest run, so there are as many connections as phones
 * uploading at once.
 */
const PHONES = 16;
const INGEST_GOAL = 1_000;
const QUERY_GOAL_MS = 100;
/**
 * Keep it a multiple of the 1,000,000-row chunk in fill, which inserts whole chunks: 5,500,000
 * would end up as 6,000,000 rows.
 */
const RUNS = 5_000_000;
const DAY_MS = 86_400_000;
const START = Date.UTC(2026, 0, 1);
const SPAN_DAYS = 365;

/** Uploads `total` new records from PHONES phones at once; gives records per second. */
async function ingestRate(db: Database, total: number): Promise<number> {
  const phones: PairedStation[] = [];
  for (let i = 0; i < PHONES; i++) phones.push(await pairedStation(db, `Bancada ${i + 1}`));
  // Port 0 lets the system pick a free port, passed on through server.url. No phone can reach the
  // raised upload limit, as the largest total is 10,000.
  const server = await startPlantServer({ db, port: 0, limits: { uploadsPerStation: 1_000_000 } });
  try {
    // The child is a TypeScript module, so Node needs the tsx loader; its settings travel as JSON
    // in one environment variable.
    const child = fork(fileURLToPath(new URL('./plant_uploader.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        PLANT_BENCH_PHONES: JSON.stringify({ url: server.url, phones, total, start: START }),
      },
    });
    // The child times itself, which leaves its start and its warm-up uploads out of the seconds.
    // Whichever event comes first settles the promise: the exit after a message changes nothing,
    // while an exit without one rejects.
    const seconds = await new Promise<number>((done, fail) => {
      child.once('message', (value) => done(value as number));
      child.once('exit', (code) => fail(new Error(`the uploaders exited with ${code}`)));
    });
    return total / seconds;
  } finally {
    await server.close();
  }
}

export async function benchPlantIngest(): Promise<void> {
  heading('Plant service: ingest, 16 phones uploading at once');
  // With both settings on, a commit waits until its log is flushed to disk, so the rate includes
  // that cost.
  const postgres = await startPostgres({ settings: { fsync: 'on', synchronous_commit: 'on' } });
  const rows: string[][] = [['engine', 'records/s', 'goal', '']];
  try {
    const db = openPostgres({ url: postgres.url, poolSize: PHONES });
    await migrate(db);
    const rate = await ingestRate(db, 10_000);
    rows.push([
      'PostgreSQL 15 (fsync on)',
      rate.toFixed(0),
      `>= ${INGEST_GOAL}`,
      verdict(rate >= INGEST_GOAL),
    ]);
    await db.close();
  } finally {
    await postgres.stop();
  }
  // PGlite starts only after PostgreSQL was told to stop and that was awaited. Its rate is
  // reported without a verdict.
  const pglite = await openPglite();
  await migrate(pglite);
  const rate = await ingestRate(pglite, 2_000);
  rows.push(['PGlite (in memory, one connection)', rate.toFixed(0), 'figure only', '']);
  await pglite.close();
  table(rows);
}

/** 5,000,000 runs over a year: devices tried about twice, a tenth failing. */
async function fill(db: Database): Promise<void> {
  const stations: string[] = [];
  // The count must match i % 20 in the insert: with fewer stations the array lookup would give
  // some runs a null station id.
  for (let i = 0; i < 20; i++)
    stations.push((await pairedStation(db, `Bancada ${i + 1}`)).stationRef);
  // Milliseconds between run starts: 365 days over 5,000,000 runs is 6,307.2 ms.
  const step = (SPAN_DAYS * DAY_MS) / RUNS;
  const chunk = 1_000_000;
  for (let from = 0; from < RUNS; from += chunk) {
    // Everything derives from i, apart from the random id. Integer division gives runs 12 and 13
    // the same DevEUI, ending in 6. The multiplier acts as 761 modulo 1000, so each 1,000
    // consecutive runs hold 850 approved, 120 failed, 20 cancelled and 10 interrupted; bigint
    // keeps the product from overflowing. Run 13 gives 0.893, so it failed, with reason 2
    // (no_reading_data), category device and a length of 73 s. generate_series includes its upper
    // bound, hence chunk - 1.
    await db.query(
      `INSERT INTO runs (id, dev_eui, station_id, station_label, uploaded_by, operator_id, operator_name,
         model, outcome, reason_code, reason_category, started_at, ended_at, app_version,
         procedure_version, session_mode, device_cleanup, revision, fingerprint, record)
       SELECT gen_random_uuid(), lpad(upper(to_hex(i / 2)), 16, '0'), s.id, 'Bancada', s.id,
         '1001', 'Ana', 'MED-100', o.outcome,
         CASE WHEN o.outcome = 'failed' THEN (ARRAY['cut_not_confirmed', 'no_reading_data', 'registration_failed',
           'first_reading_timeout', 'reconnect_not_confirmed', 'recovery_not_sent'])[1 + (i * 7) % 6] END,
         CASE WHEN o.outcome = 'failed' THEN CASE WHEN i % 10 < 7 THEN 'device' ELSE 'bench' END END,
         to_timestamp(($2::float8 + i * $3::float8) / 1000),
         to_timestamp(($2::float8 + i * $3::float8 + 60000 + (i % 90) * 1000) / 1000),
         '1.1.0', 1, 'benchTest', 'deleted', 1, md5(i::text), '{}'::jsonb
       FROM generate_series($1::int, $1::int + ${chunk - 1}) AS i
       CROSS JOIN LATERAL (SELECT CASE WHEN r < 0.85 THEN 'approved' WHEN r < 0.97 THEN 'failed'
         WHEN r < 0.99 THEN 'cancelled' ELSE 'interrupted' END AS outcome
         FROM (SELECT ((i * 2654435761::bigint) % 1000) / 1000.0 AS r) AS x) AS o
       CROSS JOIN LATERAL (SELECT ($4::uuid[])[1 + i % 20] AS id) AS s`,
      [from, START, step, stations],
    );
  }
  // Gives the planner statistics for the new rows before any query is timed, instead of leaving
  // that to autovacuum.
  await db.query('ANALYZE runs');
}

/**
 * Runs go one at a time, so each figure is one query's round trip without others competing.
 */
async function p95(times: number, run: (n: number) => Promise<unknown>): Promise<number> {
  for (let n = 0; n < 5; n++) await run(n + 1000); // warm the caches
  const took: number[] = [];
  for (let n = 0; n < times; n++) {
    const start = performance.now();
    await run(n);
    took.push(performance.now() - start);
  }
  return percentile(took, 0.95);
}

export async function benchPlantQueries(): Promise<void> {
  heading(`Plant service: queries over ${RUNS.toLocaleString('en')} runs (PostgreSQL 15)`);
  const postgres = await startPostgres({
    settings: { max_wal_size: "'4GB'", checkpoint_timeout: "'30min'" },
  });
  try {
    // Ten minutes per statement leaves room for the million-row inserts.
    const db = openPostgres({ url: postgres.url, poolSize: 4, statementTimeoutMs: 600_000 });
    await migrate(db);
    const filled = performance.now();
    await fill(db);
    console.log(
      `  (${RUNS.toLocaleString('en')} runs made in ${((performance.now() - filled) / 1000).toFixed(0)} s)`,
    );
    const devices = RUNS / 2;
    // Spreads the picks over the range yet repeats them from run to run: with a range of 363, n =
    // 1 gives 296.
    const pick = (n: number, range: number) => (n * 7919) % range;
    // The text must match the insert's padded upper-case hex, or no device is found: n = 1 picks
    // 7919, giving 0000000000001EEF.
    const history = await p95(200, (n) =>
      deviceHistory(db, pick(n, devices).toString(16).toUpperCase().padStart(16, '0')),
    );
    const fpy = await p95(40, (n) => {
      // Days 1 to 363, so the whole day lies inside the filled year.
      const from = START + (1 + pick(n, SPAN_DAYS - 2)) * DAY_MS;
      return firstPassYield(db, { from, to: from + DAY_MS, by: 'hour' });
    });
    const pareto = await p95(40, (n) => {
      // The latest start is day 356, so the week ends by day 363, still within the data.
      const from = START + pick(n, SPAN_DAYS - 8) * DAY_MS;
      return reasonPareto(db, { from, to: from + 7 * DAY_MS });
    });
    table([
      ['query', 'p95', 'goal', ''],
      [
        "a DevEUI's history",
        ms(history),
        `<= ${QUERY_GOAL_MS} ms`,
        verdict(history <= QUERY_GOAL_MS),
      ],
      [
        'first-pass yield per hour, one day',
        ms(fpy),
        `<= ${QUERY_GOAL_MS} ms`,
        verdict(fpy <= QUERY_GOAL_MS),
      ],
      [
        'Pareto of reasons, one week',
        ms(pareto),
        `<= ${QUERY_GOAL_MS} ms`,
        verdict(pareto <= QUERY_GOAL_MS),
      ],
    ]);
    // The supervisors' page reads the same fixture.
    const plant = { db, runs: RUNS, start: START, spanDays: SPAN_DAYS };
    await benchSupervisorScreens(plant);
    await benchSupervisorFirstScreen(plant);
    await db.close();
  } finally {
    await postgres.stop();
  }
}
