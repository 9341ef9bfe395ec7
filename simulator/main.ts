// `npm start`: serves the built app and the bench simulator from one origin.
//   PORT            listening port (default 8080)
//   HOST            listening address (default 0.0.0.0, so a phone can connect)
//   SIM_TIME_SCALE  multiplies every delay of the simulated devices (default 1)
//   SIM_OPERATORS_FILE  the operators who may sign in (default simulator/demo_operators.json)
//   SIM_CORS_ORIGINS    extra origins allowed to call the APIs, comma-separated
//   --https         serve over HTTPS with a self-signed certificate kept in .cert/
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createBenchApp, REPO_DIR } from './bench_server';
import { loadOrCreateCertificate, networkAddresses } from './certificate';
import { DEFAULT_OPERATORS_FILE, loadOperators } from './operators';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function numberFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    fail(`${name} must be a non-negative number, not "${text}"`);
  return value;
}

const { values } = parseArgs({
  options: { https: { type: 'boolean', default: false }, port: { type: 'string' } },
  allowPositionals: false,
});

const port = numberFrom('PORT', values.port ?? process.env.PORT, 8080);
if (!Number.isInteger(port) || port > 65535) fail(`PORT must be a port number, not ${port}`);
const host = process.env.HOST || '0.0.0.0';
const timeScale = numberFrom('SIM_TIME_SCALE', process.env.SIM_TIME_SCALE, 1);
const operatorsFile = process.env.SIM_OPERATORS_FILE
  ? resolve(process.env.SIM_OPERATORS_FILE)
  : DEFAULT_OPERATORS_FILE;
const corsOrigins = (process.env.SIM_CORS_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter(Boolean);

const operators = await loadOperators(operatorsFile).catch((error: Error) => fail(error.message));
const certificate = values.https
  ? await loadOrCreateCertificate(resolve(REPO_DIR, '.cert'))
  : undefined;

const bench = await createBenchApp({
  port,
  host,
  timeScale,
  https: certificate,
  distDir: resolve(REPO_DIR, 'dist'),
  operators,
  corsOrigins,
});
const server = await bench
  .listen()
  .catch((error: Error) => fail(`Could not listen on ${host}:${port}: ${error.message}`));

const scheme = server.protocol;
const lanUrls =
  host === '0.0.0.0' ? networkAddresses().map((ip) => `${scheme}://${ip}:${port}/`) : [];
const lines = [
  '',
  'VERON bench server',
  `  Open the app:        ${scheme}://localhost:${port}/`,
  ...lanUrls.map((url) => `  From a phone:        ${url}`),
  `  Simulator page:      ${scheme}://localhost:${port}/simulator/`,
  '',
  'Demo sign-in',
  ...operators.map(
    (o) =>
      `  Employment id ${o.employmentId} (${o.name}); password: see "Demo sign-in" in README.md`,
  ),
  `  Operators file: ${operatorsFile}`,
  '',
  scheme === 'https'
    ? 'The certificate is self-signed: accept the browser warning once on each device.'
    : 'A phone grants the camera only to a secure page: use `npm start -- --https` to scan with one.',
  `Time scale ${timeScale}. Press Ctrl+C to stop.`,
  '',
];
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
