// What supervisors read, computed in the database. Periods are half-open
// [from, to) on the run's start, in milliseconds; hours and shifts are the
// plant's local ones (its time zone), so a night shift spans midnight.
import type { RunPage, RunSummary, ThroughputRow } from '../contract/plant_reads';
import type { Sql } from './database';

export interface PlantCalendar {
  /** An IANA zone, e.g. "America/Sao_Paulo". */
  timeZone: string;
  /** Minutes after local midnight at which each shift starts, ascending. */
  shiftStarts: readonly number[];
}

export const DEFAULT_CALENDAR: PlantCalendar = {
  timeZone: 'America/Sao_Paulo',
  shiftStarts: [6 * 60, 14 * 60, 22 * 60],
};

export const ms = (column: string) => `(extract(epoch from ${column}) * 1000)::float8`;
export const at = (param: string) => `to_timestamp(${param}::float8 / 1000)`;

/** A failure the bench was blamed for: counted beside the yield, never a verdict. */
export const BENCH_FAULT = `outcome = 'failed' AND reason_category = 'bench'`;

/** A run counts as a verdict on the device: approved, or failed for the device's fault. */
export const VERDICT = `(outcome = 'approved' OR (outcome = 'failed' AND reason_category = 'device'))`;

export interface Period {
  from: number;
  to: number;
}

/** Runs that started in the period whose bounds are the parameters `from` and `to`. */
export const inPeriod = (from = '$1', to = '$2') =>
  `started_at >= ${at(from)} AND started_at < ${at(to)}`;

/** A filter a null parameter leaves out. */
export const unlessNull = (column: string, param: string, type: 'uuid' | 'text') =>
  `(${param}::${type} IS NULL OR ${column} = ${param}::${type})`;

/** What the record lists and the exports choose a period's runs by. */
export interface RunsFilter extends Period {
  stationId?: string;
  operatorId?: string;
  model?: string;
  outcome?: string;
  devEuiPrefix?: string;
}

/** The runs a RunsFilter chooses, in parameters $1 to $7 (runsFilterParams). */
export const RUNS_FILTER = `${inPeriod()}
  AND ${unlessNull('station_id', '$3', 'uuid')}
  AND ${unlessNull('operator_id', '$4', 'text')}
  AND ${unlessNull('model', '$5', 'text')}
  AND ${unlessNull('outcome', '$6', 'text')}
  AND ($7::text IS NULL OR dev_eui LIKE $7::text || '%')`;

export function runsFilterParams(filter: RunsFilter): (string | number | null)[] {
  return [
    filter.from,
    filter.to,
    filter.stationId ?? null,
    filter.operatorId ?? null,
    filter.model ?? null,
    filter.outcome ?? null,
    filter.devEuiPrefix ?? null,
  ];
}

export interface RunFilter extends RunsFilter {
  limit: number;
  /** From the page before: continue after this run. */
  cursor?: string;
}

export const SUMMARY = `id, dev_eui AS "devEui", station_id AS "stationId", station_label AS "stationLabel",
  operator_id AS "operatorId", operator_name AS "operatorName", model, outcome,
  reason_code AS "reasonCode", reason_category AS "reasonCategory",
  record->>'failureReason' AS "failureReason",
  ${ms('started_at')} AS "startedAt", ${ms('ended_at')} AS "endedAt",
  app_version AS "appVersion", procedure_version AS "procedureVersion",
  session_mode AS "sessionMode", device_cleanup AS "deviceCleanup", slot, revision`;

export function encodeCursor(run: { startedAt: number; id: string }): string {
  return Buffer.from(`${run.startedAt}|${run.id}`).toString('base64url');
}

export function decodeCursor(text: string): { startedAt: number; id: string } | undefined {
  const match = /^(\d{1,16})\|([0-9a-f-]{36})$/.exec(Buffer.from(text, 'base64url').toString());
  return match ? { startedAt: Number(match[1]), id: match[2] } : undefined;
}

