// Serves the built app and the bench simulator from one origin; a launcher
// may mount more beside them (`npm start` adds the plant service).
// The settings (PORT, HOST, SIM_*, --https) are listed in settings.ts and README.md.
import { resolve } from 'node:path';
import { createBenchApp, REPO_DIR, type BenchApp } from './bench_server';
import { fingerprintOf, loadOrCreateCertificate, networkAddresses } from './certificate';
import { loadOperators } from './operators';
import { readSettings, startupLines, SettingsError, type StartSettings } from './settings';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** What a launcher mounts on the bench app before it listens. */
export interface Mounted {
  /** Lines printed after the bench server's own. */
  lines(origin: string): string[];
  /** Runs after the server closed, before the process ends. */
  close(): Promise<void>;
}

export async function launchBench(
  mount?: (bench: BenchApp, settings: StartSettings) => Promise<Mounted>,
): Promise<void> {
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
  });
  const mounted = mount
    ? await mount(bench, settings).catch((error: Error) => fail(error.message))
    : undefined;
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
  });
  console.log([...lines, ...(mounted?.lines(server.url) ?? [])].join('\n'));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server
        .close()
        .then(() => mounted?.close())
        .finally(() => process.exit(0));
    });
  }
}
