// Fail-over: a primary with a synchronous streaming standby, phones uploading
// through the service, the primary killed mid-stream, the standby promoted
// and the service pointed at it. The phones retry what got no answer, as the
// app's outbox does; in the end each record is in the store exactly once.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import pg from 'pg';
import { uploadRequest } from '../contract/pairing';
import type { PlantRecord } from '../contract/plant_record';
import { openPostgres } from './database';
import { migrate } from './migrations';
import { startPlantServer, type PlantServer } from './server';
import { makeRecord, pairedStation, type PairedStation } from './testing/fixtures';
import { startPostgres, type PostgresServer } from './testing/postgres_server';

let primary: PostgresServer;
let standby: PostgresServer;

beforeAll(async () => {
  primary = await startPostgres();
  standby = await startPostgres({ standbyOf: primary });
  const admin = new pg.Client({ connectionString: primary.url });
  await admin.connect();
  // Wait until the standby streams (the hook's time-out bounds it), then make every
  // commit wait for it.
  for (;;) {
    const { rows } = await admin.query(
      `SELECT count(*)::int AS n FROM pg_stat_replication WHERE state = 'streaming'`,
    );
    if (rows[0].n > 0) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  await admin.query(`ALTER SYSTEM SET synchronous_standby_names = '*'`);
  await admin.query('SELECT pg_reload_conf()');
  await admin.end();
}, 120_000);

afterAll(async () => {
  await primary?.stop();
  await standby?.stop();
}, 60_000);

it('keeps every acknowledged record, exactly once, across a promoted standby', async () => {
  let db = openPostgres({ url: primary.url, poolSize: 8, logError: () => {} });
  await migrate(db);
  const phones: PairedStation[] = [];
  for (let i = 0; i < 4; i++) phones.push(await pairedStation(db, `Bancada ${i + 1}`));
  let server: PlantServer = await startPlantServer({ db, port: 0 });
  let url = server.url;

  const perPhone = 40;
  const accepted = new Map<string, PlantRecord>();
  let failedTries = 0;
  const upload = async (phone: PairedStation, record: PlantRecord) => {
    for (;;) {
      try {
        const request = uploadRequest(url, phone.token, record);
        const reply = await fetch(request.url, {
          ...request.init,
          signal: AbortSignal.timeout(5_000),
        });
        if (reply.status === 200 || reply.status === 201) {
          accepted.set(record.id, record);
          return;
        }
        expect([409, 500, 503]).toContain(reply.status);
      } catch {
        // No answer: the phone keeps the record and tries again.
      }
      failedTries++;
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  let killed = false;
  const uploads = phones.map(async (phone, index) => {
    for (let n = 0; n < perPhone; n++) {
      const record = makeRecord({
        id: randomUUID(),
        stationId: phone.installId,
        stationLabel: phone.label,
        devEui: `70B3D5E75E${String(index).padStart(2, '0')}${String(n).padStart(4, '0')}`,
      });
      await upload(phone, record);
      if (index === 0 && n === perPhone / 2) killed = true;
    }
  });

  // Kill the primary while the uploads run.
  while (!killed) await new Promise((done) => setTimeout(done, 10));
  await primary.kill();
  await standby.promote();
  await server.close();
  await db.close().catch(() => {});
  db = openPostgres({ url: standby.url, poolSize: 8, logError: () => {} });
  server = await startPlantServer({ db, port: 0 });
  url = server.url;
  await Promise.all(uploads);

  expect(accepted.size).toBe(phones.length * perPhone);
  const { rows } = await db.query<{ id: string; fingerprint: string; n: number }>(
    'SELECT id, fingerprint, count(*) OVER (PARTITION BY id)::int AS n FROM runs',
  );
  expect(rows).toHaveLength(accepted.size);
  expect(rows.every((row) => row.n === 1 && accepted.has(row.id))).toBe(true);
  expect(failedTries).toBeGreaterThan(0);
  await server.close();
  await db.close();
}, 120_000);
