// The plant API over HTTP, on both engines: uploads with their refusals (each
// a clear 4xx with nothing stored), pairing, revocation, supervisors'
// sessions with CSRF, and the service's conventions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { encodePairing, parsePairing } from '../contract/pairing';
import { MAX_RECORD_BYTES } from '../contract/plant_record';
import * as passwords from '../server_kit/passwords';
import { costOf, TEST_PASSWORD_COST } from '../server_kit/passwords';
import { createStation, putSupervisor, revokeStation } from './accounts';
import type { Database } from './database';
import { bothEngines } from './testing/engines';
import { makeRecord, pairedStation } from './testing/fixtures';
import { HOST, plantApp, signIn } from './testing/http';

vi.mock('../server_kit/passwords', async (importOriginal) => {
  const original = await importOriginal<typeof import('../server_kit/passwords')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});
beforeEach(() => vi.mocked(passwords.verifyPassword).mockClear());

const engines = bothEngines();
const JSON_TYPE = { 'content-type': 'application/json' };

let open: { db: Database; app: FastifyInstance }[] = [];
afterEach(async () => {
  for (const { app, db } of open) {
    await app.close();
    await db.close();
  }
  open = [];
});

async function setUp(engine: (typeof engines)[number]) {
  const db = await engine.fresh();
  const app = await plantApp(db);
  open.push({ db, app });
  return { db, app };
}

const signInWith = (app: FastifyInstance) => (username: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/v1/session',
    headers: { host: HOST, ...JSON_TYPE },
    payload: { username, password },
  });

