// The replies' schemas name every field of the rows the contract gives the
// supervisors' page: Fastify writes a reply through its schema and leaves out
// what the schema does not name, so a field added to a row and not to the
// route would reach the page as nothing.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  Facets,
  FailureReasonRow,
  HourlyYieldRow,
  ModelDurationRow,
  RunSummary,
  StationView,
  ThroughputRow,
} from '../contract/plant_reads';
import { openPglite, type Database } from './database';
import { migrate } from './migrations';
import { HOST, plantApp } from './testing/http';

// Each list must name every field of its type and nothing else, or the typecheck fails.
const fields = <T>(names: Record<keyof T, true>) => Object.keys(names).sort();
const RUN_SUMMARY = fields<RunSummary>({
  id: true,
  devEui: true,
  stationId: true,
  stationLabel: true,
  operatorId: true,
  operatorName: true,
  model: true,
  outcome: true,
  reasonCode: true,
  reasonCategory: true,
  failureReason: true,
  startedAt: true,
  endedAt: true,
  appVersion: true,
  procedureVersion: true,
  sessionMode: true,
  deviceCleanup: true,
  slot: true,
  revision: true,
});
const STATION = fields<StationView>({
  id: true,
  label: true,
  createdAt: true,
  installId: true,
  pairedAt: true,
  lastContactAt: true,
  revokedAt: true,
  pairingExpiresAt: true,
});

let db: Database;
let app: FastifyInstance;
let paths: Record<string, Record<string, { responses: Record<string, Schema> }>>;

interface Schema {
  content?: { 'application/json': { schema: Schema } };
  properties?: Record<string, Schema>;
  items?: Schema;
}

beforeAll(async () => {
  db = await openPglite();
  await migrate(db);
  app = await plantApp(db);
  const reply = await app.inject({
    method: 'GET',
    url: '/v1/openapi.json',
    headers: { host: HOST },
  });
  paths = reply.json().paths;
}, 60_000);
afterAll(async () => {
  await app.close();
  await db.close();
});

/** The fields a GET's 200 reply names at `path` within it (e.g. ["rows", "items"]). */
function named(route: string, ...path: string[]): string[] {
  let schema = paths[route].get.responses['200'].content?.['application/json'].schema as Schema;
  for (const step of path) {
    schema = (step === 'items' ? schema.items : schema.properties?.[step]) as Schema;
  }
  return Object.keys(schema.properties ?? {}).sort();
}

describe('the replies to the supervisors page', () => {
  it.each<[string, string[], string[]]>([
    ['/v1/runs', ['runs', 'items'], RUN_SUMMARY],
    ['/v1/devices/{devEui}/runs', ['runs', 'items'], RUN_SUMMARY],
    ['/v1/stations', ['stations', 'items'], STATION],
    [
      '/v1/stats/failure-reasons',
      ['rows', 'items'],
      fields<FailureReasonRow>({
        reasonCode: true,
        reasonCategory: true,
        reasonText: true,
        count: true,
        share: true,
        cumulativeShare: true,
      }),
    ],
    [
      '/v1/stats/yield-by-hour',
      ['rows', 'items'],
      fields<HourlyYieldRow>({
        bucketStart: true,
        devices: true,
        passedFirst: true,
        firstPassYield: true,
        benchFaults: true,
      }),
    ],
    [
      '/v1/stats/units-per-hour',
      ['rows', 'items'],
      fields<ThroughputRow>({ hourStart: true, stationId: true, stationLabel: true, units: true }),
    ],
    [
      '/v1/stats/durations-by-model',
      ['rows', 'items'],
      fields<ModelDurationRow>({ model: true, runs: true, medianMs: true, p90Ms: true }),
    ],
    ['/v1/facets', [], fields<Facets>({ models: true, operators: true })],
  ])('%s names every field of its rows', (route, path, expected) => {
    expect(named(route, ...path)).toEqual(expected);
  });
});
