// The stack of `npm start` for a test: the built app and the bench simulator
// on a free port of 127.0.0.1 with the plant records service mounted under
// /plant/ on an embedded database in a temporary folder. The plant can be
// taken down for a while (its connections dropped, as a stopped service's)
// and a supervisor of the test works its API.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mountPlant, PLANT_PREFIX } from '../../launcher/mount_plant';
import { putSupervisor } from '../../plant/accounts';
import { openStore } from '../../plant/service';
import { createBenchApp, type BenchServer } from '../../simulator/bench_server';
import { TEST_PASSWORD_COST } from '../../simulator/operators';
import {
  builtAppDir,
  E2E_TIME_SCALE,
  makeTestOperator,
  type TestOperator,
  type WorkerFixtures,
} from './bench';

export interface PlantStack {
  bench: BenchServer & { operator: TestOperator };
  plantUrl: string;
  /** The supervisor of the test, for the supervisors' page at `${plantUrl}/`. */
  supervisor: { username: string; name: string; password: string };
  /** While true, every request to the plant is dropped unanswered. */
  setPlantDown(down: boolean): void;
  /** A new station: its pairing code and the QR text holding it. */
  createStation(label: string): Promise<{ pairingCode: string; qrText: string }>;
  /** The runs the plant holds for a DevEUI, through the query API. */
  runsOf(devEui: string): Promise<{ id: string; outcome: string; revision?: number }[]>;
  close(): Promise<void>;
}

export interface PlantStackOptions {
  /** The bench's operator; one of this stack's own when absent. */
  operator?: WorkerFixtures['benchOperator'];
  /** The origins besides the stack's own that may call it (the dev server's). */
  corsOrigins?: string[];
}

export async function startPlantStack({
  operator,
  corsOrigins = [],
}: PlantStackOptions = {}): Promise<PlantStack> {
  operator ??= await makeTestOperator();
  const account = {
    username: 'supervisora',
    name: 'Supervisora de Teste',
    password: randomBytes(12).toString('base64url'),
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'veron-plant-e2e-'));
  const db = await openStore({ dataDir });
  await putSupervisor(db, account.username, account.name, account.password, TEST_PASSWORD_COST);
  const app = await createBenchApp({
    timeScale: E2E_TIME_SCALE,
    port: 0,
    host: '127.0.0.1',
    distDir: builtAppDir(),
    operators: [operator.record],
    corsOrigins,
    signIn: { passwordCost: TEST_PASSWORD_COST },
  });
  let down = false;
  app.app.addHook('onRequest', async (request) => {
    if (down && request.url.startsWith(`${PLANT_PREFIX}/`)) request.raw.socket.destroy();
  });
  await mountPlant(app.app, {
    db,
    protocol: 'http',
    allowedOrigins: corsOrigins,
    supervisorView: { pageDir: join(builtAppDir(), 'plant'), livePollMs: 100 },
  });
  const server = await app.listen();
  const plantUrl = `${server.url}${PLANT_PREFIX}`;
  let session: { cookie: string; csrf: string } | undefined;

  const supervisor = async () => {
    if (session) return session;
    const response = await fetch(`${plantUrl}/v1/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: account.username, password: account.password }),
    });
    if (response.status !== 201) throw new Error(`sign-in: ${response.status}`);
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
    const { csrfToken } = (await response.json()) as { csrfToken: string };
    session = { cookie, csrf: csrfToken };
    return session;
  };

  return {
    bench: Object.assign(server, { operator: operator.login }),
    plantUrl,
    supervisor: account,
    setPlantDown: (value) => (down = value),
    createStation: async (label) => {
      const { cookie, csrf } = await supervisor();
      const response = await fetch(`${plantUrl}/v1/stations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie, 'x-csrf-token': csrf },
        body: JSON.stringify({ label }),
      });
      if (response.status !== 201)
        throw new Error(`station: ${response.status} ${await response.text()}`);
      return (await response.json()) as { pairingCode: string; qrText: string };
    },
    runsOf: async (devEui) => {
      const { cookie } = await supervisor();
      const response = await fetch(`${plantUrl}/v1/devices/${devEui}/runs`, {
        headers: { cookie },
      });
      if (!response.ok) throw new Error(`runs: ${response.status} ${await response.text()}`);
      const body = (await response.json()) as { runs: { id: string; outcome: string }[] };
      return body.runs;
    },
    close: async () => {
      await server.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
