// The `npm start` stack for the supervisors' page: the built app and the
// bench simulator with the plant service mounted at /plant/ on an embedded
// database in memory, a supervisor made for the test, on a free port.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createBenchApp } from '../../simulator/bench_server';
import { TEST_PASSWORD_COST as OPERATOR_COST, makeOperator } from '../../simulator/operators';
import { putSupervisor } from '../../plant/accounts';
import { openPglite, type Database } from '../../plant/database';
import { migrate } from '../../plant/migrations';
import { TEST_PASSWORD_COST } from '../../server_kit/passwords';
import { mountPlant } from '../../launcher/mount_plant';
import { builtAppDir, E2E_TIME_SCALE } from './bench';

export interface PlantStack {
  /** The origin, no trailing slash; the page is at `${url}/plant/`. */
  url: string;
  db: Database;
  supervisor: { username: string; password: string; name: string };
  close(): Promise<void>;
}

export async function startPlantStack(): Promise<PlantStack> {
  const dist = builtAppDir();
  const db = await openPglite();
  await migrate(db);
  const supervisor = {
    username: 'supervisora',
    password: randomBytes(12).toString('base64url'),
    name: 'Supervisora de Teste',
  };
  await putSupervisor(
    db,
    supervisor.username,
    supervisor.name,
    supervisor.password,
    TEST_PASSWORD_COST,
  );
  const bench = await createBenchApp({
    timeScale: E2E_TIME_SCALE,
    port: 0,
    host: '127.0.0.1',
    distDir: dist,
    operators: [await makeOperator('7001', 'Operador de Teste', 'senha-7001', OPERATOR_COST)],
  });
  await mountPlant(bench.app, {
    db,
    allowedOrigins: [],
    protocol: bench.protocol,
    supervisorView: { pageDir: join(dist, 'plant'), livePollMs: 100 },
  });
  const server = await bench.listen().catch(async (error: Error) => {
    await db.close();
    throw error;
  });
  return {
    url: server.url,
    db,
    supervisor,
    close: async () => {
      await server.close();
      await db.close();
    },
  };
}
