// What the supervisors' page reads and changes, over HTTP on both engines:
// a phone's report reaching the live stream, the Pareto by model and the
// runs behind a bar, durations per model, renaming under CSRF, the exports
// page by page, and the page itself.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { PlantRecord } from '../contract/plant_record';
import type { Database } from './database';
import { ingestRecord } from './ingest';
import { liveFeed } from './live_feed';
import { firstPassYield } from './queries';
import { yieldByHour } from './supervisor_queries';
import { PAGE_CSP } from './supervisor_view';
import { bothEngines } from './testing/engines';
import { makeRecord, pairedStation, T0, type PairedStation } from './testing/fixtures';
import { HOST, plantApp, signIn, type SignedIn } from './testing/http';

const engines = bothEngines();
const JSON_TYPE = { 'content-type': 'application/json' };
const MIN = 60_000;

let open: { db: Database; app: FastifyInstance }[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const { app, db } of open) {
    await app.close();
    await db.close();
  }
  open = [];
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function setUp(engine: (typeof engines)[number], pageDir?: string) {
  const db = await engine.fresh();
  const app = await plantApp(db, {
    supervisorView: {
      pageDir: pageDir ?? join(tmpdir(), 'no-page-here'),
      exportPageSize: 2,
      livePollMs: 20,
      liveStreamMs: 100,
    },
  });
  open.push({ db, app });
  const session = await signIn(app);
  return { db, app, session };
}

const get = (app: FastifyInstance, session: SignedIn, url: string) =>
  app.inject({ method: 'GET', url, headers: { host: HOST, cookie: session.cookie } });

async function seed(db: Database, station: PairedStation, records: Partial<PlantRecord>[]) {
  for (const overrides of records) {
    const record = makeRecord({
      stationId: station.installId,
      stationLabel: station.label,
      ...overrides,
    });
    const result = await ingestRecord(
      db,
      { stationRef: station.stationRef, installId: station.installId },
      record,
    );
    if ('message' in result) throw new Error(result.message);
  }
}

const failed = (
  at: number,
  reasonCode: string | undefined,
  model: string,
  failureReason: string,
) => ({
  startedAt: at,
  endedAt: at + MIN,
  outcome: 'failed' as const,
  reasonCode,
  reasonCategory: 'device' as const,
  failureReason,
  model,
});

/** A stream that keeps what it is written and says when a text has arrived. */
function collector() {
  let text = '';
  const waiting: { needle: string; done: () => void }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      text += String(chunk);
      for (const wait of waiting.splice(0)) {
        if (text.includes(wait.needle)) wait.done();
        else waiting.push(wait);
      }
      callback();
    },
  });
  return {
    stream,
    get text() {
      return text;
    },
    until: (needle: string) =>
      text.includes(needle)
        ? Promise.resolve()
        : new Promise<void>((done) => waiting.push({ needle, done })),
  };
}

