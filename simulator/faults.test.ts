// Faults of the servers as settings, on a real server where a fault is about
// the connection: every kind, what each leaves done, and what the event log
// says became of each reply.
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  startBenchServer,
  type BenchApp,
  type BenchServer,
  type BenchServerOptions,
} from './bench_server';
import type { SimEvent } from './event_log';
import {
  FaultDice,
  FaultSettingsError,
  faultSettings,
  parseApiFaults,
  type FaultSettingsInput,
} from './faults';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import { readSettings, SettingsError, startupLines } from './settings';
import { advance, call, deviceBody, loadRolls, signInAs, testBench } from './testing';
import { BASE_DELAYS } from './scenarios';

/**
 * The events and the device list give this id back in upper case as sent, while the command
 * requests further down use the lower-case form behind "eui-".
 */
const EUI = '0011223344AABBCC';
const KEY = '00112233445566778899aabbccddeeff';
const DEVICES = '/sim/devices/devices';
/**
 * Filled once and shared by the whole suite, so a test must not change the two operators. Both
 * passwords are needed in plain text by the tests that sign in.
 */
let operators: Operator[];

beforeAll(async () => {
  operators = [
    await makeOperator('4321', 'Maria Teste', 'segredo', TEST_PASSWORD_COST),
    await makeOperator('5555', 'João Teste', 'outro', TEST_PASSWORD_COST),
  ];
});

/**
 * What realBench hands to a test: the server itself, for setting faults and reading its logs, and
 * a sender that goes through a real connection as the signed-in operator.
 */
