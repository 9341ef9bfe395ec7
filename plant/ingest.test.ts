// Ingest answered by the database, on both engines: every case of the upload
// protocol, and a race of one record from many connections.
import { describe, expect, it } from 'vitest';
import { ingestRecord, INGEST_LOCK_SPACE } from './ingest';
import { bothEngines } from './testing/engines';
import { makeRecord, pairedStation } from './testing/fixtures';
import type { Database } from './database';

const engines = bothEngines();

/**
 * The LEFT JOIN keeps a run that has no log row, with null lines. An id with no run gives
 * undefined, which the race tests rely on to show that nothing was written.
 */
async function stored(db: Database, id: string) {
  const { rows } = await db.query<{ revision: number; model: string; n: number; lines: unknown[] }>(
    `SELECT r.revision, r.model, (SELECT count(*)::int FROM runs WHERE id = $1) AS n, l.lines
     FROM runs r LEFT JOIN run_logs l ON l.run_id = r.id WHERE r.id = $1`,
    [id],
  );
  return rows[0];
}

describe.each(engines)('ingest on $name', (engine) => {
  it('answers each case of the protocol from what the database holds', async () => {
    const db = await engine.fresh();
    const station = await pairedStation(db);
    const first = makeRecord({ stationId: station.installId });
    // The order matters: each case meets the row the earlier ones left. Revision 3 must be stored
    // before revision 2 can be stale, and that reply then carries the stored 3, not the 2 that was
    // sent. Reversed keys still count as unchanged because the fingerprint is taken over canonical
    // JSON.
    const cases: [
      string,
      Parameters<typeof ingestRecord>[2],
      number,
      string | undefined,
      number,
    ][] = [
      ['first time', first, 201, 'created', 1],
      ['the same body again', first, 200, 'unchanged', 1],
      [
        'the same body, keys in another order',
        JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(first).reverse()))),
        200,
        'unchanged',
        1,
      ],
      ['the same revision, another body', { ...first, model: 'OTHER' }, 422, undefined, 1],
      [
        'a higher revision',
        { ...first, revision: 3, cleanup: { status: 'deleted' as const, at: 5 } },
        200,
        'updated',
        3,
      ],
      ['a lower revision', { ...first, revision: 2, model: 'OLD' }, 200, 'stale', 3],
    ];
    for (const [name, record, status, result, revision] of cases) {
      const outcome = await ingestRecord(db, station, record);
      expect(outcome.status, name).toBe(status);
      // Refusals such as the 422 carry a message and no reply, so for them only the status and the
      // stored row are checked.
      if ('reply' in outcome) {
        expect(outcome.reply.result, name).toBe(result);
        expect(outcome.reply.revision, name).toBe(revision);
      }
      const row = await stored(db, first.id);
      expect(row.n, name).toBe(1);
      expect(row.revision, name).toBe(revision);
      // 'OTHER' and 'OLD' come with revisions that are not higher than the stored one, so neither
      // may reach the row.
      expect(row.model, name).toBe('MED-100');
    }
    await db.close();
  }, 30_000);

  it('refuses a run that another station already holds, and changes nothing', async () => {
    const db = await engine.fresh();
    const owner = await pairedStation(db, 'Bancada 1');
    const other = await pairedStation(db, 'Bancada 2');
    const record = makeRecord({ stationId: owner.installId });
    expect((await ingestRecord(db, owner, record)).status).toBe(201);
    // Revision 9 would win over the stored 1 on its number alone, so the station condition of the
    // upsert is what stops it. The copy carries the other station's id because ingestRecord
    // compares record.stationId with the stored station.
    const stolen = { ...record, stationId: other.installId, revision: 9 };
    expect(await ingestRecord(db, other, stolen)).toMatchObject({ status: 403 });
    expect((await stored(db, record.id)).revision).toBe(1);
    await db.close();
  }, 30_000);

  it('keeps the run log apart and replaces it with a higher revision', async () => {
    const db = await engine.fresh();
    const station = await pairedStation(db);
    const record = makeRecord({ stationId: station.installId });
    await ingestRecord(db, station, record);
    const log = [
      ...record.log,
      { at: record.endedAt, text: 'Dispositivo excluído', type: 'success' as const },
    ];
    await ingestRecord(db, station, { ...record, revision: 2, log });
    const row = await stored(db, record.id);
    expect(row.lines).toEqual(log);
    // The jsonb ? operator tests for a top-level key: the log is split off before the record is
    // serialised and lives only in run_logs.
    const { rows } = await db.query<{ has: boolean }>(
      `SELECT record ? 'log' AS has FROM runs WHERE id = $1`,
      [record.id],
    );
    expect(rows[0].has).toBe(false);
    await db.close();
  }, 30_000);
});

describe('ingest racing on postgres', () => {
  const postgres = engines.find((engine) => engine.name === 'postgres')!;

  it('answers 409 while the first request of that run id is still being written', async () => {
    const db = await postgres.fresh();
    const station = await pairedStation(db);
    // The inner call goes through db, not sql, so it runs on another connection. That is needed
    // because a PostgreSQL session can take its own advisory lock again. On a single queued
    // connection, as in wrapPglite, the inner call would wait for the very transaction that awaits
    // it.
    const record = makeRecord({ stationId: station.installId });
    // Hold the run's lock in another transaction, as a first request under way does.
    const holder = await db.transaction(async (sql) => {
      await sql.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        INGEST_LOCK_SPACE,
        record.id,
      ]);
      return ingestRecord(db, station, record);
    });
    expect(holder).toMatchObject({ status: 409 });
    expect(await stored(db, record.id)).toBeUndefined();
    // The lock ended with the holder's transaction, so the same upload now goes in as new.
    expect((await ingestRecord(db, station, record)).status).toBe(201);
    await db.close();
  }, 30_000);

  it('stores one run when many connections upload it at once', async () => {
    const db = await postgres.fresh();
    const station = await pairedStation(db);
    const record = makeRecord({ stationId: station.installId });
    // The uploads are identical, so whichever writes first gets 201. The others get 409 while the
    // lock is held, or 200 "unchanged" once the row is committed and their fingerprint matches it.
    // How many get which depends on timing, so only the single 201 is counted.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, () => ingestRecord(db, station, record)),
    );
    const statuses = outcomes.map((outcome) => outcome.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.every((status) => [201, 200, 409].includes(status))).toBe(true);
    expect((await stored(db, record.id)).n).toBe(1);
    await db.close();
  }, 30_000);
});
