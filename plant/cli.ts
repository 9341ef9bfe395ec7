// The plant's commands (npm run plant:supervisor / plant:station): add a
// supervisor, add a station (its pairing code and QR code), list and revoke
// stations. They open the database of the settings; when the embedded one
// is held by a running service, station commands go through its API.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { encodePairing } from '../contract/pairing';
import { UUID_PATTERN } from '../contract/plant_record';
import type { StationView } from '../contract/plant_reads';
import { createStation, listStations, putSupervisor, revokeStation } from './accounts';
import type { Database } from './database';
import { DEMO_SUPERVISOR, openStore, runningService, type RunningService } from './service';
import { readPlantSettings } from './settings';

const USAGE = `Usage:
  npm run plant:supervisor -- add <username> "<name>"     (password: PLANT_PASSWORD or asked)
  npm run plant:station -- add "<label>" [--qr-file station.png]
  npm run plant:station -- list
  npm run plant:station -- revoke <station id>`;

/**
 * The never return type lets callers go on without a return: the compiler knows that nothing after
 * a call to it runs.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Without a terminal, as with a piped password, the first line of standard input is the answer,
 * and input that ends without a line gives an empty string.
 */
async function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin });
    for await (const line of lines) return line;
    return '';
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // _writeToOutput is readline's internal output method, absent from its type declarations, hence
  // the cast.
  const output = rl as unknown as { _writeToOutput: (text: string) => void };
  let asked = false;
  // The first write is the question itself and passes; every later one, the echo of typed keys
  // included, is dropped.
  output._writeToOutput = (text: string) => {
    if (!asked) {
      process.stdout.write(text);
      asked = true;
    }
  };
  return new Promise((done) =>
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was swallowed with the echo, so it is written here.
      process.stdout.write('\n');
      done(answer);
    }),
  );
}

