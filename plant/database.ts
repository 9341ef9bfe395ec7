// The one door to the database: PostgreSQL through a pool of `pg`, or PGlite
// in this process on a data folder. Both take the same SQL; results come back
// as plain rows, with numbers cast in the SQL so both engines give the same
// JavaScript types.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PGliteInterface } from '@electric-sql/pglite';
import pg from 'pg';

export interface Sql {
  query<Row = Record<string, unknown>>(
    text: string,
    params?: readonly unknown[],
  ): Promise<{ rows: Row[]; rowCount: number }>;
}

export interface Database extends Sql {
  readonly engine: 'postgres' | 'pglite';
  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database cannot take the work now (queue full, server gone): try again later. */
export class DatabaseBusyError extends Error {}

export interface PostgresOptions {
  url: string;
  /** Connections this instance holds at most; default 10. */
  poolSize?: number;
  /** A statement running longer is cancelled; default 10 s. */
  statementTimeoutMs?: number;
  logError?: (line: string) => void;
}

export function openPostgres(options: PostgresOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: options.statementTimeoutMs ?? 10_000,
    application_name: 'veron-plant',
  });
  // A server that goes away ends idle connections with an error; the next
  // query takes a fresh one, so this is only worth a line in the log.
  let closed = false;
  pool.on('error', (error) => {
    // A server stopping says goodbye even to connections this pool is ending.
    if (!closed) (options.logError ?? console.error)(`database connection lost: ${error.message}`);
  });
  const run = async <Row>(client: pg.Pool | pg.PoolClient, text: string, params?: unknown[]) => {
    const result = await client.query(text, params);
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
  };
  return {
    engine: 'postgres',
    query: (text, params) => run(pool, text, params as unknown[]),
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      // A server that goes away mid-transaction says so on the connection;
      // the query under way fails with it, so the event itself is only noted.
      const lost = () => (broken = true);
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        const result = await work({
          query: (text, params) => run(client, text, params as unknown[]),
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    },
    close: () => {
      closed = true;
      return pool.end();
    },
  };
}

export interface PgliteOptions {
  /** A folder of the data, or undefined for a throw-away database in memory. */
  dataDir?: string;
  /** Work waiting for the one connection; more is refused. Default 2,000. */
  maxQueued?: number;
}

const openFolders = new Set<string>();

/**
 * Takes the data folder for this process: a second PGlite on the same files
 * (in this process or another) would corrupt them.
 */
function lockFolder(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const lock = join(dir, 'veron-plant.lock');
  if (openFolders.has(dir)) throw new Error(`${dir} is already open in this process`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      openFolders.add(dir);
      return () => {
        openFolders.delete(dir);
        rmSync(lock, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lock, 'utf8'));
      if (holder !== process.pid && isAlive(holder)) {
        throw new Error(`${dir} is open in process ${holder}; stop it first`);
      }
      rmSync(lock, { force: true }); // left by a process that died
    }
  }
  throw new Error(`could not lock ${dir}`);
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const dir = options.dataDir && resolve(options.dataDir);
  const unlock = dir ? lockFolder(dir) : () => {};
  let db: PGliteInterface;
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    db = await PGlite.create(dir ?? 'memory://');
  } catch (error) {
    unlock();
    throw error;
  }
  return wrapPglite(db, { maxQueued: options.maxQueued, onClose: unlock });
}

/** The Database door over a PGlite instance; closing it closes the instance. */
export function wrapPglite(
  db: PGliteInterface,
  options: { maxQueued?: number; onClose?: () => void } = {},
): Database {
  const maxQueued = options.maxQueued ?? 2_000;
  // One connection: each piece of work (a query or a whole transaction) waits
  // for the one before, so no query lands inside another's transaction.
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let closed = false;
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new DatabaseBusyError('the database is closed'));
    if (queued >= maxQueued) return Promise.reject(new DatabaseBusyError('database queue full'));
    queued++;
    const result = tail.then(work);
    tail = result.catch(() => {}).finally(() => queued--);
    return result;
  };
  const run = async <Row>(text: string, params?: readonly unknown[]) => {
    const result = await db.query<Row>(text, params as unknown[]);
    return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
  };
  return {
    engine: 'pglite',
    query: (text, params) => exclusive(() => run(text, params)),
    transaction: (work) =>
      exclusive(async () => {
        await db.query('BEGIN');
        try {
          const result = await work({ query: run });
          await db.query('COMMIT');
          return result;
        } catch (error) {
          await db.query('ROLLBACK');
          throw error;
        }
      }),
    async close() {
      if (closed) return;
      await exclusive(async () => {
        closed = true;
        await db.close();
      }).finally(options.onClose);
    },
  };
}

export function openDatabase(env: {
  url?: string;
  dataDir?: string;
  poolSize?: number;
}): Promise<Database> {
  return env.url
    ? Promise.resolve(openPostgres({ url: env.url, poolSize: env.poolSize }))
    : openPglite({ dataDir: env.dataDir });
}