/**
 * Runs past a run given by its start and id in the two parameters, `before`
 * it (newest first) or after it (oldest first); every run when they are null.
 */
export const pastRun = (way: 'before' | 'after', startedAt: string, id: string) =>
  `(${startedAt}::float8 IS NULL OR (started_at, id) ${way === 'before' ? '<' : '>'} (${at(startedAt)}, ${id}::uuid))`;

/** A page read one run beyond its limit: the runs and the cursor after them, if there are more. */
export function pageOf(rows: RunSummary[], limit: number): RunPage {
  const more = rows.length > limit;
  const runs = more ? rows.slice(0, limit) : rows;
  return { runs, nextCursor: more ? encodeCursor(runs[runs.length - 1]) : null };
}

/** Newest first; `nextCursor` continues after the last run given, null at the end. */
export async function listRuns(sql: Sql, filter: RunFilter): Promise<RunPage> {
  const cursor = filter.cursor ? decodeCursor(filter.cursor) : undefined;
  const { rows } = await sql.query<RunSummary>(
    `SELECT ${SUMMARY} FROM runs
     WHERE ${RUNS_FILTER} AND ${pastRun('before', '$8', '$9')}
     ORDER BY started_at DESC, id DESC
     LIMIT $10`,
    [...runsFilterParams(filter), cursor?.startedAt ?? null, cursor?.id ?? null, filter.limit + 1],
  );
  return pageOf(rows, filter.limit);
}

/** Every attempt of one device, oldest first. */
export async function deviceHistory(sql: Sql, devEui: string, limit = 1000): Promise<RunSummary[]> {
  const { rows } = await sql.query<RunSummary>(
    `SELECT ${SUMMARY} FROM runs WHERE dev_eui = $1 ORDER BY started_at, id LIMIT $2`,
    [devEui, limit],
  );
  return rows;
}

/** A run's whole record and its log, or undefined. */
export async function runDetail(
  sql: Sql,
  runId: string,
): Promise<{ record: Record<string, unknown>; log: unknown[] } | undefined> {
  const { rows } = await sql.query<{ record: Record<string, unknown>; log: unknown[] | null }>(
    `SELECT r.record, l.lines AS log FROM runs r LEFT JOIN run_logs l ON l.run_id = r.id WHERE r.id = $1`,
    [runId],
  );
  return rows[0] && { record: rows[0].record, log: rows[0].log ?? [] };
}

export type YieldGrouping = 'hour' | 'shift' | 'station';

export interface YieldRow {
  /** Start of the hour or shift (ms); null when grouped by station. */
  bucketStart: number | null;
  /** 1 for the first shift of the day...; null unless grouped by shift. */
  shift: number | null;
  stationId: string | null;
  stationLabel: string | null;
  /** Devices whose first verdict fell here. */
  devices: number;
  /** Of them, approved at that first verdict. */
  passedFirst: number;
  firstPassYield: number;
  /** Failures the bench was blamed for, here: apart, never a verdict. */
  benchFaults: number;
}

/** SQL of the local start of the shift a timestamp falls in, as a timestamptz. */
function shiftStart(column: string, zone: string, first: string, offsets: string): string {
  const shifted = `((${column} AT TIME ZONE ${zone}) - make_interval(mins => ${first}))`;
  const minute = `(extract(epoch from ${shifted} - date_trunc('day', ${shifted})) / 60)`;
  return `((date_trunc('day', ${shifted}) + make_interval(mins => ${first} +
    (SELECT max(o) FROM unnest(${offsets}::int[]) o WHERE o <= ${minute}))) AT TIME ZONE ${zone})`;
}

function shiftNumber(column: string, zone: string, first: string, offsets: string): string {
  const shifted = `((${column} AT TIME ZONE ${zone}) - make_interval(mins => ${first}))`;
  const minute = `(extract(epoch from ${shifted} - date_trunc('day', ${shifted})) / 60)`;
  return `(SELECT count(*)::int FROM unnest(${offsets}::int[]) o WHERE o <= ${minute})`;
}

