// What the supervisors' page reads beyond the plant API's own queries: the
// Pareto by model and the runs behind one of its bars, durations per model,
// the lists its filters choose from, the live state of the stations, and the
// runs of a period page by page for an export. Computed in the database.
import type {
  Facets,
  FailureReasonRow,
  HourlyYieldRow,
  ModelDurationRow,
  RunPage,
  RunSummary,
} from '../contract/plant_reads';
import type { StationLive, StationState } from '../contract/station_state';
import type { Sql } from './database';
import {
  BENCH_FAULT,
  decodeCursor,
  DURATION_PERCENTILES,
  inPeriod,
  ms,
  pageOf,
  pastRun,
  REASON_ORDER,
  REASON_SHARES,
  RUNS_FILTER,
  runsFilterParams,
  SUMMARY,
  unlessNull,
  VERDICT,
  type Period,
  type RunsFilter,
} from './queries';

export interface ReasonFilter extends Period {
  stationId?: string;
  model?: string;
}

/** The failures of a ReasonFilter, in parameters $1 to $4. */
const REASON_RUNS = `${inPeriod()} AND outcome = 'failed'
  AND ${unlessNull('station_id', '$3', 'uuid')} AND ${unlessNull('model', '$4', 'text')}`;

/** Failures by reason, most frequent first, with running shares; by station and model. */
export async function failureReasons(sql: Sql, filter: ReasonFilter): Promise<FailureReasonRow[]> {
  const { rows } = await sql.query<FailureReasonRow>(
    `SELECT reason_code AS "reasonCode", reason_category AS "reasonCategory",
       mode() WITHIN GROUP (ORDER BY record->>'failureReason') AS "reasonText",
       count(*)::int AS count, ${REASON_SHARES}
     FROM runs
     WHERE ${REASON_RUNS}
     GROUP BY reason_code, reason_category
     ORDER BY ${REASON_ORDER}`,
    [filter.from, filter.to, filter.stationId ?? null, filter.model ?? null],
  );
  return rows;
}

export interface ReasonRunsFilter extends ReasonFilter {
  /** null: the failures without a code. */
  reasonCode: string | null;
  reasonCategory?: string;
  limit: number;
  cursor?: string;
}

/** The failed runs of one reason, newest first, page by page. */
export async function runsOfReason(sql: Sql, filter: ReasonRunsFilter): Promise<RunPage> {
  const cursor = filter.cursor ? decodeCursor(filter.cursor) : undefined;
  const { rows } = await sql.query<RunSummary>(
    `SELECT ${SUMMARY} FROM runs
     WHERE ${REASON_RUNS} AND reason_code IS NOT DISTINCT FROM $5::text
       AND ${unlessNull('reason_category', '$6', 'text')} AND ${pastRun('before', '$7', '$8')}
     ORDER BY started_at DESC, id DESC
     LIMIT $9`,
    [
      filter.from,
      filter.to,
      filter.stationId ?? null,
      filter.model ?? null,
      filter.reasonCode,
      filter.reasonCategory ?? null,
      cursor?.startedAt ?? null,
      cursor?.id ?? null,
      filter.limit + 1,
    ],
  );
  return pageOf(rows, filter.limit);
}

/** Durations of the runs with a verdict, per model: median and 90th percentile. */
export async function durationsByModel(
  sql: Sql,
  filter: Period & { stationId?: string },
): Promise<ModelDurationRow[]> {
  const { rows } = await sql.query<ModelDurationRow>(
    `SELECT model, count(*)::int AS runs, ${DURATION_PERCENTILES}
     FROM runs
     WHERE ${inPeriod()} AND outcome IN ('approved', 'failed')
       AND ${unlessNull('station_id', '$3', 'uuid')}
     GROUP BY model ORDER BY model`,
    [filter.from, filter.to, filter.stationId ?? null],
  );
  return rows;
}

/** How many of a period's latest runs the filters' lists are drawn from. */
export const FACET_SAMPLE = 20_000;