interface Client {
  server: BenchServer;
  send(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<{ status: number; json: unknown }>;
}

/** A listening bench with a signed-in client that keeps its session cookie. */
async function realBench(options: BenchServerOptions = {}): Promise<Client> {
  // Port 0 makes the system pick a free port, so servers of other tests cannot collide. The
  // options are spread last, so a test can override the time scale of 0.01.
  const server = await startBenchServer({ port: 0, operators, timeScale: 0.01, ...options });
  // Registered before the login below, so that the server is closed even when the login
  // expectation fails.
  onTestFinished(() => server.close());
  let cookie = '';
  const send: Client['send'] = async (method, path, body, signal) => {
    const reply = await fetch(server.url + path, {
      method,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const set = reply.headers.getSetCookie();
    // Keeps only the name and value, since a Cookie header carries no attributes: "sid=abc;
    // Path=/" becomes "sid=abc". A reply without a Set-Cookie header leaves the earlier cookie in
    // force.
    if (set.length > 0) cookie = set[0].split(';')[0];
    // A body that is empty or not JSON gives undefined here rather than failing the test, so the
    // status can still be checked.
    return { status: reply.status, json: await reply.json().catch(() => undefined) };
  };
  // Signing in happens before the client is returned, so faults that a test sets afterwards with
  // setFaults cannot strike the login.
  expect(
    (
      await send('POST', '/sim/auth/authentication/login', {
        employmentId: '4321',
        password: 'segredo',
      })
    ).status,
  ).toBe(201);
  return { server, send };
}

/**
 * Takes whatever the log holds at the moment of the call, so a test that waits for an event has to
 * call it again inside until.
 */
const kinds = (server: Pick<BenchServer, 'events'>) => server.events().events.map((e) => e.kind);
const faultsOf = (server: Pick<BenchServer, 'events'>) =>
  server.events().events.filter((e) => e.kind === 'fault');

/** Waits for what the server has done, however busy the machine. */
const until = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 10 });

/** A client that gives up only once the server has held its request, and at least `ms` after it began. */
async function giveUpAfter(
  request: (signal: AbortSignal) => Promise<unknown>,
  held: () => boolean,
  ms: number,
): Promise<unknown> {
  // Waiting for held first matters: aborting on a timer alone could cancel the request before the
  // server had received it, and then no fault would be logged.
  const client = new AbortController();
  const started = Date.now();
  // Both outcomes become plain values, so the promise cannot reject unhandled while the steps
  // below are still waiting. An early reply shows up as 'answered', which the callers' match on
  // the error text then refuses.
  const sent = request(client.signal).then(
    () => 'answered',
    (error: unknown) => error,
  );
  await until(held);
  // Waits only for what is left of ms. With ms 300 and the request held after 40 ms, it waits 260
  // more; held after 500 ms, the difference is negative and counts as 0.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + ms - Date.now())));
  client.abort();
  return sent;
}

describe('fault settings', () => {
  it('are all off by default, and a share of requests or registrations each', () => {
    const off = faultSettings();
    for (const api of ['auth', 'devices', 'command'] as const)
      expect(off[api]).toMatchObject({ error: 0, hang: 0, drop: 0, slow: 0 });
    expect(off.sessionExpiry).toBe(0);
    // Dice without settings are inactive, and one share above zero in a single API is enough to
    // make them active.
    expect(new FaultDice().active).toBe(false);
    expect(new FaultDice({ devices: { slow: 0.1, slowMs: [1, 2] } }).active).toBe(true);
  });

  // Each row breaks one rule. In the third, every share is valid by itself, but 0.5 + 0.3 + 0.3
  // makes 1.1, more than all requests.
  it.each<[string, FaultSettingsInput]>([
    ['a share above 1', { devices: { error: 1.5 } }],
    ['a negative share', { command: { slow: -0.1 } }],
    [
      'faults that add up to more than every request',
      { auth: { error: 0.5, hang: 0.3, drop: 0.3 } },
    ],
    ['late replies whose least is above their most', { devices: { slowMs: [500, 100] } }],
    ['a session expiry share above 1', { sessionExpiry: 2 }],
    ['a seed that is no integer', { seed: 1.5 }],
  ])('refuse %s', (_case, input) => {
    expect(() => faultSettings(input)).toThrow(FaultSettingsError);
  });

  // The first row has blanks after some commas, which the parser must tolerate. A single number
  // for slowMs stands for both ends of the range, so 400 becomes [400, 400].
  it.each([
    [
      'every kind',
      'error=0.03, hang=0.01,drop=0.02,slow=0.1,slowMs=1000-15000,afterWork=1',
      {
        error: 0.03,
        hang: 0.01,
        drop: 0.02,
        slow: 0.1,
        slowMs: [1000, 15000],
        afterWork: 1,
      },
    ],
    ['one delay for every late reply', 'slow=1,slowMs=400', { slow: 1, slowMs: [400, 400] }],
    ['nothing', '', {}],
  ])('read from their text form: %s', (_case, text, faults) => {
    // Only the keys named in the text come back: the empty text gives an empty object, and
    // defaults are not filled in at this stage.
    expect(parseApiFaults('devices', text)).toEqual(faults);
  });

  // In turn: an unknown name, a value that is no number, a range of three parts, and a name
  // without a value.
  it.each(['fast=0.1', 'error=lots', 'slowMs=1-2-3', 'error'])('refuse the text "%s"', (text) => {
    expect(() => parseApiFaults('devices', text)).toThrow(FaultSettingsError);
  });

  it('come from the environment of `npm start`, and it says which are on', () => {
    // The environment is passed in as an object, so the test needs no change to process.env and
    // leaves nothing behind for other tests.
    const settings = readSettings([], {
      SIM_FAULT_SEED: '7',
      SIM_FAULTS_DEVICES: 'error=0.05,slow=0.2,slowMs=3000-12000',
      SIM_FAULTS_COMMAND: 'drop=0.1',
      SIM_FAULT_SESSION_EXPIRY: '0.02',
    });
    // auth has no variable here and still comes back with its shares at 0, so the text forms are
    // completed with the defaults by this point.
    expect(settings.faults).toMatchObject({
      seed: 7,
      devices: { error: 0.05, slow: 0.2, slowMs: [3000, 12000] },
      command: { drop: 0.1 },
      auth: { error: 0, hang: 0, drop: 0, slow: 0 },
      sessionExpiry: 0.02,
    });
    const lines = startupLines({
      protocol: 'http',
      host: '127.0.0.1',
      port: 8080,
      networkAddresses: [],
      operators,
      operatorsFile: 'ops.json',
      timeScale: 1,
      faults: settings.faults,
    });
    // Checks only that these lines are present; other lines and their order are left open. Shares
    // are shown as percentages, so 0.05 reads as 5%, and each API is named with only the faults
    // that are on.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Faults (seed 7):',
        '  devices: 5% errors, 20% late by 3000-12000 ms',
        '  command: 10% dropped',
        '  sessions: 2% of registrations end theirs',
      ]),
    );
    expect(readSettings([], {}).faults).toEqual(faultSettings());
  });

  // The bad values cover a share out of range, an unknown fault name, a seed that is no number and
  // a negative share. All must surface as SettingsError, the error type of the start-up settings.
  it.each([
    ['SIM_FAULTS_AUTH', 'error=2'],
    ['SIM_FAULTS_COMMAND', 'boom=1'],
    ['SIM_FAULT_SEED', 'x'],
    ['SIM_FAULT_SESSION_EXPIRY', '-1'],
  ])('refuse a bad %s', (name, value) => {
    expect(() => readSettings([], { [name]: value })).toThrow(SettingsError);
  });
});