function bucketOf(
  by: YieldGrouping,
  column: string,
): { start: string; shift: string; station: boolean } {
  if (by === 'hour') {
    return {
      start: `date_trunc('hour', ${column} AT TIME ZONE $3::text) AT TIME ZONE $3::text`,
      shift: 'NULL::int',
      station: false,
    };
  }
  if (by === 'shift') {
    return {
      start: shiftStart(column, '$3::text', '$4::int', '$5::int[]'),
      shift: shiftNumber(column, '$3::text', '$4::int', '$5::int[]'),
      station: false,
    };
  }
  return { start: 'NULL::timestamptz', shift: 'NULL::int', station: true };
}

function calendarParams(calendar: PlantCalendar): [string, number, number[]] {
  const first = calendar.shiftStarts[0] ?? 0;
  return [calendar.timeZone, first, calendar.shiftStarts.map((start) => start - first)];
}

/**
 * First-pass yield: each device counts once, at its first verdict ever (an
 * attempt before the period keeps a retest in it from counting), and only
 * device verdicts count; failures blamed on the bench are counted apart.
 */
export async function firstPassYield(
  sql: Sql,
  period: Period & { by: YieldGrouping; stationId?: string },
  calendar: PlantCalendar = DEFAULT_CALENDAR,
): Promise<YieldRow[]> {
  const bucket = bucketOf(period.by, 'started_at');
  const stationKey = bucket.station ? 'station_id' : 'NULL::uuid';
  const label = bucket.station ? 'max(station_label)' : 'NULL::text';
  // Each grouping binds only the parameters it reads, or their types are unknown.
  const [zone, first, offsets] = calendarParams(calendar);
  const leading = { hour: [zone], shift: [zone, first, offsets], station: [] }[period.by];
  const params = [period.from, period.to, ...leading, period.stationId ?? null];
  const station = `$${params.length}`;
  const { rows } = await sql.query<YieldRow>(
    `WITH firsts AS (
       SELECT DISTINCT ON (r.dev_eui) r.dev_eui, r.started_at, r.outcome, r.station_id, r.station_label
       FROM runs r
       WHERE r.started_at >= ${at('$1')} AND r.started_at < ${at('$2')} AND ${VERDICT.replace(/outcome|reason_category/g, 'r.$&')}
         AND NOT EXISTS (
           SELECT 1 FROM runs e
           WHERE e.dev_eui = r.dev_eui AND (e.started_at, e.id) < (r.started_at, r.id)
             AND ${VERDICT.replace(/outcome|reason_category/g, 'e.$&')})
       ORDER BY r.dev_eui, r.started_at, r.id
     ),
     counted AS (
       SELECT started_at, station_id, station_label, 1 AS device,
         (outcome = 'approved')::int AS passed, 0 AS fault
       FROM firsts WHERE ${unlessNull('station_id', station, 'uuid')}
       UNION ALL
       SELECT started_at, station_id, station_label, 0, 0, 1
       FROM runs
       WHERE ${inPeriod()} AND ${BENCH_FAULT} AND ${unlessNull('station_id', station, 'uuid')}
     ),
     grouped AS (
       SELECT ${bucket.start} AS bucket, ${bucket.shift} AS shift, ${stationKey} AS station,
         ${label} AS label, sum(device)::int AS devices, sum(passed)::int AS passed,
         sum(fault)::int AS faults
       FROM counted GROUP BY 1, 2, 3
     )
     SELECT ${ms('bucket')} AS "bucketStart", shift, station AS "stationId", label AS "stationLabel",
       devices, passed AS "passedFirst",
       CASE WHEN devices > 0 THEN passed::float8 / devices ELSE 0 END AS "firstPassYield",
       faults AS "benchFaults"
     FROM grouped
     ORDER BY bucket NULLS FIRST, label NULLS FIRST, station`,
    params,
  );
  return rows;
}