/**
 * The models and operators of a period, for the filters to offer: read from
 * its latest runs only, so a month of a busy plant costs no more than a day.
 */
export async function facets(sql: Sql, period: Period): Promise<Facets> {
  const { rows } = await sql.query<{ kind: string; id: string; name: string }>(
    `WITH recent AS (
       SELECT model, operator_id, operator_name FROM runs
       WHERE ${inPeriod()}
       ORDER BY started_at DESC LIMIT $3
     )
     (SELECT DISTINCT 'model' AS kind, model AS id, model AS name FROM recent ORDER BY 3 LIMIT 200)
     UNION ALL
     (SELECT 'operator', operator_id, max(operator_name) FROM recent GROUP BY operator_id ORDER BY 3 LIMIT 500)`,
    [period.from, period.to, FACET_SAMPLE],
  );
  return {
    models: rows.filter((row) => row.kind === 'model').map((row) => row.id),
    operators: rows
      .filter((row) => row.kind === 'operator')
      .map(({ id, name }) => ({ id, name }))
      .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR')),
  };
}

export type ExportFilter = RunsFilter;

export interface ExportRow extends RunSummary {
  record: Record<string, unknown>;
}

/** One page of a period's runs, oldest first, after the run `after`; the whole record with it. */
export async function exportPage(
  sql: Sql,
  filter: ExportFilter,
  after: { startedAt: number; id: string } | undefined,
  limit: number,
  withRecord: boolean,
): Promise<ExportRow[]> {
  const { rows } = await sql.query<ExportRow>(
    `SELECT ${SUMMARY}${withRecord ? ', record' : ''} FROM runs
     WHERE ${RUNS_FILTER} AND ${pastRun('after', '$8', '$9')}
     ORDER BY started_at, id
     LIMIT $10`,
    [...runsFilterParams(filter), after?.startedAt ?? null, after?.id ?? null, limit],
  );
  return rows;
}

// ---- first-pass yield from each device's first verdict -----------------------

/**
 * First-pass yield per local hour, as `firstPassYield` by hour counts it, read
 * from `first_verdicts` (each device's first verdict, kept by the database as
 * runs arrive) instead of looking back from every run of the period: a month
 * costs what its devices cost, not a probe per run.
 */
export async function yieldByHour(
  sql: Sql,
  filter: Period & { stationId?: string },
  timeZone: string,
): Promise<HourlyYieldRow[]> {
  const hour = (column: string) => `date_trunc('hour', ${column} AT TIME ZONE $3) AT TIME ZONE $3`;
  const { rows } = await sql.query<HourlyYieldRow>(
    `WITH verdicts AS (
       SELECT ${hour('started_at')} AS bucket, count(*)::int AS devices,
         count(*) FILTER (WHERE outcome = 'approved')::int AS passed
       FROM first_verdicts
       WHERE ${inPeriod()} AND ${unlessNull('station_id', '$4', 'uuid')}
       GROUP BY 1
     ),
     bench AS (
       SELECT ${hour('started_at')} AS bucket, count(*)::int AS faults
       FROM runs
       WHERE ${inPeriod()} AND ${BENCH_FAULT} AND ${unlessNull('station_id', '$4', 'uuid')}
       GROUP BY 1
     )
     SELECT ${ms('bucket')} AS "bucketStart", coalesce(v.devices, 0) AS devices,
       coalesce(v.passed, 0) AS "passedFirst",
       CASE WHEN v.devices > 0 THEN v.passed::float8 / v.devices ELSE 0 END AS "firstPassYield",
       coalesce(b.faults, 0) AS "benchFaults"
     FROM verdicts v FULL JOIN bench b USING (bucket)
     ORDER BY 1`,
    [filter.from, filter.to, timeZone, filter.stationId ?? null],
  );
  return rows;
}

// ---- live state of the stations ----------------------------------------------

/** A report older than this no longer holds back one with a lower sequence (a reset phone). */
export const STALE_SEQUENCE_S = 30;

/**
 * Keeps a station's report unless a newer one (a higher sequence, received
 * lately) is already there. True when it was kept.
 */
