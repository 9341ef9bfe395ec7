// The embedded database is never opened twice: a second open of the same
// folder fails while the first holds it, a lock left by a dead process is
// taken over, and closing lets the folder go. Work queued behind the one
// connection never lands inside another's transaction.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openPglite } from './database';

const dir = mkdtempSync(join(tmpdir(), 'veron-plant-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('holds its data folder for one opener at a time', async () => {
  const first = await openPglite({ dataDir: dir });
  await expect(openPglite({ dataDir: dir })).rejects.toThrow(/already open/);
  await first.close();
  // A lock of a process that is gone (no pid 2^22 - 1 on Linux) is taken over.
  writeFileSync(join(dir, 'veron-plant.lock'), String(2 ** 22 - 1));
  const again = await openPglite({ dataDir: dir });
  await again.query('CREATE TABLE kept (n int)');
  await again.close();
  const third = await openPglite({ dataDir: dir });
  expect((await third.query('SELECT count(*)::int AS n FROM kept')).rows).toEqual([{ n: 0 }]);
  await third.close();
}, 60_000);

it('keeps queued queries out of a transaction under way', async () => {
  const db = await openPglite();
  await db.query('CREATE TABLE t (n int)');
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const transaction = db
    .transaction(async (sql) => {
      await sql.query('INSERT INTO t VALUES (1)');
      await held;
      throw new Error('rolled back');
    })
    .catch((error: Error) => error.message);
  const outside = db.query('INSERT INTO t VALUES (2)');
  release();
  expect(await transaction).toBe('rolled back');
  await outside;
  expect((await db.query('SELECT n FROM t')).rows).toEqual([{ n: 2 }]);
  await db.close();
}, 60_000);