export interface ReasonRow {
  reasonCode: string | null;
  reasonCategory: string | null;
  count: number;
  share: number;
  cumulativeShare: number;
}

/** The order of a Pareto's bars: most frequent first, the reasons without a code last. */
export const REASON_ORDER = 'count(*) DESC, reason_code NULLS LAST, reason_category NULLS LAST';

/** Each reason's share of the failures and the running share up to it, in the Pareto's order. */
export const REASON_SHARES = `count(*)::float8 / sum(count(*)) OVER () AS share,
  sum(count(*)) OVER (ORDER BY ${REASON_ORDER} ROWS UNBOUNDED PRECEDING)::float8
    / sum(count(*)) OVER () AS "cumulativeShare"`;

/** Failures by reason, most frequent first, each with its running share of all failures. */
export async function reasonPareto(
  sql: Sql,
  period: Period & { stationId?: string; category?: string },
): Promise<ReasonRow[]> {
  const { rows } = await sql.query<ReasonRow>(
    `SELECT reason_code AS "reasonCode", reason_category AS "reasonCategory", count(*)::int AS count,
       ${REASON_SHARES}
     FROM runs
     WHERE ${inPeriod()} AND outcome = 'failed' AND ${unlessNull('station_id', '$3', 'uuid')}
       AND ${unlessNull('reason_category', '$4', 'text')}
     GROUP BY reason_code, reason_category
     ORDER BY ${REASON_ORDER}`,
    [period.from, period.to, period.stationId ?? null, period.category ?? null],
  );
  return rows;
}

export async function unitsPerHour(
  sql: Sql,
  period: Period & { stationId?: string },
  calendar: PlantCalendar = DEFAULT_CALENDAR,
): Promise<ThroughputRow[]> {
  const { rows } = await sql.query<ThroughputRow>(
    `SELECT ${ms(`date_trunc('hour', started_at AT TIME ZONE $3) AT TIME ZONE $3`)} AS "hourStart",
       station_id AS "stationId", max(station_label) AS "stationLabel", count(*)::int AS units
     FROM runs
     WHERE ${inPeriod()} AND outcome IN ('approved', 'failed')
       AND ${unlessNull('station_id', '$4', 'uuid')}
     GROUP BY 1, 2 ORDER BY 1, 3, 2`,
    [period.from, period.to, calendar.timeZone, period.stationId ?? null],
  );
  return rows;
}

/** The median and 90th percentile of the runs' durations over a group, in milliseconds. */
const DURATION = '(extract(epoch from (ended_at - started_at)) * 1000)::float8';
export const DURATION_PERCENTILES = `percentile_cont(0.5) WITHIN GROUP (ORDER BY ${DURATION}) AS "medianMs",
  percentile_cont(0.9) WITHIN GROUP (ORDER BY ${DURATION}) AS "p90Ms"`;

export interface DurationRow {
  /** null for all stations together. */
  stationId: string | null;
  stationLabel: string | null;
  runs: number;
  medianMs: number | null;
  p90Ms: number | null;
}

/** Run durations per station and over all: median and 90th percentile. */
export async function runDurations(
  sql: Sql,
  period: Period & { stationId?: string; outcome?: string },
): Promise<DurationRow[]> {
  const { rows } = await sql.query<DurationRow>(
    `SELECT station_id AS "stationId",
       CASE WHEN GROUPING(station_id) = 0 THEN max(station_label) END AS "stationLabel",
       count(*)::int AS runs, ${DURATION_PERCENTILES}
     FROM runs
     WHERE ${inPeriod()} AND ${unlessNull('station_id', '$3', 'uuid')}
       AND (CASE WHEN $4::text IS NULL THEN outcome IN ('approved', 'failed') ELSE outcome = $4::text END)
     GROUP BY GROUPING SETS ((station_id), ())
     ORDER BY (station_id IS NULL) DESC, 2, 1`,
    [period.from, period.to, period.stationId ?? null, period.outcome ?? null],
  );
  return rows;
}