describe.each(engines)(
  "the supervisors' page's routes on $name",
  (engine) => {
    it("a phone's report reaches the live stream; an older report of the same phone is ignored", async () => {
      const { db, app } = await setUp(engine);
      const station = await pairedStation(db, 'Bancada 7');
      const feed = liveFeed(db, { pollMs: 20 });
      const page = collector();
      const leave = await feed.join(page.stream);
      try {
        await page.until('event: snapshot');
        expect(page.text).toContain('"label":"Bancada 7"');
        const report = (seq: number, step: string) =>
          app.inject({
            method: 'PUT',
            url: '/v1/station/state',
            headers: { host: HOST, ...JSON_TYPE, authorization: `Bearer ${station.token}` },
            payload: {
              seq,
              operator: { id: '1001', name: 'Ana' },
              run: {
                runId: '7b0f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
                devEui: '70B3D5E75E00A1B2',
                model: 'ZT-RLX',
                step,
                stepText: `Etapa ${step}`,
                stepElapsedMs: 12_000,
              },
              lastVerdict: null,
              pendingRecords: 3,
            },
          });
        // Through this app, not the feed: the feed finds it by polling the database, as another instance would.
        expect((await report(5, 'cut')).statusCode).toBe(204);
        await page.until('"stepText":"Etapa cut"');
        expect((await report(4, 'late')).statusCode).toBe(204);
        expect((await report(6, 'reconnect')).statusCode).toBe(204);
        await page.until('"stepText":"Etapa reconnect"');
        expect(page.text).not.toContain('Etapa late');
        const last = page.text.split('event: station\ndata: ').at(-1) as string;
        const tile = JSON.parse(last.split('\n')[0]);
        expect(tile).toMatchObject({
          label: 'Bancada 7',
          operator: { name: 'Ana' },
          run: { devEui: '70B3D5E75E00A1B2', model: 'ZT-RLX', step: 'reconnect' },
          pendingRecords: 3,
        });
        // The time in the step is counted on the service's clock, from the span the phone gave.
        expect(tile.lastContactAt - tile.run.stepStartedAt).toBeGreaterThanOrEqual(11_000);
      } finally {
        leave?.();
        feed.close();
      }
    });

    it('a live stream ends after its time, so a signed-out session gets no more of it', async () => {
      const { db, app, session } = await setUp(engine);
      await pairedStation(db, 'Bancada 9');
      // inject waits for the whole reply: the stream has to end by itself.
      const live = await get(app, session, '/v1/live');
      expect([live.statusCode, live.headers['content-type']]).toEqual([
        200,
        'text/event-stream; charset=utf-8',
      ]);
      expect(live.body).toMatch(
        /^retry: 1000\n\nevent: snapshot\ndata: \{"stations":\[\{.*"label":"Bancada 9"/,
      );
      const out = await app.inject({
        method: 'DELETE',
        url: '/v1/session',
        headers: { host: HOST, cookie: session.cookie, 'x-csrf-token': session.csrf },
      });
      expect(out.statusCode).toBe(200);
      expect((await get(app, session, '/v1/live')).statusCode).toBe(401);
    });

    it('refuses reports without a token, with unknown fields or too large', async () => {
      const { db, app } = await setUp(engine);
      const station = await pairedStation(db);
      const body = { seq: 1, operator: null, run: null, lastVerdict: null, pendingRecords: 0 };
      const put = (headers: Record<string, string>, payload: unknown) =>
        app.inject({
          method: 'PUT',
          url: '/v1/station/state',
          headers: { host: HOST, ...JSON_TYPE, ...headers },
          payload: JSON.stringify(payload),
        });
      const auth = { authorization: `Bearer ${station.token}` };
      const cases: [Record<string, string>, unknown, number][] = [
        [{}, body, 401],
        [{ authorization: 'Bearer vst_not-a-token-of-anyone' }, body, 401],
        [auth, { ...body, extra: 1 }, 400],
        [auth, { ...body, seq: -1 }, 400],
        [auth, { ...body, run: { runId: 'x' } }, 400],
        [auth, { ...body, padding: 'x'.repeat(4096) }, 413],
        [auth, body, 204],
      ];
      const got = [];
      for (const [headers, payload] of cases) got.push((await put(headers, payload)).statusCode);
      expect(got).toEqual(cases.map((c) => c[2]));
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM station_status',
      );
      expect(rows[0].n).toBe(1);
    });

    it('the Pareto by station and model, with the runs behind a bar', async () => {
      const { db, app, session } = await setUp(engine);
      const a = await pairedStation(db, 'Bancada A');
      const b = await pairedStation(db, 'Bancada B');
      await seed(db, a, [
        failed(T0, 'cut_not_confirmed', 'ZT-RLX', 'Corte não confirmado'),
        failed(T0 + MIN, 'cut_not_confirmed', 'ZT-RLX', 'Corte não confirmado'),
        failed(T0 + 2 * MIN, 'cut_not_confirmed', 'ZT-M1', 'Corte não confirmado'),
        failed(T0 + 3 * MIN, 'no_reading_data', 'ZT-M1', 'Dispositivo sem dados de leitura'),
        failed(T0 + 4 * MIN, undefined, 'ZT-M1', 'Algo que ninguém previu'),
        { startedAt: T0 + 5 * MIN, endedAt: T0 + 6 * MIN, outcome: 'approved', model: 'ZT-M1' },
      ]);
      await seed(db, b, [
        failed(T0 + 6 * MIN, 'no_reading_data', 'ZT-RLX', 'Dispositivo sem dados de leitura'),
      ]);
      const period = `from=${T0}&to=${T0 + 60 * MIN}`;
      const pareto = async (extra = '') =>
        (await get(app, session, `/v1/stats/failure-reasons?${period}${extra}`))
          .json()
          .rows.map(
            (r: {
              reasonCode: string | null;
              reasonText: string;
              count: number;
              cumulativeShare: number;
            }) => [
              r.reasonCode,
              r.reasonText,
              r.count,
              Math.round(r.cumulativeShare * 1000) / 1000,
            ],
          );
      expect(await pareto()).toEqual([
        ['cut_not_confirmed', 'Corte não confirmado', 3, 0.5],
        ['no_reading_data', 'Dispositivo sem dados de leitura', 2, 0.833],
        [null, 'Algo que ninguém previu', 1, 1],
      ]);
      expect(await pareto('&model=ZT-RLX')).toEqual([
        ['cut_not_confirmed', 'Corte não confirmado', 2, 0.667],
        ['no_reading_data', 'Dispositivo sem dados de leitura', 1, 1],
      ]);
      expect(await pareto(`&stationId=${b.installId}`)).toEqual([
        ['no_reading_data', 'Dispositivo sem dados de leitura', 1, 1],
      ]);

      // The bar's runs, newest first, page after page.
      const first = (
        await get(
          app,
          session,
          `/v1/stats/failure-reasons/runs?${period}&reasonCode=cut_not_confirmed&limit=2`,
        )
      ).json();
      const second = (
        await get(
          app,
          session,
          `/v1/stats/failure-reasons/runs?${period}&reasonCode=cut_not_confirmed&limit=2&cursor=${first.nextCursor}`,
        )
      ).json();
      expect(
        [...first.runs, ...second.runs].map((r: { startedAt: number }) => (r.startedAt - T0) / MIN),
      ).toEqual([2, 1, 0]);
      expect(second.nextCursor).toBeNull();
      const uncoded = (
        await get(app, session, `/v1/stats/failure-reasons/runs?${period}&noCode=true`)
      ).json();
      expect(uncoded.runs.map((r: { failureReason: string }) => r.failureReason)).toEqual([
        'Algo que ninguém previu',
      ]);
      expect((await get(app, session, `/v1/stats/failure-reasons/runs?${period}`)).statusCode).toBe(
        400,
      );
    });

    it("first-pass yield by hour from the kept first verdicts equals the plant API's query", async () => {
      const { db } = await setUp(engine);
      const a = await pairedStation(db, 'Bancada A');
      const b = await pairedStation(db, 'Bancada B');
      const at = (
        minutes: number,
        outcome: PlantRecord['outcome'],
        devEui: string,
        extra: Partial<PlantRecord> = {},
      ) => ({
        startedAt: T0 + minutes * MIN,
        endedAt: T0 + minutes * MIN + 30_000,
        outcome,
        devEui,
        ...(outcome === 'failed'
          ? { reasonCode: 'cut_not_confirmed', reasonCategory: 'device' as const }
          : {}),
        ...extra,
      });
      const bench = { reasonCode: 'server_unreachable', reasonCategory: 'bench' as const };
      await seed(db, a, [
        // First verdict before the period: its retest inside does not count.
        at(-120, 'failed', '70B3D5E75E000001'),
        at(10, 'approved', '70B3D5E75E000001'),
        // A bench fault is no verdict; the device's first is the failure after it.
        at(5, 'failed', '70B3D5E75E000002', bench),
        at(20, 'failed', '70B3D5E75E000002'),
        at(70, 'approved', '70B3D5E75E000002'),
        // A cancelled run is no verdict either.
        at(40, 'cancelled', '70B3D5E75E000004'),
        at(80, 'approved', '70B3D5E75E000004'),
        // Uploaded late: an earlier failure arrives after the approval.
        at(90, 'approved', '70B3D5E75E000005'),
        at(15, 'failed', '70B3D5E75E000005'),
      ]);
      await seed(db, b, [
        at(30, 'approved', '70B3D5E75E000003'),
        at(200, 'approved', '70B3D5E75E000006'),
      ]);
      // A changed run of a first verdict keeps it.
      await db.query(`UPDATE runs SET revision = 2 WHERE dev_eui = '70B3D5E75E000003'`);

      const period = { from: T0, to: T0 + 180 * MIN };
      type Row = {
        bucketStart: number | null;
        devices: number;
        passedFirst: number;
        benchFaults: number;
      };
      const plain = (rows: Row[]) =>
        rows.map((r) => [
          (Number(r.bucketStart) - T0) / MIN,
          r.devices,
          r.passedFirst,
          r.benchFaults,
        ]);
      const kept = plain(await yieldByHour(db, period, 'America/Sao_Paulo'));
      expect(kept).toEqual([
        [0, 3, 1, 1],
        [60, 1, 1, 0],
      ]);
      expect(kept).toEqual(plain(await firstPassYield(db, { ...period, by: 'hour' })));
      // A run changed from a verdict to none takes the device's first verdict away.
      await db.query(`UPDATE runs SET outcome = 'cancelled' WHERE dev_eui = '70B3D5E75E000004'`);
      const after = plain(await yieldByHour(db, period, 'America/Sao_Paulo'));
      expect(after).toEqual([[0, 3, 1, 1]]);
      expect(after).toEqual(plain(await firstPassYield(db, { ...period, by: 'hour' })));
      const onB = { ...period, stationId: b.installId };
      expect(plain(await yieldByHour(db, onB, 'America/Sao_Paulo'))).toEqual(
        plain(await firstPassYield(db, { ...onB, by: 'hour' })),
      );
    });

    it("durations per model, the filters' lists, and the plant's settings", async () => {
      const { db, app, session } = await setUp(engine);
      const station = await pairedStation(db);
      const run = (
        at: number,
        seconds: number,
        model: string,
        outcome: PlantRecord['outcome'] = 'approved',
        operatorName = 'Ana',
      ) => ({
        startedAt: at,
        endedAt: at + seconds * 1000,
        model,
        outcome,
        operatorId: operatorName === 'Ana' ? '1001' : '1002',
        operatorName,
      });
      await seed(db, station, [
        run(T0, 10, 'ZT-M1'),
        run(T0 + MIN, 20, 'ZT-M1'),
        run(T0 + 2 * MIN, 30, 'ZT-M1', 'failed', 'Bruno'),
        run(T0 + 3 * MIN, 40, 'ZT-M1'),
        run(T0 + 4 * MIN, 100, 'ZT-RLX'),
        // A cancelled run has no verdict: not in the durations.
        run(T0 + 5 * MIN, 999, 'ZT-RLX', 'cancelled'),
      ]);
      const period = `from=${T0}&to=${T0 + 60 * MIN}`;
      const durations = (await get(app, session, `/v1/stats/durations-by-model?${period}`)).json()
        .rows;
      // Median of 10, 20, 30, 40 s: 25 s; p90 interpolated: 37 s.
      expect(durations).toEqual([
        { model: 'ZT-M1', runs: 4, medianMs: 25_000, p90Ms: 37_000 },
        { model: 'ZT-RLX', runs: 1, medianMs: 100_000, p90Ms: 100_000 },
      ]);
      expect((await get(app, session, `/v1/facets?${period}`)).json()).toEqual({
        models: ['ZT-M1', 'ZT-RLX'],
        operators: [
          { id: '1001', name: 'Ana' },
          { id: '1002', name: 'Bruno' },
        ],
      });
      expect((await get(app, session, '/v1/settings')).json()).toEqual({
        timeZone: 'America/Sao_Paulo',
        shiftStarts: [360, 840, 1320],
        contactWarningMs: 300_000,
      });
      expect(
        (await app.inject({ method: 'GET', url: '/v1/settings', headers: { host: HOST } }))
          .statusCode,
      ).toBe(401);
    });

    it("renames a station only with the session's CSRF token", async () => {
      const { db, app, session } = await setUp(engine);
      const station = await pairedStation(db, 'Bancada 1');
      const rename = (headers: Record<string, string>) =>
        app.inject({
          method: 'PATCH',
          url: `/v1/stations/${station.stationRef}`,
          headers: { host: HOST, ...JSON_TYPE, cookie: session.cookie, ...headers },
          payload: { label: '  Bancada do fundo ' },
        });
      expect((await rename({})).statusCode).toBe(403);
      expect((await rename({ 'x-csrf-token': 'csrf_wrong' })).statusCode).toBe(403);
      expect((await rename({ 'x-csrf-token': session.csrf })).statusCode).toBe(200);
      const labels = (await get(app, session, '/v1/stations'))
        .json()
        .stations.map((s: { label: string }) => s.label);
      expect(labels).toEqual(['Bancada do fundo']);
    });

    it('exports a period as CSV with a BOM and formula-safe cells, and as JSON, read page by page', async () => {
      const { db, app, session } = await setUp(engine);
      const station = await pairedStation(db, 'Bancada 1');
      await seed(db, station, [
        { startedAt: T0 + 2 * MIN, endedAt: T0 + 3 * MIN, devEui: '70B3D5E75E000003' },
        {
          startedAt: T0,
          endedAt: T0 + MIN,
          devEui: '70B3D5E75E000001',
          operatorName: '=HYPERLINK("x")',
        },
        { startedAt: T0 + MIN, endedAt: T0 + 2 * MIN, devEui: '70B3D5E75E000002' },
        { startedAt: T0 + 90 * MIN, endedAt: T0 + 91 * MIN, devEui: '70B3D5E75E000009' },
      ]);
      const period = `from=${T0}&to=${T0 + 60 * MIN}`;
      const csv = await get(app, session, `/v1/exports/runs.csv?${period}`);
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe(
        'attachment; filename="registros-2026-03-02-a-2026-03-02.csv"',
      );
      const lines = csv.body.split('\r\n');
      expect(lines[0].startsWith('\uFEFFInício;Fim;')).toBe(true);
      // Oldest first, all three of the period (two pages of two), none after it.
      expect(lines.slice(1, -1).map((line) => line.split(';')[3])).toEqual([
        '70B3D5E75E000001',
        '70B3D5E75E000002',
        '70B3D5E75E000003',
      ]);
      expect(lines[1].split(';')[5]).toBe(`"'=HYPERLINK(""x"")"`);
      expect(lines.at(-1)).toBe('');

      const json = (
        await get(app, session, `/v1/exports/runs.json?${period}&devEuiPrefix=70B3D5E75E00000`)
      ).json();
      expect(json.runs.map((r: PlantRecord) => r.devEui)).toEqual([
        '70B3D5E75E000001',
        '70B3D5E75E000002',
        '70B3D5E75E000003',
      ]);
      expect(json.runs[0]).toMatchObject({
        format: 1,
        stationId: station.installId,
        operatorName: '=HYPERLINK("x")',
      });
      const none = (
        await get(app, session, `/v1/exports/runs.json?from=${T0 + 200 * MIN}&to=${T0 + 300 * MIN}`)
      ).json();
      expect(none.runs).toEqual([]);
      expect(
        (
          await app.inject({
            method: 'GET',
            url: `/v1/exports/runs.csv?${period}`,
            headers: { host: HOST },
          })
        ).statusCode,
      ).toBe(401);
    });
  },
  60_000,
);

describe('the page', () => {
  it('is served at the root with its own policy, its files beside it; absent, a clear 404', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veron-page-'));
    folders.push(dir);
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Planta</title>');
    writeFileSync(join(dir, 'static', 'index-abc.js'), 'console.log(1)');
    const { app } = await setUp(engines[0], dir);
    const index = await app.inject({ method: 'GET', url: '/', headers: { host: HOST } });
    expect([index.statusCode, index.body, index.headers['content-security-policy']]).toEqual([
      200,
      '<!doctype html><title>Planta</title>',
      PAGE_CSP,
    ]);
    const script = await app.inject({
      method: 'GET',
      url: '/static/index-abc.js',
      headers: { host: HOST },
    });
    expect([script.statusCode, script.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);

    const { app: bare } = await setUp(engines[0]);
    const missing = await bare.inject({ method: 'GET', url: '/', headers: { host: HOST } });
    expect([missing.statusCode, missing.json().message]).toEqual([
      404,
      'A página dos supervisores não foi construída (npm run build)',
    ]);
    // Migrating the first PGlite of a file takes a while on a busy machine.
  }, 60_000);
});