export async function putStationState(
  sql: Sql,
  stationRef: string,
  seq: number,
  state: StationState,
): Promise<boolean> {
  const { rows } = await sql.query(
    `INSERT INTO station_status (station_ref, seq, state, received_at, version)
     VALUES ($1, $2, $3, now(), nextval('station_status_versions'))
     ON CONFLICT (station_ref) DO UPDATE
       SET seq = EXCLUDED.seq, state = EXCLUDED.state, received_at = now(),
           version = nextval('station_status_versions')
       WHERE station_status.seq < EXCLUDED.seq
          OR station_status.received_at < now() - make_interval(secs => $4)
     RETURNING station_ref`,
    [stationRef, seq, JSON.stringify(state), STALE_SEQUENCE_S],
  );
  return rows.length > 0;
}

const LIVE_COLUMNS = `s.id AS "stationRef", s.label,
  ${ms('greatest(s.last_contact_at, t.received_at)')} AS "lastContactAt",
  t.state, t.version::text AS version`;

interface LiveRow {
  stationRef: string;
  label: string;
  lastContactAt: number | null;
  state: StationState | null;
  version: string | null;
}

const EMPTY_STATE: StationState = {
  operator: null,
  run: null,
  lastVerdict: null,
  pendingRecords: null,
};

function liveOf(row: LiveRow): StationLive {
  const state = row.state ?? EMPTY_STATE;
  return {
    stationRef: row.stationRef,
    label: row.label,
    lastContactAt: row.lastContactAt,
    operator: state.operator ?? null,
    run: state.run ?? null,
    lastVerdict: state.lastVerdict ?? null,
    pendingRecords: state.pendingRecords ?? null,
  };
}

/** Every station not revoked, with what its phone last said; and the latest version seen. */
export async function liveStations(
  sql: Sql,
): Promise<{ stations: StationLive[]; version: string }> {
  const { rows } = await sql.query<LiveRow>(
    `SELECT ${LIVE_COLUMNS} FROM stations s LEFT JOIN station_status t ON t.station_ref = s.id
     WHERE s.revoked_at IS NULL ORDER BY s.label, s.id`,
  );
  const version = rows.reduce(
    (max, row) => (row.version && BigInt(row.version) > BigInt(max) ? row.version : max),
    '0',
  );
  return { stations: rows.map(liveOf), version };
}

/** The stations whose report changed after `version` (reports through other instances). */
export async function liveChangesSince(
  sql: Sql,
  version: string,
): Promise<{ stations: StationLive[]; version: string }> {
  const { rows } = await sql.query<LiveRow>(
    `SELECT ${LIVE_COLUMNS} FROM station_status t JOIN stations s ON s.id = t.station_ref
     WHERE t.version > $1::bigint AND s.revoked_at IS NULL ORDER BY t.version`,
    [version],
  );
  return { stations: rows.map(liveOf), version: rows.at(-1)?.version ?? version };
}

/** One station's live view; undefined when it is revoked or unknown. */
export async function liveStation(sql: Sql, stationRef: string): Promise<StationLive | undefined> {
  const { rows } = await sql.query<LiveRow>(
    `SELECT ${LIVE_COLUMNS} FROM stations s LEFT JOIN station_status t ON t.station_ref = s.id
     WHERE s.id = $1 AND s.revoked_at IS NULL`,
    [stationRef],
  );
  return rows[0] && liveOf(rows[0]);
}

/** Renames a station not revoked; false when there is none. */
export async function renameStation(sql: Sql, stationRef: string, label: string): Promise<boolean> {
  const { rows } = await sql.query(
    'UPDATE stations SET label = $2 WHERE id = $1 AND revoked_at IS NULL RETURNING id',
    [stationRef, label],
  );
  return rows.length > 0;
}

