// The plant service beside the bench simulator, as `npm start` mounts it:
// its API under /plant/ and the bench's own routes both answer, and the
// bench's Host allow-list guards the plant too.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createBenchApp, type BenchApp } from '../simulator/bench_server';
import { makeOperator, TEST_PASSWORD_COST } from '../simulator/operators';
import { openPglite, type Database } from '../plant/database';
import { migrate } from '../plant/migrations';
import { mountPlant } from './mount_plant';

let bench: BenchApp;
let db: Database;

// The schema is migrated and the plant mounted before ready(), because Fastify takes no more
// plugins once the app has booted. The one app and database then serve the whole test.
beforeAll(async () => {
  db = await openPglite();
  await migrate(db);
  bench = await createBenchApp({
    port: 8080,
    operators: [await makeOperator('1001', 'Ana', 'senha', TEST_PASSWORD_COST)],
    addresses: () => [],
  });
  await mountPlant(bench.app, { db, protocol: 'http', allowedOrigins: ['http://localhost:5173'] });
  await bench.app.ready();
}, 60_000);

// The app closes first, so no request can still reach a database that is gone.
afterAll(async () => {
  await bench.app.close();
  await db.close();
});

it('serves the plant under /plant/ beside the bench APIs, behind the bench Host check', async () => {
  // Sent with each request meant to pass the Host check; only the foreign request below names
  // another host.
  const host = { host: bench.host };
  const health = await bench.app.inject({ method: 'GET', url: '/plant/v1/health', headers: host });
  expect(health.json()).toEqual({ status: 'ok', engine: 'pglite' });
  const openapi = await bench.app.inject({
    method: 'GET',
    url: '/plant/v1/openapi.json',
    headers: host,
  });
  // The document's paths start at /v1, so a client needs the server entry to reach them: /plant
  // plus /v1/runs/{runId}.
  expect(openapi.json().servers).toEqual([{ url: '/plant' }]);
  expect(Object.keys(openapi.json().paths)).toContain('/v1/runs/{runId}');
  const missing = await bench.app.inject({
    method: 'GET',
    url: '/plant/v1/nothing',
    headers: host,
  });
  expect([missing.statusCode, missing.json()]).toEqual([404, { message: 'Rota não encontrada' }]);
  const benchLogin = await bench.app.inject({
    method: 'POST',
    url: '/sim/auth/authentication/login',
    headers: { ...host, 'content-type': 'application/json' },
    payload: { employmentId: '1001', password: 'senha' },
  });
  expect(benchLogin.statusCode).toBe(201);
  // The same URL answered above under the bench's own host, so the Host header alone accounts for
  // the 421.
  const foreign = await bench.app.inject({
    method: 'GET',
    url: '/plant/v1/health',
    headers: { host: 'evil.example:8080' },
  });
  expect(foreign.statusCode).toBe(421);
  // The origin is the one passed to mountPlant as allowed; the run x need not exist for a
  // preflight.
  const preflight = await bench.app.inject({
    method: 'OPTIONS',
    url: '/plant/v1/runs/x',
    headers: { ...host, origin: 'http://localhost:5173', 'access-control-request-method': 'PUT' },
  });
  expect(preflight.statusCode).toBe(204);
});
