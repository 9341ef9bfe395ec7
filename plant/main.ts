// `npm run plant`: the plant records service alone, on PostgreSQL when
// PLANT_DATABASE_URL is set, else on the embedded PGlite of .data/plant/.
import { announceService, openStore } from './service';
import { readPlantSettings, SettingsError } from './settings';
import { startPlantServer } from './server';

/**
 * The `never` return type lets the compiler treat `settings`, `db` and `server` as set after each
 * failure path, because `process.exit` ends the process here.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings;
try {
  settings = readPlantSettings(process.env);
} catch (error) {
  fail(error instanceof SettingsError || error instanceof Error ? error.message : String(error));
}
const db = await openStore(settings, (line) => console.log(line)).catch((error: Error) =>
  fail(`Could not open the plant database: ${error.message}`),
);
const server = await startPlantServer({
  db,
  host: settings.host,
  port: settings.port,
  tls: settings.tls,
  allowedHosts: settings.allowedHosts,
  allowedOrigins: settings.allowedOrigins,
  publicUrl: settings.publicUrl,
  calendar: settings.calendar,
}).catch(async (error: Error) => {
  // The store is already open by now, so it is closed before `fail`, whose exit would not wait for
  // pending work.
  await db.close();
  return fail(`Could not listen on ${settings.host}:${settings.port}: ${error.message}`);
});
/**
 * Announced only once `server.url` exists, and only for the embedded store; with a database URL,
 * `forget` does nothing.
 */
const forget = settings.databaseUrl
  ? () => {}
  : announceService(settings.dataDir, { url: server.url, demo: false });
console.log(
  [
    `VERON plant records service at ${server.url}/v1/ (OpenAPI: ${server.url}/v1/openapi.json)`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL (PLANT_DATABASE_URL)' : `embedded PGlite in ${settings.dataDir}`}`,
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler, so repeating the same signal during a stuck shutdown gets Node's
  // default and kills the process.
  process.once(signal, () => {
    forget();
    // The server closes before the database its requests use.
    void server
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  });
}
