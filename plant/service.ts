// Opening the plant's store as a running service does: the database
// (PostgreSQL or the embedded PGlite), its migrations, and for the demo a
// supervisor of known password. The embedded folder also says where the
// service that holds it answers, so the commands can go through its API.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findSupervisor, putSupervisor } from './accounts';
import { openPglite, openPostgres, type Database } from './database';
import { migrate } from './migrations';

/** The demo's supervisor, named in README.md; made only on the embedded database. */
export const DEMO_SUPERVISOR = {
  username: 'supervisor',
  name: 'Supervisor de demonstração',
  password: 'veron-planta',
};

export interface StoreSettings {
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
}

export async function openStore(
  settings: StoreSettings,
  log: (line: string) => void = () => {},
): Promise<Database> {
  const db = settings.databaseUrl
    ? openPostgres({ url: settings.databaseUrl, poolSize: settings.poolSize })
    : await openPglite({ dataDir: settings.dataDir });
  try {
    await migrate(db, log);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export async function ensureDemoSupervisor(db: Database): Promise<void> {
  if (await findSupervisor(db, DEMO_SUPERVISOR.username)) return;
  await putSupervisor(db, DEMO_SUPERVISOR.username, DEMO_SUPERVISOR.name, DEMO_SUPERVISOR.password);
}

const SERVICE_FILE = 'veron-plant.service.json';

export interface RunningService {
  pid: number;
  /** The plant API's base URL, e.g. "http://localhost:8080/plant". */
  url: string;
  demo: boolean;
  /** The address its QR codes name, when it is not `url`. */
  publicUrl?: string;
}

/** Notes in the embedded folder where the service holding it answers; gone at close. */
export function announceService(dataDir: string, service: Omit<RunningService, 'pid'>): () => void {
  const file = join(dataDir, SERVICE_FILE);
  writeFileSync(file, JSON.stringify({ pid: process.pid, ...service }));
  return () => rmSync(file, { force: true });
}

export function runningService(dataDir: string): RunningService | undefined {
  try {
    const found = JSON.parse(readFileSync(join(dataDir, SERVICE_FILE), 'utf8')) as RunningService;
    process.kill(found.pid, 0);
    return found;
  } catch {
    return undefined;
  }
}