describe('the fault dice', () => {
  // Draws n plans in a row from one lane. Each draw moves that lane on, so calling it twice with
  // the same dice continues the sequence and does not repeat it.
  const plans = (dice: FaultDice, lane: string, n: number) =>
    Array.from({ length: n }, () => dice.plan('devices', lane));
  const settings: FaultSettingsInput = {
    seed: 3,
    devices: { error: 0.1, hang: 0.1, drop: 0.1, slow: 0.3, slowMs: [100, 900] },
  };

  it("give each operator's lane the same sequence, however the lanes interleave", () => {
    const alone = new FaultDice(settings);
    const mixed = new FaultDice(settings);
    const expected = plans(alone, '4321', 50);
    const got = [];
    // Between two draws for 4321, one is made for another operator and one for another API. If
    // either shared a sequence with the lane under test, got would drift away from expected after
    // the first round.
    for (let i = 0; i < 50; i++) {
      got.push(mixed.plan('devices', '4321'));
      mixed.plan('devices', '5555');
      mixed.plan('command', '4321');
    }
    expect(got).toEqual(expected);
    // A different seed must give a different sequence; otherwise the equality above could hold
    // with dice that ignore the seed.
    expect(plans(new FaultDice({ ...settings, seed: 4 }), '4321', 50)).not.toEqual(expected);
  });

  it('strike about as often as their shares say, a 500 never after the work', () => {
    const all = plans(new FaultDice(settings), 'lane', 4000);
    const share = (test: (p: (typeof all)[number]) => boolean) =>
      all.filter(test).length / all.length;
    // With one decimal, toBeCloseTo allows a difference below 0.05, so a share of 0.1 passes
    // between 0.05 and 0.15. The fixed seed makes the 4000 plans the same on every run.
    for (const fault of ['error', 'hang', 'drop'] as const)
      expect(share((p) => p.fault === fault)).toBeCloseTo(0.1, 1);
    expect(share((p) => p.delayMs > 0)).toBeCloseTo(0.3, 1);
    expect(all.filter((p) => p.fault === 'error' && p.phase === 'after')).toEqual([]);
    // About half of the drops come after the work, a share near 0.05. Multiplying by ten tightens
    // the check to roughly 0.045 to 0.055; unscaled, the tolerance would accept a share close to
    // zero.
    expect(share((p) => p.fault === 'drop' && p.phase === 'after') * 10).toBeCloseTo(0.5, 1);
    // Plans without a delay carry 0 and are left out, as they would pull the minimum below the 100
    // ms that slowMs sets.
    const delays = all.map((p) => p.delayMs).filter((ms) => ms > 0);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(100);
    expect(Math.max(...delays)).toBeLessThanOrEqual(900);
  });

  it('start again from the seed when the settings are replaced', () => {
    const dice = new FaultDice(settings);
    const first = plans(dice, 'lane', 20);
    // Replacing the settings, even with equal ones, resets the lanes: the next 20 plans match the
    // first 20 instead of continuing with plans 21 to 40.
    dice.replace(settings);
    expect(plans(dice, 'lane', 20)).toEqual(first);
    dice.replace({});
    expect(plans(dice, 'lane', 20).every((p) => !p.fault && p.delayMs === 0)).toBe(true);
  });
});