/** Station commands through a running service's API, signed in as a supervisor. */
async function viaApi(service: RunningService) {
  const username = process.env.PLANT_SUPERVISOR || DEMO_SUPERVISOR.username;
  // An empty PLANT_PASSWORD counts as unset. The demo password is used only when the service says
  // it runs as a demo and the name is the demo supervisor's; otherwise the user is asked.
  const password =
    process.env.PLANT_PASSWORD ||
    (service.demo && username === DEMO_SUPERVISOR.username
      ? DEMO_SUPERVISOR.password
      : await askHidden(`Password of supervisor ${username}: `));
  const signIn = await fetch(`${service.url}/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const signed = (await signIn.json()) as { csrfToken?: string; message?: string };
  if (signIn.status !== 201) fail(`Sign-in to ${service.url} refused: ${signed.message}`);
  // Node's fetch keeps no cookies, so the session cookie is carried by hand. Only the name and
  // value go back: "a=1; Path=/" becomes "a=1".
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  // The JSON content type is sent only with a body, since Fastify refuses an empty body declared
  // as JSON; revoke sends none. A status of 300 or above ends the command with the service's
  // message.
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${service.url}${path}`, {
      method,
      headers: {
        cookie,
        'x-csrf-token': signed.csrfToken as string,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await reply.json()) as Record<string, unknown>;
    if (reply.status >= 300) fail(String(json.message));
    return json;
  };
  return {
    add: async (label: string) =>
      (await call('POST', '/v1/stations', { label })) as {
        station: StationView;
        pairingCode: string;
        qrText: string;
      },
    list: async () => ((await call('GET', '/v1/stations')) as { stations: StationView[] }).stations,
    // A refusal has already ended the process inside call, so reaching the return means the
    // station was revoked.
    revoke: async (id: string) => {
      await call('POST', `/v1/stations/${id}/revoke`);
      return true;
    },
  };
}

/**
 * Offers the same add, list and revoke as viaApi, so the command code below need not know which
 * one it holds. The QR text is built here because createStation returns only the bare code.
 */
function direct(db: Database, publicUrl: string) {
  return {
    add: async (label: string) => {
      const made = await createStation(db, label, 'command');
      return { ...made, qrText: encodePairing({ plantUrl: publicUrl, code: made.pairingCode }) };
    },
    list: () => listStations(db),
    revoke: (id: string) => revokeStation(db, id),
  };
}

const { positionals, values } = parseArgs({
  args: process.argv.slice(2),
  allowPositionals: true,
  options: { 'qr-file': { type: 'string' } },
});
const [kind, action, ...rest] = positionals;
const settings = readPlantSettings(process.env);
/**
 * Only the embedded database is held by one process at a time; with a database URL the commands
 * connect directly, whether or not a service runs.
 */
const service = settings.databaseUrl ? undefined : runningService(settings.dataDir);
// Without a running service to ask, the address of `npm run plant` on this machine.
const publicUrl = settings.publicUrl ?? service?.url ?? `http://localhost:${settings.port}`;

if (kind === 'supervisor' && action === 'add' && rest.length === 2) {
  // viaApi has no call for supervisors, so this command needs the data folder to itself. It stops
  // before asking for a password it could not store.
  if (service)
    fail(
      `The plant service (process ${service.pid}) holds ${settings.dataDir}; stop it to add a supervisor.`,
    );
  // Asked before the store is opened, so the folder is not held while someone types.
  const password = process.env.PLANT_PASSWORD || (await askHidden(`Password for ${rest[0]}: `));
  const db = await openStore(settings);
  try {
    // For a username that exists this replaces the name and password and ends that supervisor's
    // sessions.
    await putSupervisor(db, rest[0], rest[1], password);
    console.log(`Supervisor ${rest[0]} saved.`);
  } catch (error) {
    fail((error as Error).message);
  } finally {
    await db.close();
  }
} else if (
  kind === 'station' &&
  ['add', 'list', 'revoke'].includes(action) &&
  rest.length === (action === 'list' ? 0 : 1)
) {
  // Undefined exactly when a service answers instead, which is why the cast below holds and the
  // close at the end is optional.
  const db = service ? undefined : await openStore(settings);
  try {
    const stations = service ? await viaApi(service) : direct(db as Database, publicUrl);
    if (action === 'add') {
      const made = await stations.add(rest[0]);
      console.log(`Station "${made.station.label}" (${made.station.id})`);
      console.log(`Pairing code: ${made.pairingCode}  (valid for 10 minutes, once)`);
      console.log(`QR text: ${made.qrText}`);
      console.log(await QRCode.toString(made.qrText, { type: 'terminal', small: true }));
      if (values['qr-file']) {
        await QRCode.toFile(values['qr-file'], made.qrText, { width: 480, margin: 2 });
        console.log(`QR code written to ${values['qr-file']}`);
      }
    } else if (action === 'list') {
      for (const station of await stations.list()) {
        // Revoked is tested first because revoking leaves the install id in place: a station
        // paired and then revoked would otherwise show as paired.
        const state = station.revokedAt
          ? 'revoked'
          : station.installId
            ? 'paired'
            : 'waiting for pairing';
        const contact = station.lastContactAt
          ? new Date(station.lastContactAt).toISOString()
          : 'never';
        console.log(`${station.id}  ${station.label}  ${state}  last contact ${contact}`);
      }
    } else {
      // The id becomes part of a URL path when a service runs, so its shape is checked before
      // either route uses it.
      if (!new RegExp(UUID_PATTERN).test(rest[0])) fail(`Not a station id: ${rest[0]}`);
      // False comes only from the direct route, when no row has this id. Revoking a station twice
      // succeeds there and keeps the first revocation time.
      if (!(await stations.revoke(rest[0]))) fail(`No station ${rest[0]}`);
      console.log(`Station ${rest[0]} revoked: its uploads are refused from now on.`);
    }
  } finally {
    await db?.close();
  }
} else {
  // A wrong number of arguments ends here too, such as "station list" with a word after it.
  fail(USAGE);
}