export const SUPERVISOR_MIGRATIONS = [
  {
    name: '1001_station_status',
    up: async (sql: Sql) => {
      // One row per station: what its phone last reported. The version comes
      // from one sequence, so every instance can ask what changed since.
      await sql.query('CREATE SEQUENCE station_status_versions');
      await sql.query(
        `CREATE TABLE station_status (
          station_ref uuid PRIMARY KEY REFERENCES stations (id) ON DELETE CASCADE,
          seq bigint NOT NULL,
          state jsonb NOT NULL,
          received_at timestamptz NOT NULL,
          version bigint NOT NULL
        )`,
      );
      await sql.query('CREATE INDEX station_status_version ON station_status (version)');
    },
  },
  {
    name: '1002_first_verdicts',
    up: async (sql: Sql) => {
      // Each device's first verdict (approved, or failed for the device's
      // fault), earliest by start and id, kept by statement triggers as runs
      // are written: what first-pass yield counts.
      await sql.query(
        `CREATE TABLE first_verdicts (
          dev_eui text COLLATE "C" PRIMARY KEY,
          run_id uuid NOT NULL,
          started_at timestamptz NOT NULL,
          outcome text NOT NULL,
          station_id uuid NOT NULL
        )`,
      );
      await sql.query(
        'CREATE INDEX first_verdicts_time ON first_verdicts (started_at, station_id) INCLUDE (outcome)',
      );
      // The bench's faults, counted beside the yield: a few runs in a hundred.
      await sql.query(
        `CREATE INDEX runs_bench_faults ON runs (started_at, station_id)
         WHERE outcome = 'failed' AND reason_category = 'bench'`,
      );
      const firsts = (from: string) =>
        `SELECT DISTINCT ON (dev_eui) dev_eui, id, started_at, outcome, station_id
         FROM ${from} WHERE ${VERDICT} ORDER BY dev_eui, started_at, id`;
      const upsert = `ON CONFLICT (dev_eui) DO UPDATE
        SET run_id = EXCLUDED.run_id, started_at = EXCLUDED.started_at,
            outcome = EXCLUDED.outcome, station_id = EXCLUDED.station_id
        WHERE (EXCLUDED.started_at, EXCLUDED.run_id) < (first_verdicts.started_at, first_verdicts.run_id)`;
      // New runs can only bring an earlier verdict; a changed or removed run
      // may take one away, so its devices are worked out again.
      await sql.query(
        `CREATE FUNCTION first_verdicts_added() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           INSERT INTO first_verdicts ${firsts('added')} ${upsert};
           RETURN NULL;
         END $$`,
      );
      await sql.query(
        // One device at a time, each through the index of verdicts: a plan
        // over a transition table could otherwise read all of runs.
        `CREATE FUNCTION first_verdicts_redone() RETURNS trigger LANGUAGE plpgsql AS $$
         DECLARE device text;
         BEGIN
           FOR device IN SELECT DISTINCT dev_eui FROM changed LOOP
             DELETE FROM first_verdicts WHERE dev_eui = device;
             INSERT INTO first_verdicts
               SELECT dev_eui, id, started_at, outcome, station_id FROM runs
               WHERE dev_eui = device AND ${VERDICT} ORDER BY started_at, id LIMIT 1
             ${upsert};
           END LOOP;
           RETURN NULL;
         END $$`,
      );
      await sql.query(
        `CREATE TRIGGER first_verdicts_insert AFTER INSERT ON runs REFERENCING NEW TABLE AS added
         FOR EACH STATEMENT EXECUTE FUNCTION first_verdicts_added()`,
      );
      await sql.query(
        `CREATE TRIGGER first_verdicts_update AFTER UPDATE ON runs REFERENCING NEW TABLE AS changed
         FOR EACH STATEMENT EXECUTE FUNCTION first_verdicts_redone()`,
      );
      await sql.query(
        `CREATE TRIGGER first_verdicts_delete AFTER DELETE ON runs REFERENCING OLD TABLE AS changed
         FOR EACH STATEMENT EXECUTE FUNCTION first_verdicts_redone()`,
      );
      await sql.query(`INSERT INTO first_verdicts ${firsts('runs')}`);
    },
  },
] as const;
