// The two engines every storage test runs on: PGlite in memory and a real
// PostgreSQL 15 started for the test file (one server per file, a fresh
// database per test), so the same SQL is proven on both.
import { afterAll, beforeAll } from 'vitest';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { openPostgres, wrapPglite, type Database } from '../database';
import { migrate } from '../migrations';
import { startPostgres, type PostgresServer } from './postgres_server';

export interface Engine {
  name: 'pglite' | 'postgres';
  /** A new, migrated, empty database; closed by the caller. */
  fresh(): Promise<Database>;
}

let counter = 0;
let template: Promise<PGlite> | undefined;

/** Call at the top of a test file: both engines, the server started before the tests and stopped after. */
export function bothEngines(): Engine[] {
  let server: PostgresServer | undefined;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  }, 60_000);
  return [
    {
      name: 'pglite',
      async fresh() {
        // Migrating a new PGlite takes seconds; a copy of a migrated one, little.
        template ??= PGlite.create('memory://').then(async (made) => {
          await migrate(wrapPglite(made));
          return made;
        });
        return wrapPglite(await (await template).clone());
      },
    },
    {
      name: 'postgres',
      async fresh() {
        if (!server) throw new Error('the PostgreSQL server of this file did not start');
        const name = `veron_test_${process.pid}_${++counter}`;
        const admin = new pg.Client({ connectionString: server.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const db = openPostgres({
          url: server.url.replace(/\/postgres$/, `/${name}`),
          poolSize: 8,
        });
        await migrate(db);
        return db;
      },
    },
  ];
}