const runCount = async (db: Database) =>
  (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM runs')).rows[0].n;

describe.each(engines)('the plant API on $name', (engine) => {
  it('refuses bad uploads with a clear 4xx and stores nothing', async () => {
    const { db, app } = await setUp(engine);
    const station = await pairedStation(db);
    const revoked = await pairedStation(db, 'Bancada velha');
    await revokeStation(db, revoked.stationRef);
    const other = await pairedStation(db, 'Bancada 2');
    const good = makeRecord({ stationId: station.installId });
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    const put = (options: {
      id?: string;
      key?: string;
      headers?: Record<string, string>;
      payload?: string;
    }) =>
      app.inject({
        method: 'PUT',
        url: `/v1/runs/${options.id ?? good.id}`,
        headers: {
          host: HOST,
          ...JSON_TYPE,
          'idempotency-key': options.key ?? good.id,
          ...auth(station.token),
          ...options.headers,
        },
        payload: options.payload ?? JSON.stringify(good),
      });
    const cases: [string, Parameters<typeof put>[0], number, RegExp][] = [
      ['malformed JSON', { payload: '{"format":1,' }, 400, /JSON válido/],
      [
        'an oversized body',
        { payload: JSON.stringify({ ...good, failureReason: 'x'.repeat(MAX_RECORD_BYTES) }) },
        413,
        /grande demais/,
      ],
      ['no token', { headers: { authorization: '' } }, 401, /token da estação/],
      ['a wrong token', { headers: auth('vst_' + 'A'.repeat(43)) }, 401, /desconectada|revogada/],
      ['a revoked token', { headers: auth(revoked.token) }, 401, /revogada/],
      [
        'a run id that is not a UUID',
        { id: 'not-a-uuid', key: 'not-a-uuid' },
        400,
        /"runId" fora do formato/,
      ],
      [
        'an Idempotency-Key that is not the run id',
        { key: '11111111-1111-4111-8111-111111111111' },
        400,
        /Idempotency-Key/,
      ],
      [
        'an unknown field',
        { payload: JSON.stringify({ ...good, extra: 1 }) },
        400,
        /campo desconhecido "extra"/,
      ],
      [
        'a missing field',
        { payload: JSON.stringify({ ...good, devEui: undefined }) },
        400,
        /falta o campo "devEui"/,
      ],
      [
        'a DevEUI out of form',
        { payload: JSON.stringify({ ...good, devEui: 'xyz' }) },
        400,
        /devEui/,
      ],
      [
        'a running run',
        { payload: JSON.stringify({ ...good, outcome: 'running' }) },
        400,
        /outcome/,
      ],
      ['a record of another station', { headers: auth(other.token) }, 403, /outra estação/],
      ['not JSON at all', { headers: { 'content-type': 'text/plain' } }, 415, /application\/json/],
    ];
    for (const [name, options, status, text] of cases) {
      const reply = await put(options);
      expect(reply.statusCode, name).toBe(status);
      expect(reply.json().message, name).toMatch(text);
    }
    expect(await runCount(db)).toBe(0);
    const accepted = await put({});
    expect(accepted.statusCode).toBe(201);
    expect(accepted.json()).toMatchObject({ runId: good.id, result: 'created', revision: 1 });
    expect((await put({})).json()).toMatchObject({ result: 'unchanged' });
    expect(await runCount(db)).toBe(1);
  }, 60_000);

  it('pairs a phone once per code, keeps its last contact and shuts it out when revoked', async () => {
    const { db, app } = await setUp(engine);
    const session = await signIn(app);
    const created = await app.inject({
      method: 'POST',
      url: '/v1/stations',
      headers: { host: HOST, ...JSON_TYPE, cookie: session.cookie, 'x-csrf-token': session.csrf },
      payload: { label: 'Bancada 7' },
    });
    expect(created.statusCode).toBe(201);
    const { station, pairingCode, qrText } = created.json();
    expect(parsePairing(qrText)).toEqual({ plantUrl: `http://${HOST}`, code: pairingCode });
    const installId = '22222222-2222-4222-8222-222222222222';
    const pair = (code: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/pairings',
        headers: { host: HOST, ...JSON_TYPE },
        payload: { code, stationId: installId },
      });
    const paired = await pair(pairingCode.toLowerCase().replace('-', ''));
    expect(paired.statusCode).toBe(201);
    expect(paired.json()).toMatchObject({ stationId: installId, stationLabel: 'Bancada 7' });
    const token: string = paired.json().token;
    expect(Buffer.from(token.slice(4), 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await pair(pairingCode)).statusCode).toBe(403);
    const { rows } = await db.query<{ h: Buffer | Uint8Array }>(
      'SELECT token_hash AS h FROM stations WHERE id = $1',
      [station.id],
    );
    expect(Buffer.from(rows[0].h).toString()).not.toContain(token);

    let record = makeRecord();
    const upload = () => {
      record = makeRecord({ stationId: installId, stationLabel: 'Bancada 7' });
      return app.inject({
        method: 'PUT',
        url: `/v1/runs/${record.id}`,
        headers: {
          host: HOST,
          ...JSON_TYPE,
          'idempotency-key': record.id,
          authorization: `Bearer ${token}`,
        },
        payload: record,
      });
    };
    expect((await upload()).statusCode).toBe(201);
    // The supervisor finds the record as the phone holds it, its log apart.
    const read = (url: string) =>
      app.inject({ method: 'GET', url, headers: { host: HOST, cookie: session.cookie } });
    const page = (await read(`/v1/runs?from=0&to=${record.endedAt + 1}`)).json();
    expect(page.runs.map((run: { id: string }) => run.id)).toEqual([record.id]);
    const { log, ...rest } = record;
    expect((await read(`/v1/runs/${record.id}`)).json()).toEqual({ record: rest, log });
    expect((await read(`/v1/devices/${record.devEui}/runs`)).json().runs).toHaveLength(1);
    const listed = await app.inject({
      method: 'GET',
      url: '/v1/stations',
      headers: { host: HOST, cookie: session.cookie },
    });
    expect(listed.json().stations[0]).toMatchObject({ installId, revokedAt: null });
    expect(listed.json().stations[0].lastContactAt).toBeGreaterThan(0);
    const revoke = await app.inject({
      method: 'POST',
      url: `/v1/stations/${station.id}/revoke`,
      headers: { host: HOST, cookie: session.cookie, 'x-csrf-token': session.csrf },
    });
    expect(revoke.statusCode).toBe(200);
    expect((await upload()).statusCode).toBe(401);
  }, 60_000);

  it('refuses an expired pairing code', async () => {
    const { db, app } = await setUp(engine);
    const { station, pairingCode } = await createStation(db, 'Bancada 3', null);
    await db.query(
      `UPDATE stations SET pairing_expires_at = now() - interval '1 second' WHERE id = $1`,
      [station.id],
    );
    const reply = await app.inject({
      method: 'POST',
      url: '/v1/pairings',
      headers: { host: HOST, ...JSON_TYPE },
      payload: { code: pairingCode, stationId: '33333333-3333-4333-8333-333333333333' },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe('Código de pareamento inválido ou vencido');
  }, 60_000);
});

describe('supervisors and conventions', () => {
  const engine = engines[0];

  it('reads only for a signed-in supervisor, and changes only with the CSRF token', async () => {
    const { db, app } = await setUp(engine);
    const get = (cookie?: string, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'GET',
        url: '/v1/runs?from=0&to=9999999999999',
        headers: { host: HOST, ...(cookie ? { cookie } : {}), ...headers },
      });
    expect((await get()).statusCode).toBe(401);
    // A station token authorises uploads and nothing else.
    const station = await pairedStation(db);
    expect((await get(undefined, { authorization: `Bearer ${station.token}` })).statusCode).toBe(
      401,
    );
    const session = await signIn(app);
    expect((await get(session.cookie)).json()).toEqual({ runs: [], nextCursor: null });
    // ... and a supervisor's cookie uploads nothing.
    const record = makeRecord({ stationId: station.installId });
    const cookieUpload = await app.inject({
      method: 'PUT',
      url: `/v1/runs/${record.id}`,
      headers: { host: HOST, ...JSON_TYPE, 'idempotency-key': record.id, cookie: session.cookie },
      payload: record,
    });
    expect(cookieUpload.statusCode).toBe(401);
    const create = (csrf?: string) =>
      app.inject({
        method: 'POST',
        url: '/v1/stations',
        headers: {
          host: HOST,
          ...JSON_TYPE,
          cookie: session.cookie,
          ...(csrf ? { 'x-csrf-token': csrf } : {}),
        },
        payload: { label: 'B' },
      });
    expect((await create()).statusCode).toBe(403);
    expect((await create('csrf_wrong')).statusCode).toBe(403);
    expect((await create(session.csrf)).statusCode).toBe(201);
    // A page opened again asks for a new token; the old one stops working.
    const again = await app.inject({
      method: 'GET',
      url: '/v1/session',
      headers: { host: HOST, cookie: session.cookie },
    });
    const renewed: string = again.json().csrfToken;
    expect((await create(session.csrf)).statusCode).toBe(403);
    expect((await create(renewed)).statusCode).toBe(201);
    session.csrf = renewed;
    const out = await app.inject({
      method: 'DELETE',
      url: '/v1/session',
      headers: { host: HOST, cookie: session.cookie, 'x-csrf-token': session.csrf },
    });
    expect(out.statusCode).toBe(200);
    expect((await get(session.cookie)).statusCode).toBe(401);
  }, 60_000);

  it.each([
    ['idle past 30 minutes', `used_at = now() - interval '31 minutes'`],
    ['older than 12 hours, though used', `opened_at = now() - interval '13 hours'`],
  ])(
    'ends a session %s',
    async (_name, change) => {
      const { db, app } = await setUp(engine);
      const session = await signIn(app);
      const me = () =>
        app.inject({
          method: 'GET',
          url: '/v1/session',
          headers: { host: HOST, cookie: session.cookie },
        });
      expect((await me()).json()).toMatchObject({ username: 'rita', name: 'Rita' });
      await db.query(`UPDATE supervisor_sessions SET ${change}`);
      expect((await me()).statusCode).toBe(401);
      expect(
        (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM supervisor_sessions'))
          .rows[0].n,
      ).toBe(0);
    },
    60_000,
  );

  it('answers an unknown name as a wrong password, and sets a strict HttpOnly cookie', async () => {
    const { app } = await setUp(engine);
    const attempt = signInWith(app);
    const unknown = await attempt('ninguem', 'qualquer-senha');
    const wrong = await attempt('rita', 'senha-errada');
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
    expect(unknown.json()).toEqual(wrong.json());
    const right = await attempt('rita', 'senha-da-rita');
    expect(String(right.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
  }, 60_000);

  it("checks an unknown name at the highest cost held, and renews an old cost at today's", async () => {
    const today = { ...TEST_PASSWORD_COST, N: TEST_PASSWORD_COST.N * 2 };
    const highest = { ...TEST_PASSWORD_COST, N: TEST_PASSWORD_COST.N * 4 };
    const db = await engine.fresh();
    // Rita's hash is at the tests' cost, below today's.
    const app = await plantApp(db, { passwordCost: today });
    open.push({ db, app });
    await putSupervisor(db, 'bruno', 'Bruno', 'senha-do-bruno', highest);
    const attempt = signInWith(app);
    const storedCost = async () =>
      costOf(
        (
          await db.query<{ h: string }>(
            "SELECT password_hash AS h FROM supervisors WHERE username = 'rita'",
          )
        ).rows[0].h,
      );
    const checkedCosts = () =>
      vi.mocked(passwords.verifyPassword).mock.calls.map(([, hash]) => costOf(hash));

    expect((await attempt('ninguem', 'qualquer-senha')).statusCode).toBe(401);
    expect((await attempt('rita', 'senha-errada')).statusCode).toBe(401);
    expect(await storedCost()).toEqual(TEST_PASSWORD_COST);
    const first = await attempt('rita', 'senha-da-rita');
    expect(first.statusCode).toBe(201);
    expect(await storedCost()).toEqual(today);
    expect((await attempt('rita', 'senha-da-rita')).statusCode).toBe(201);
    expect(checkedCosts()).toEqual([highest, TEST_PASSWORD_COST, TEST_PASSWORD_COST, today]);
    // Renewing the hash is no new password: the session it opened lives on.
    const me = await app.inject({
      method: 'GET',
      url: '/v1/session',
      headers: { host: HOST, cookie: String(first.headers['set-cookie']).split(';')[0] },
    });
    expect(me.statusCode).toBe(200);
  }, 60_000);

  it('limits sign-in attempts per name with a Retry-After', async () => {
    const db = await engine.fresh();
    const app = await plantApp(db, { limits: { signInPerUser: 2 } });
    open.push({ db, app });
    const attempt = () => signInWith(app)('rita', 'errada');
    expect([(await attempt()).statusCode, (await attempt()).statusCode]).toEqual([401, 401]);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  }, 60_000);

  it('keeps the conventions: Host allow-list, CORS for named origins, headers, OpenAPI', async () => {
    const { app } = await setUp(engine);
    const foreign = await app.inject({
      method: 'GET',
      url: '/v1/health',
      headers: { host: 'evil.example' },
    });
    expect(foreign.statusCode).toBe(421);
    const health = await app.inject({
      method: 'GET',
      url: '/v1/health',
      headers: { host: HOST, origin: 'http://app.example:5173' },
    });
    expect(health.json()).toEqual({ status: 'ok', engine: 'pglite' });
    expect(health.headers['access-control-allow-origin']).toBe('http://app.example:5173');
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect(health.headers['cache-control']).toBe('no-store');
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/v1/runs/x',
        headers: { host: HOST, origin, 'access-control-request-method': 'PUT' },
      });
    expect(
      (await preflight('http://app.example:5173')).headers['access-control-allow-headers'],
    ).toMatch(/Idempotency-Key/);
    expect((await preflight('http://evil.example')).statusCode).toBe(403);
    const openapi = (
      await app.inject({ method: 'GET', url: '/v1/openapi.json', headers: { host: HOST } })
    ).json();
    expect(Object.keys(openapi.paths)).toEqual(
      expect.arrayContaining([
        '/v1/runs/{runId}',
        '/v1/pairings',
        '/v1/session',
        '/v1/stations',
        '/v1/runs',
        '/v1/devices/{devEui}/runs',
        '/v1/stats/first-pass-yield',
        '/v1/stats/reasons',
        '/v1/stats/units-per-hour',
        '/v1/stats/durations',
      ]),
    );
    expect(
      openapi.paths['/v1/runs/{runId}'].put.requestBody.content['application/json'].schema
        .additionalProperties,
    ).toBe(false);
    expect(encodePairing({ plantUrl: 'http://x', code: 'AAAA-BBBB' })).toMatch(/^veron-plant:/);
  }, 60_000);
});
