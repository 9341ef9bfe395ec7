// Sessions like a real platform's: the devices and command APIs answer only
// a live session; sessions end when idle, when old, when their operator
// opens one too many, at sign-out, and in the scenario that ends them in
// the middle of a run.
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { BenchApp, BenchServerOptions } from './bench_server';
import { BASE_DELAYS } from './scenarios';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import { DEFAULT_SESSION_SETTINGS, SESSION_COOKIE, SessionStore } from './sessions';
import {
  advance,
  call,
  commandBody,
  cookieHeader,
  deviceBody,
  signInAs,
  testBench,
} from './testing';

/**
 * Written in upper case here, while the by-device URL below carries it in lower case after "eui-".
 */
const EUI = '0011223344AABBCC';
const KEY = '00112233445566778899aabbccddeeff';
const MINUTE = 60_000;
/**
 * Shared by the whole file. Promise.all keeps the order, so index 0 is 4321 and index 1 is 8765,
 * which the store tests count on.
 */
let operators: Operator[];

beforeAll(async () => {
  operators = await Promise.all([
    makeOperator('4321', 'Maria Teste', 'segredo', TEST_PASSWORD_COST),
    makeOperator('8765', 'João Teste', 'outro-segredo', TEST_PASSWORD_COST),
  ]);
});

/**
 * Gives each test a bench of its own, closed when that test finishes, whether it passed or failed.
 * It must be called from inside a running test, since onTestFinished belongs to one.
 */
async function openBench(options: BenchServerOptions = {}): Promise<BenchApp> {
  const bench = await testBench(operators, options);
  onTestFinished(() => bench.app.close());
  return bench;
}

const signIn = (bench: BenchApp) => signInAs(bench, '4321', 'segredo');

/** Whether the session in the bench's cookie jar (or the one given) is alive. */
async function alive(bench: BenchApp, cookie = cookieHeader(bench)): Promise<boolean> {
  // Asking counts as a use and restarts the idle time, so calling this changes what a later call
  // finds.
  const reply = await call(bench, 'GET', '/sim/devices/devices', undefined, { cookie });
  // Any other status is a broken test, not a dead session, so it throws instead of answering
  // false.
  if (reply.status !== 200 && reply.status !== 401) throw new Error(`status ${reply.status}`);
  return reply.status === 200;
}

describe('the devices and command APIs', () => {
  // The order matters for a signed-in operator: registration comes first so that the commands
  // after it find their device. The DELETE names an id that no device has.
  const requests: [string, string, unknown][] = [
    ['POST', '/sim/devices/devices', deviceBody(EUI, KEY, 'ZT-RLX')],
    ['GET', '/sim/devices/devices', undefined],
    ['DELETE', '/sim/devices/devices/aaaaaaaaaaaaaaaaaaaaaaaa', undefined],
    ['POST', '/sim/command/command-controller/power-cut', commandBody(EUI)],
    ['POST', '/sim/command/command-controller/power-reconnect', commandBody(EUI)],
    ['GET', `/sim/command/command-controller/by-device/eui-${EUI.toLowerCase()}`, undefined],
    ['GET', '/sim/command/command-controller/handleRetryPendingCommandsInterval', undefined],
  ];

  // The cookie given here replaces the one in the jar, so even the empty one is sent although the
  // bench has a signed-in operator.
  it.each([
    ['no cookie', ''],
    ['a forged session', `${SESSION_COOKIE}=forged`],
  ])('answer %s with 401 and a JSON message, and change nothing', async (_case, cookie) => {
    const bench = await openBench();
    await signIn(bench);
    await call(bench, 'POST', '/sim/devices/devices', deviceBody(EUI, KEY, 'ZT-RLX'));
    // Taken with a device already registered, so a refused request that still registered a device
    // or queued a command would alter the text.
    const before = JSON.stringify([bench.devices(), bench.commands(EUI)]);
    for (const [method, url, body] of requests) {
      const reply = await call(bench, method as 'GET', url, body, { cookie });
      // Method and URL are compared along with the status so that a failure names the request it
      // came from.
      expect([method, url, reply.status]).toEqual([method, url, 401]);
      expect(reply.json()).toEqual({ message: 'Sessão inválida ou expirada' });
    }
    expect(JSON.stringify([bench.devices(), bench.commands(EUI)])).toBe(before);
  });

  it('answer a signed-in operator', async () => {
    const bench = await openBench();
    await signIn(bench);
    const statuses = [];
    for (const [method, url, body] of requests)
      statuses.push((await call(bench, method as 'GET', url, body)).status);
    // In the order of the requests above. The 404 shows that the DELETE got past the session check
    // and failed only for want of a device.
    expect(statuses).toEqual([201, 200, 404, 201, 201, 200, 200]);
  });
});

