// `npm start`: serves the built app and the bench simulator from one origin.
// The settings (PORT, HOST, SIM_*, --https) are listed in settings.ts and README.md.
import { resolve } from 'node:path';
import { createBenchApp, REPO_DIR } from './bench_server';
import { fingerprintOf, loadOrCreateCertificate, networkAddresses } from './certificate';
import { newControlToken } from './control_access';
import { loadOperators } from './operators';
import { readSettings, startupLines, SettingsError } from './settings';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings;
try {
  settings = readSettings(process.argv.slice(2), process.env);
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error));
}
const { port, host, timeScale, operatorsFile } = settings;

const operators = await loadOperators(operatorsFile).catch((error: Error) => fail(error.message));
const certificate = settings.https
  ? await loadOrCreateCertificate(resolve(REPO_DIR, '.cert'))
  : undefined;

const controlToken = newControlToken();
const bench = await createBenchApp({
  port,
  host,
  timeScale,
  https: certificate,
  distDir: resolve(REPO_DIR, 'dist'),
  operators,
  corsOrigins: settings.corsOrigins,
  sessions: settings.sessions,
  signIn: settings.signIn,
  faults: settings.faults,
  connections: settings.connections,
  controlToken,
});
const server = await bench
  .listen()
  .catch((error: Error) => fail(`Could not listen on ${host}:${port}: ${error.message}`));

const lines = startupLines({
  protocol: server.protocol,
  host,
  port: server.port,
  networkAddresses: networkAddresses(),
  fingerprint: certificate && fingerprintOf(certificate),
  operators,
  operatorsFile,
  timeScale,
  faults: settings.faults,
  controlToken,
});
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
