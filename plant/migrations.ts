// The database's versions, applied in order by umzug (a kept migration
// library that leaves the storage to us): its log is a table of this
// database, written through the same door as everything else, so the same
// migrations run on PostgreSQL and on PGlite. All of them run in one
// transaction under an advisory lock, so instances starting at once apply
// each version once and never see a half-made schema.
import { Umzug, type MigrationParams } from 'umzug';
import type { Database, Sql } from './database';
import { SUPERVISOR_MIGRATIONS } from './supervisor_queries';

interface Migration {
  name: string;
  up(sql: Sql): Promise<void>;
}

const statements =
  (...texts: string[]) =>
  async (sql: Sql) => {
    for (const text of texts) await sql.query(text);
  };

export const MIGRATIONS: readonly Migration[] = [
  {
    name: '0001_runs_stations_supervisors',
    up: statements(
      `CREATE TABLE stations (
        id uuid PRIMARY KEY,
        label text NOT NULL CHECK (length(label) BETWEEN 1 AND 120),
        created_at timestamptz NOT NULL DEFAULT now(),
        created_by text,
        install_id uuid,
        token_hash bytea UNIQUE,
        paired_at timestamptz,
        last_contact_at timestamptz,
        revoked_at timestamptz,
        pairing_code_hash bytea UNIQUE,
        pairing_expires_at timestamptz
      )`,
      `CREATE TABLE runs (
        id uuid PRIMARY KEY,
        dev_eui text COLLATE "C" NOT NULL,
        station_id uuid NOT NULL,
        station_label text NOT NULL,
        uploaded_by uuid NOT NULL REFERENCES stations (id),
        operator_id text NOT NULL,
        operator_name text NOT NULL,
        model text NOT NULL,
        outcome text NOT NULL CHECK (outcome IN ('approved', 'failed', 'cancelled', 'interrupted')),
        reason_code text,
        reason_category text CHECK (reason_category IN ('device', 'bench')),
        started_at timestamptz NOT NULL,
        ended_at timestamptz NOT NULL,
        app_version text NOT NULL,
        procedure_version integer NOT NULL,
        session_mode text NOT NULL,
        device_cleanup text NOT NULL,
        slot integer,
        revision integer NOT NULL,
        fingerprint text NOT NULL,
        record jsonb NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        updated_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE run_logs (
        run_id uuid PRIMARY KEY REFERENCES runs (id) ON DELETE CASCADE,
        lines jsonb NOT NULL
      )`,
      `CREATE INDEX runs_dev_eui ON runs (dev_eui, started_at)`,
      `CREATE INDEX runs_station_time ON runs (station_id, started_at)`,
      `CREATE INDEX runs_time_outcome ON runs (started_at, outcome)`,
      // A device's verdicts, for its first attempt: what first-pass yield reads.
      `CREATE INDEX runs_verdicts ON runs (dev_eui, started_at, id)
        WHERE outcome = 'approved' OR (outcome = 'failed' AND reason_category = 'device')`,
      `CREATE TABLE supervisors (
        username text PRIMARY KEY CHECK (username ~ '^[a-z0-9._-]{1,64}$'),
        name text NOT NULL,
        password_hash text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE supervisor_sessions (
        token_hash bytea PRIMARY KEY,
        csrf_hash bytea NOT NULL,
        username text NOT NULL REFERENCES supervisors (username) ON DELETE CASCADE,
        opened_at timestamptz NOT NULL DEFAULT now(),
        used_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX supervisor_sessions_user ON supervisor_sessions (username, opened_at)`,
    ),
  },
  ...SUPERVISOR_MIGRATIONS,
];

// An arbitrary key of this service's advisory locks; the second key names the use.
export const LOCK_SPACE = 0x7e40;
const MIGRATION_LOCK = 1;

export async function migrate(
  db: Database,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  return db.transaction(async (sql) => {
    await sql.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
    await sql.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
        name text PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`,
    );
    const umzug = new Umzug<Sql>({
      context: sql,
      migrations: MIGRATIONS.map((migration) => ({
        name: migration.name,
        up: ({ context }: MigrationParams<Sql>) => migration.up(context),
      })),
      storage: {
        async executed({ context }) {
          const { rows } = await context.query<{ name: string }>(
            'SELECT name FROM schema_migrations ORDER BY name',
          );
          return rows.map((row) => row.name);
        },
        async logMigration({ name, context }) {
          await context.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
        },
        async unlogMigration({ name, context }) {
          await context.query('DELETE FROM schema_migrations WHERE name = $1', [name]);
        },
      },
      logger: undefined,
    });
    const applied = await umzug.up();
    for (const { name } of applied) log(`database migrated to ${name}`);
    return applied.map(({ name }) => name);
  });
}
