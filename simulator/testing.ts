// A bench app for tests, with a clock the test moves and dice the test loads,
// and requests shaped the way the app sends them, with the cookies earlier
// replies set. No test runner is imported here: the end-to-end tests use the
// request bodies too.
import type { InjectOptions } from 'fastify';
import { createBenchApp, type BenchApp, type BenchServerOptions } from './bench_server';
import { TEST_PASSWORD_COST, type Operator } from './operators';

export const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

interface Controls {
  now: number;
  /** Values for the next random draws, in order; 0.5 (a normal reply) when empty. */
  rolls: number[];
  /** Cookies the replies set, by name. */
  cookies: Map<string, string>;
}

const controlsOf = new WeakMap<BenchApp, Controls>();

function controls(bench: BenchApp): Controls {
  const found = controlsOf.get(bench);
  if (!found) throw new Error('not a bench of testBench()');
  return found;
}

/** A bench app at T0 on a fast time scale; the caller closes its `app`. */
export async function testBench(
  operators: readonly Operator[],
  options: BenchServerOptions = {},
): Promise<BenchApp> {
  const state: Controls = { now: T0, rolls: [], cookies: new Map() };
  const bench = await createBenchApp({
    timeScale: 0.01,
    now: () => state.now,
    random: () => state.rolls.shift() ?? 0.5,
    operators,
    ...options,
    // Its operators are made at the test cost: no sign-in hashes them again at OWASP's.
    signIn: { passwordCost: TEST_PASSWORD_COST, ...options.signIn },
  });
  controlsOf.set(bench, state);
  return bench;
}

/** Moves the simulated clock of a test bench forward. */
export function advance(bench: BenchApp, ms: number): void {
  controls(bench).now += ms;
}

/** Queues values for the next random draws of a test bench. */
export function loadRolls(bench: BenchApp, ...rolls: number[]): void {
  controls(bench).rolls.push(...rolls);
}

function keepCookies(jar: Map<string, string>, setCookie: unknown): void {
  const lines = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  for (const line of lines as string[]) {
    const [pair, ...attributes] = line.split(';');
    const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
    const gone = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
    if (gone || value === '') jar.delete(name);
    else jar.set(name, value);
  }
}

/** The Cookie header the bench's cookie jar sends now; "" when it holds none. */
export function cookieHeader(bench: BenchApp): string {
  return [...controls(bench).cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

/**
 * A request the way the app sends it: always with its JSON content type, to
 * the bench's own host, with the cookies of earlier replies (a `cookie` in
 * `headers` replaces them).
 */
export async function call(
  bench: BenchApp,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  json: () => unknown;
  headers: Record<string, unknown>;
  body: string;
}> {
  const jar = controls(bench).cookies;
  const reply = await bench.app.inject({
    method,
    url,
    headers: {
      host: bench.host,
      'content-type': 'application/json',
      ...(jar.size > 0 ? { cookie: cookieHeader(bench) } : {}),
      ...headers,
    },
    payload:
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  keepCookies(jar, reply.headers['set-cookie']);
  return {
    status: reply.statusCode,
    json: () => reply.json(),
    headers: reply.headers,
    body: reply.body,
  };
}

/** Signs in through the authentication API; the session cookie goes with later calls. */
export async function signInAs(
  bench: BenchApp,
  employmentId: string,
  password: string,
): Promise<void> {
  const reply = await call(bench, 'POST', '/sim/auth/authentication/login', {
    employmentId,
    password,
  });
  if (reply.status !== 201) throw new Error(`sign-in of ${employmentId}: ${reply.status}`);
}

/** The registration body the app sends for a device. */
export function deviceBody(devEui: string, appKey: string, model: string, deviceUC = 0) {
  return {
    deviceEUI: devEui,
    deviceId: `eui-${devEui}`,
    description: 'Teste de Bancada',
    deviceUC,
    appKey,
    model,
    location: { latitude: -28.2841018, longitude: -52.7925915 },
  };
}

/** The power command body the app sends for a device. */
export function commandBody(devEui: string, deviceUC = 0) {
  return { deviceUC, deviceId: `eui-${devEui.trim().toLowerCase()}` };
}