describe('a session', () => {
  it('ends after being idle too long, and each use keeps it going', async () => {
    const bench = await openBench();
    await signIn(bench);
    // Each wait is exactly the idle limit, which is still allowed because a session expires only
    // beyond it. Four waits of 30 minutes make 2 hours, far below the 12-hour maximum age, so only
    // the idle rule is tested.
    for (let i = 0; i < 4; i++) {
      advance(bench, DEFAULT_SESSION_SETTINGS.idleMs);
      expect(await alive(bench)).toBe(true);
    }
    advance(bench, DEFAULT_SESSION_SETTINGS.idleMs + 1);
    expect(await alive(bench)).toBe(false);
    const user = await call(bench, 'GET', '/sim/auth/users');
    expect(user.status).toBe(401);
  });

  it('ends at its maximum age, however often it is used', async () => {
    // Uses 20 minutes apart stay within the 30-minute idle limit, so only age can end this
    // session. At 120 minutes its age equals the maximum and it still answers; one millisecond
    // later it does not.
    const bench = await openBench({ sessions: { idleMs: 30 * MINUTE, maxMs: 2 * 3600_000 } });
    await signIn(bench);
    for (let minutes = 20; minutes <= 120; minutes += 20) {
      advance(bench, 20 * MINUTE);
      expect([minutes, await alive(bench)]).toEqual([minutes, true]);
    }
    advance(bench, 1);
    expect(await alive(bench)).toBe(false);
  });

  it('is one of at most so many of its operator: a new one ends the oldest', async () => {
    // With a limit of 2, the third sign-in finds two sessions of the operator and drops 2 - 2 + 1
    // = 1, the oldest. The other operator's session is not counted.
    const bench = await openBench({ sessions: { perOperator: 2 } });
    const cookies: string[] = [];
    for (let i = 0; i < 3; i++) {
      await signIn(bench);
      // Saved at once, because the next sign-in replaces the cookie in the jar.
      cookies.push(cookieHeader(bench));
    }
    await signInAs(bench, '8765', 'outro-segredo');
    const other = cookieHeader(bench);
    const states = [];
    for (const cookie of [...cookies, other]) states.push(await alive(bench, cookie));
    expect(states).toEqual([false, true, true, true]);
  });

  it('ends at sign-out, which clears the cookie', async () => {
    const bench = await openBench();
    await signIn(bench);
    // Kept before signing out so that the old token can be tried again: clearing the cookie alone
    // would not show that the server forgot the session.
    const cookie = cookieHeader(bench);
    const out = await call(bench, 'POST', '/sim/auth/authentication/logout', {});
    expect(out.status).toBe(200);
    expect(out.json()).toEqual({ message: expect.any(String) });
    const cleared = String(out.headers['set-cookie']);
    expect(cleared).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/);
    expect(await alive(bench, cookie)).toBe(false);
    // Signing out twice, or with no session, is no error.
    expect((await call(bench, 'POST', '/sim/auth/authentication/logout', {})).status).toBe(200);
  });
});

describe('the store of sessions', () => {
  it('holds at most its total, ending the oldest of anyone', () => {
    // The first operator holds two sessions here, below the default of 5 each, so only the total
    // of 2 can push one out.
    const store = new SessionStore({ total: 2 });
    const [a, b, c] = [operators[0], operators[1], operators[0]].map((o) => store.open(o));
    expect([store.use(a), store.use(b)?.employmentId, store.use(c)?.employmentId]).toEqual([
      undefined,
      '8765',
      '4321',
    ]);
    expect(store.size).toBe(2);
  });

  it('forgets sessions that ended on their own when a new one opens', () => {
    // The store reads this variable through the function it is given, so assigning to it moves the
    // store's clock.
    let now = 0;
    const store = new SessionStore({ idleMs: 10 }, () => now);
    store.open(operators[0]);
    store.open(operators[1]);
    // Both sessions have been idle for 11 ms, over the limit of 10, so the next open sweeps them
    // away and leaves only its own.
    now = 11;
    store.open(operators[1]);
    expect(store.size).toBe(1);
  });
});

describe('the scenario in which the session expires', () => {
  // The first reading's delay at a time scale of 0.01: 6000 ms becomes 60 ms.
  const FIRST = BASE_DELAYS.firstReading * 0.01;

  it('ends the session once a first reading has reached the operator', async () => {
    const bench = await openBench();
    await signIn(bench);
    // Chosen before the device is registered, so the scenario is in place from its start.
    bench.setScenario(EUI, 'sessionExpires');
    const created = await call(
      bench,
      'POST',
      '/sim/devices/devices',
      deviceBody(EUI, KEY, 'ZT-RLX'),
    );
    expect(created.status).toBe(201);

    // Before the reading the session goes on as ever.
    advance(bench, FIRST - 1);
    // At 59 ms the device is listed but has no reading yet, so listing it must not end the
    // session.
    const before = await call(bench, 'GET', '/sim/devices/devices');
    expect(before.json()).toEqual([
      expect.not.objectContaining({ lastMeasurementInfo: expect.anything() }),
    ]);
    expect((await call(bench, 'GET', '/sim/auth/users')).status).toBe(200);

    // The list that shows the reading is the session's last answer.
    advance(bench, 1);
    // The reply that carries the reading still succeeds; the session ends with it, and only the
    // requests after it get 401.
    const reading = await call(bench, 'GET', '/sim/devices/devices');
    expect(reading.status).toBe(200);
    expect(
      (reading.json() as { lastMeasurementInfo?: unknown }[])[0].lastMeasurementInfo,
    ).toBeDefined();
    const cut = await call(
      bench,
      'POST',
      '/sim/command/command-controller/power-cut',
      commandBody(EUI),
    );
    expect(cut.status).toBe(401);
    const id = (created.json() as { _id: string })._id;
    expect((await call(bench, 'DELETE', `/sim/devices/devices/${id}`)).status).toBe(401);
    // The refused requests left no trace: the device is still registered and no cut was queued.
    expect(bench.devices()).toHaveLength(1);
    expect(bench.commands(EUI)).toEqual([]);

    // A new sign-in works again.
    await signIn(bench);
    expect((await call(bench, 'GET', '/sim/auth/users')).status).toBe(200);
  });
});