describe('each fault on a real server', () => {
  it('a 500 does nothing and says so', async () => {
    const { server, send } = await realBench();
    // A share of 1 strikes every devices request, which makes the outcome certain without loading
    // any rolls.
    server.setFaults({ devices: { error: 1 } });
    const reply = await send('POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'));
    expect(reply).toEqual({ status: 500, json: { message: 'Falha simulada do servidor' } });
    expect(server.devices()).toEqual([]);
    expect(faultsOf(server)).toEqual([
      expect.objectContaining({
        fault: 'error',
        api: 'devices',
        method: 'POST',
        path: DEVICES,
        operator: '4321',
        source: 'settings',
      }),
    ]);
    expect(kinds(server)).not.toContain('registration');
  });

  it.each([
    ['before the work: nothing is registered', 0, 0],
    ['after the work: the device is registered and its reply lost', 1, 1],
  ])('a dropped connection %s', async (_case, afterWork, registered) => {
    const { server, send } = await realBench();
    // With drop at 1, afterWork alone decides the phase: 0 puts every drop before the work and 1
    // puts every drop after it.
    server.setFaults({ devices: { drop: 1, afterWork } });
    // fetch reports a broken connection as a TypeError, whereas a reply with an error status would
    // resolve. The rejection therefore shows that no HTTP reply came at all.
    await expect(send('POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'))).rejects.toThrow(TypeError);
    expect(server.devices()).toHaveLength(registered);
    const registrations = server.events().events.filter((e) => e.kind === 'registration');
    // The id is compared with the one in the server's device list, because the client never
    // received the reply that would have told it.
    expect(registrations).toEqual(
      registered
        ? [
            expect.objectContaining({
              devEui: EUI,
              id: server.devices()[0]._id,
              delivery: 'lost',
              lostTo: 'drop',
            }),
          ]
        : [],
    );
    expect(faultsOf(server)).toEqual([
      expect.objectContaining({ fault: 'drop', phase: afterWork ? 'after' : 'before' }),
    ]);
    // The request log tells the request came and no reply left.
    expect(server.requests().at(-1)).toMatchObject({ method: 'POST', url: DEVICES, status: 0 });
    // Exactly one entry shows that the request was not sent a second time after the connection
    // broke, which could have registered the device twice.
    expect(server.requests().filter((r) => r.url === DEVICES)).toHaveLength(1);
  });

  it('a request never answered is held until its client gives up', async () => {
    const { server, send } = await realBench();
    // afterWork 0 fixes the phase to before, so the empty device list checked below is certain and
    // not a matter of the dice.
    server.setFaults({ devices: { hang: 1, afterWork: 0 } });
    const started = Date.now();
    const outcome = await giveUpAfter(
      (signal) => send('POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'), signal),
      () => faultsOf(server).length > 0,
      300,
    );
    expect(String(outcome)).toMatch(/abort|timeout/i);
    // The client gives up after 300 ms at the earliest; the bound of 250 leaves room for coarse
    // clocks and timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(server.devices()).toEqual([]);
    expect(faultsOf(server)).toEqual([expect.objectContaining({ fault: 'hang', phase: 'before' })]);
  });

  it('a request never answered does not keep the server from closing at once', async () => {
    // Starts the server directly instead of through realBench, because here the login itself is
    // the request that hangs.
    const server = await startBenchServer({ port: 0, operators, timeScale: 0.01 });
    onTestFinished(() => server.close());
    server.setFaults({ auth: { hang: 1 } });
    const hung = fetch(`${server.url}/sim/auth/authentication/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ employmentId: '4321', password: 'segredo' }),
    });
    // The expectation is attached before the server closes, so the rejection already has a handler
    // when the connection is cut. It is awaited only at the end.
    const failed = expect(hung).rejects.toThrow(TypeError);
    // Closing before the server holds the request would prove nothing, so the test waits for the
    // fault to be logged first.
    await until(() => faultsOf(server).length === 1);
    const started = Date.now();
    // The hook registered above closes the server once more after the test, so a second close must
    // not fail.
    await server.close();
    // Far below forever, which is what waiting for the hung request would take.
    expect(Date.now() - started).toBeLessThan(5000);
    await failed;
  });

  it('a reply held after the work: the deletion is done and its reply never comes', async () => {
    const { server, send } = await realBench();
    // The device is registered before the fault is switched on; otherwise this request would hang
    // as well and there would be no id to delete.
    const { json } = await send('POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'));
    const id = (json as { _id: string })._id;
    server.setFaults({ devices: { hang: 1, afterWork: 1 } });
    const outcome = await giveUpAfter(
      (signal) => send('DELETE', `${DEVICES}/${id}`, undefined, signal),
      () => faultsOf(server).length > 0,
      300,
    );
    expect(String(outcome)).toMatch(/abort|timeout/i);
    expect(server.devices()).toEqual([]);
    // The server learns of the client's abort on its own time, so the deletion can still be
    // pending when giveUpAfter returns.
    await until(() =>
      server.events().events.some((e) => e.kind === 'deletion' && e.delivery !== 'pending'),
    );
    // The client gave up here too, but the loss is put down to the hang, since the server was
    // never going to reply.
    expect(server.events().events.find((e) => e.kind === 'deletion')).toMatchObject({
      id,
      delivery: 'lost',
      lostTo: 'hang',
    });
    expect(server.requests().filter((r) => r.method === 'DELETE')).toEqual([
      expect.objectContaining({ url: `${DEVICES}/${id}`, status: 0 }),
    ]);
  });

  // The delay is 150 ms in both rows; at a time scale of 0.5 the wait is 150 * 0.5 = 75 ms, and
  // the logged delayMs is that scaled figure.
  it.each([
    ['at bench speed', 1, 150],
    ['scaled by the time scale', 0.5, 75],
  ])('a late reply waits its delay %s', async (_case, timeScale, waited) => {
    const { server, send } = await realBench({ timeScale });
    server.setFaults({ devices: { slow: 1, slowMs: [150, 150] } });
    const started = Date.now();
    expect((await send('GET', DEVICES)).status).toBe(200);
    // Five milliseconds of slack, because a timer and the clock can disagree slightly. Only the
    // lower bound is checked, so a busy machine cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(waited - 5);
    expect(faultsOf(server)).toEqual([
      expect.objectContaining({ fault: 'slow', delayMs: waited, method: 'GET' }),
    ]);
  });

  it('a late reply whose client went away is done all the same, and lost to the client', async () => {
    const { server, send } = await realBench({ timeScale: 1 });
    // Long enough that the client is surely gone before the reply.
    server.setFaults({ devices: { slow: 1, slowMs: [3000, 3000] } });
    // With 0 ms the client aborts as soon as the fault is logged, while the reply is still waiting
    // out its delay.
    const outcome = await giveUpAfter(
      (signal) => send('POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'), signal),
      () => faultsOf(server).length > 0,
      0,
    );
    expect(String(outcome)).toMatch(/abort|timeout/i);
    // The registration is settled only after the full delay, about three seconds at time scale 1.
    // until allows ten.
    await until(() =>
      server.events().events.some((e) => e.kind === 'registration' && e.delivery !== 'pending'),
    );
    expect(server.devices()).toHaveLength(1);
    expect(server.events().events.find((e) => e.kind === 'registration')).toMatchObject({
      delivery: 'lost',
      lostTo: 'client',
    });
  });
});

describe('a session that a fault ends', () => {
  // The first reading's delay at a time scale of 0.01. Advancing the bench by this much makes the
  // reading due without real waiting.
  const FIRST = BASE_DELAYS.firstReading * 0.01;

  it.each([
    ['ends once the first reading has reached the app', 1, 401],
    ['goes on without the fault', 0, 200],
  ])('%s', async (_case, sessionExpiry, after) => {
    const bench = await testBench(operators, { faults: { sessionExpiry } });
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    expect((await call(bench, 'POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'))).status).toBe(201);
    // A list fetched before the reading is due must leave the session alone, even with the share
    // at 1.
    expect((await call(bench, 'GET', DEVICES)).status).toBe(200);
    advance(bench, FIRST);
    // This reply is the one that carries the first reading, so it still succeeds; the session is
    // gone only from the next request on.
    expect((await call(bench, 'GET', DEVICES)).status).toBe(200);
    expect((await call(bench, 'GET', DEVICES)).status).toBe(after);
    const ended = bench.events().events.filter((e) => e.kind === 'sessionEnded');
    expect(ended).toEqual(
      sessionExpiry
        ? [expect.objectContaining({ devEui: EUI, cause: 'fault', operator: '4321' })]
        : [],
    );
    // An expiry from the settings leaves two entries: a fault naming its kind and a sessionEnded
    // naming the device.
    expect(bench.events().events.filter((e) => e.kind === 'fault')).toEqual(
      sessionExpiry ? [expect.objectContaining({ fault: 'sessionExpiry' })] : [],
    );
  });
});

/** A second operator signed in beside the bench's own; gives its request for the device list. */
async function otherOperatorsList(bench: BenchApp) {
  // Sent through inject with a cookie of its own, so that the session which call uses for the
  // first operator stays untouched.
  const login = await bench.app.inject({
    method: 'POST',
    url: '/sim/auth/authentication/login',
    headers: { host: bench.host, 'content-type': 'application/json' },
    payload: JSON.stringify({ employmentId: '5555', password: 'outro' }),
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  // Returns a function rather than a reply, so a test can repeat the request on the same session
  // and see whether it still holds.
  return () =>
    bench.app.inject({
      method: 'GET',
      url: DEVICES,
      headers: { host: bench.host, 'content-type': 'application/json', cookie },
    });
}

describe('several operators on one simulator', () => {
  const FIRST = BASE_DELAYS.firstReading * 0.01;

  it("end only the session of the operator whose device's first reading expires it, once", async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    bench.setScenario(EUI, 'sessionExpires');
    expect((await call(bench, 'POST', DEVICES, deviceBody(EUI, KEY, 'ZT-RLX'))).status).toBe(201);
    advance(bench, FIRST);
    // The other operator reads the list first, after the reading is due. If any reader could
    // trigger the expiry, one of these two requests or the owner's next one would get a 401.
    const asOther = await otherOperatorsList(bench);
    // The other operator sees the device listed, and keeps the session.
    expect((await asOther()).statusCode).toBe(200);
    expect((await asOther()).statusCode).toBe(200);
    expect((await call(bench, 'GET', DEVICES)).status).toBe(200);
    expect((await call(bench, 'GET', DEVICES)).status).toBe(401);
    // Signed in again, the same operator goes on: the device ended one session.
    await signInAs(bench, '4321', 'segredo');
    expect((await call(bench, 'GET', DEVICES)).status).toBe(200);
    // The second request is the telling one: a session ended by a list shows only on the request
    // after it.
    expect((await call(bench, 'GET', DEVICES)).status).toBe(200);
  });

  it('make a device list unstable only for the operator of the unstable device', async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    bench.setScenario(EUI, 'flaky');
    expect((await call(bench, 'POST', DEVICES, deviceBody(EUI, KEY, 'ZT-RLX'))).status).toBe(201);
    const asOther = await otherOperatorsList(bench);
    // Loads a single roll that makes the flaky device fail. If the other operator's request used
    // it up, the owner's request below would have nothing forcing it to fail.
    loadRolls(bench, 0);
    const theirs = await asOther();
    expect(theirs.statusCode).toBe(200);
    // The roll that makes it fail was left for the operator of the device.
    expect((await call(bench, 'GET', DEVICES)).status).toBe(500);
    // No fault settings are on in this bench, so the one entry has the scenario as its source, and
    // it names the owner of the device.
    expect(bench.events().events.filter((e) => e.kind === 'fault')).toEqual([
      expect.objectContaining({ fault: 'error', source: 'scenario', operator: '4321' }),
    ]);
  });
});

/** An event without its seq and times, which a test cannot know. */
function withoutTimes(event: SimEvent): Record<string, unknown> {
  // The rest pattern builds a new object, so the deletes below leave the event itself intact. They
  // do nothing for fault and session entries, which have neither time.
  const { seq: _seq, at: _at, ...rest } = event as SimEvent & Record<string, unknown>;
  delete rest.receivedAt;
  delete rest.repliedAt;
  return rest;
}

describe('the event log', () => {
  const FIRST = BASE_DELAYS.firstReading * 0.01;
  const CONFIRM = BASE_DELAYS.confirm * 0.01;
  // Three devices with different roles: this one confirms its command in time, EUI sends no data,
  // and MUTE confirms only after a resend.
  const RELAY = '0011223344AABBCD';
  const MUTE = '0011223344AABBCE';

  it('tells what was done, in order, and that each reply got out', async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    bench.setScenario(EUI, 'noData');
    bench.setScenario(MUTE, 'confirmAfterResend');
    const created = await call(bench, 'POST', DEVICES, deviceBody(RELAY, KEY, 'ZT-RLX'));
    await call(bench, 'POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'));
    await call(bench, 'POST', DEVICES, deviceBody(MUTE, KEY, 'ZT-RLX'));
    // One step makes all three first readings due, so the next device list carries them together
    // as a single readings entry.
    advance(bench, FIRST);
    await call(bench, 'GET', DEVICES);
    const cut = await call(bench, 'POST', '/sim/command/command-controller/power-cut', {
      deviceUC: 0,
      deviceId: `eui-${RELAY.toLowerCase()}`,
    });
    // This command stays unconfirmed through the later step in time, which gives the resend
    // something to send.
    await call(bench, 'POST', '/sim/command/command-controller/power-cut', {
      deviceUC: 0,
      deviceId: `eui-${MUTE.toLowerCase()}`,
    });
    // Pending: nothing confirmed to tell yet.
    await call(
      bench,
      'GET',
      `/sim/command/command-controller/by-device/eui-${RELAY.toLowerCase()}`,
    );
    // The relay's command is confirmed before the resend is asked for; otherwise the resend would
    // name two commands and its count would not be 1.
    advance(bench, CONFIRM);
    await call(
      bench,
      'GET',
      `/sim/command/command-controller/by-device/eui-${RELAY.toLowerCase()}`,
    );
    await call(bench, 'GET', '/sim/command/command-controller/handleRetryPendingCommandsInterval');
    const id = (created.json() as { _id: string })._id;
    await call(bench, 'DELETE', `${DEVICES}/${id}`);

    const events = bench.events().events;
    const cutId = (cut.json() as { _id: string })._id;
    const muteCut = bench.commands(MUTE)[0]._id;
    // The array fixes number and order, so the command list read while the cut was pending must
    // have logged nothing. The entries written out in full also fail on any extra field, which
    // objectContaining would let pass.
    expect(events.map(withoutTimes)).toEqual([
      { kind: 'registration', devEui: RELAY, id, operator: '4321', delivery: 'delivered' },
      expect.objectContaining({ kind: 'registration', devEui: EUI }),
      expect.objectContaining({ kind: 'registration', devEui: MUTE }),
      {
        kind: 'readings',
        operator: '4321',
        delivery: 'delivered',
        readings: [
          { devEui: RELAY, complete: true },
          { devEui: EUI, complete: false },
          { devEui: MUTE, complete: true },
        ],
      },
      {
        kind: 'command',
        devEui: RELAY,
        commandId: cutId,
        operation: 'PowerCut',
        operator: '4321',
        delivery: 'delivered',
      },
      expect.objectContaining({ kind: 'command', devEui: MUTE }),
      {
        kind: 'confirmation',
        devEui: RELAY,
        commandId: cutId,
        operation: 'PowerCut',
        operator: '4321',
        delivery: 'delivered',
      },
      {
        kind: 'resend',
        count: 1,
        commands: [{ devEui: MUTE, commandId: muteCut }],
        operator: '4321',
        delivery: 'delivered',
      },
      { kind: 'deletion', devEui: RELAY, id, operator: '4321', delivery: 'delivered' },
    ]);
    const seqs = events.map((e) => e.seq);
    // Sorted on a copy, because sort works in place and would otherwise make the two sides equal
    // whatever the order was.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    for (const event of events)
      if ('receivedAt' in event) {
        // Within one request, arrival comes first, then the work, then the reply. Equal times are
        // allowed, as all of it can fall in the same millisecond.
        expect(event.receivedAt).toBeLessThanOrEqual(event.at);
        expect(event.at).toBeLessThanOrEqual(event.repliedAt as number);
      }
  });

  it("lists in readings only the operator's own devices", async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '5555', 'outro');
    await call(bench, 'POST', DEVICES, deviceBody(RELAY, KEY, 'ZT-RLX'));
    // Signing in again switches the bench's session, so the requests from here on belong to 4321
    // while RELAY stays with 5555.
    await signInAs(bench, '4321', 'segredo');
    await call(bench, 'POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'));
    advance(bench, FIRST);
    await call(bench, 'GET', DEVICES);
    // Both readings are due by now, so RELAY is missing because of its owner and not because it
    // has nothing to report.
    expect(bench.events().events.find((e) => e.kind === 'readings')).toMatchObject({
      operator: '4321',
      readings: [{ devEui: EUI, complete: true }],
    });
  });

  it('keeps its last entries within its bound, and tells a reader how many it missed', async () => {
    const bench = await testBench(operators, { eventLog: { entries: 3 } });
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    // Each registration adds one entry and the digit keeps the ids distinct, so seqs 1 to 5 are
    // given out and the bound of 3 pushes out 1 and 2.
    for (const n of [1, 2, 3, 4, 5])
      await call(bench, 'POST', DEVICES, deviceBody(`00000000000000${n}0`, KEY, 'ZT-M1'));
    const all = bench.events();
    expect(all.events.map((e) => e.seq)).toEqual([3, 4, 5]);
    // The oldest entry held has seq 3 and the read starts after 0, so missed is 3 - 0 - 1 = 2.
    // next is 6 because seqs go on counting when entries are dropped.
    expect(all).toMatchObject({ next: 6, missed: 2 });
    // A reader that has seen seq 4 lost nothing: 3 - 4 - 1 is negative and is held at 0.
    expect(bench.events(4)).toMatchObject({
      events: [expect.objectContaining({ seq: 5 })],
      missed: 0,
    });
    // Being fully caught up gives an empty page, and next still tells which seq will come.
    expect(bench.events(5)).toEqual({ events: [], next: 6, missed: 0 });
    // A copy: the reader cannot change the log.
    (all.events[0] as { devEui?: string }).devEui = 'changed';
    expect(bench.events().events[0]).not.toHaveProperty('devEui', 'changed');
  });

  it('and the faults are read and set through the control endpoint', async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    await call(bench, 'POST', DEVICES, deviceBody(EUI, KEY, 'ZT-M1'));
    // Seqs start at 1, so after=0 reads from the very beginning.
    const page = await call(bench, 'GET', '/sim/control/events?after=0');
    expect(page.json()).toMatchObject({
      events: [expect.objectContaining({ kind: 'registration', devEui: EUI })],
      next: 2,
      missed: 0,
    });
    expect((await call(bench, 'GET', '/sim/control/events?after=-1')).status).toBe(400);

    const set = await call(bench, 'POST', '/sim/control/faults', { devices: { error: 1 } });
    expect(set.status).toBe(200);
    // The reply gives the complete settings in force, including the APIs the request did not
    // mention.
    expect(set.json()).toMatchObject({ devices: { error: 1 }, command: { error: 0 } });
    expect((await call(bench, 'POST', DEVICES, deviceBody(RELAY, KEY, 'ZT-M1'))).status).toBe(500);
    expect(
      (await call(bench, 'POST', '/sim/control/faults', { devices: { error: 3 } })).status,
    ).toBe(400);
    // The refused request must change nothing: the share of 1 set before it is still in force.
    expect((await call(bench, 'GET', '/sim/control/faults')).json()).toMatchObject({
      devices: { error: 1 },
    });
    // An empty object replaces the settings instead of being merged into them, so every fault goes
    // off. The same device then registers with a 201.
    await call(bench, 'POST', '/sim/control/faults', {});
    expect((await call(bench, 'POST', DEVICES, deviceBody(RELAY, KEY, 'ZT-M1'))).status).toBe(201);

    const memory = (await call(bench, 'GET', '/sim/control/memory')).json() as Record<
      string,
      number
    >;
    // Resident memory covers the whole process, the used heap included, so it must be the larger;
    // figures swapped or in different units would show here.
    expect(memory.rss).toBeGreaterThan(memory.heapUsed);
    expect(memory.eventLogEntries).toBe(bench.events().events.length);

    // Comes last because it empties the log that the earlier checks read.
    await call(bench, 'POST', '/sim/control/reset', {});
    expect(bench.events().events).toEqual([]);
  });
});
