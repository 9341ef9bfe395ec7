/*
 * Drives whole bench apps in process over HTTP and checks what the authentication, devices,
 * command and control APIs answer, what they leave stored, and how the built app is served around
 * them. The outer `beforeEach` puts a new bench in the shared `bench` before each test, so
 * devices, sessions and logs don't carry over, while the operators are made once for the file.
 * Most requests go through `call`, which keeps the cookies of earlier replies, so one sign-in
 * covers the calls after it. Where the host or origin matters, tests use `app.inject` directly,
 * which sends no stored cookie. State is then read back from the bench itself, to show that a
 * refused request changed nothing.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { BenchApp, BenchServerOptions } from './bench_server';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import { advance, call, commandBody, deviceBody, signInAs, testBench } from './testing';

/**
 * The base paths are written out instead of imported, so moving an API makes these tests fail.
 */
const AUTH = '/sim/auth';
const DEVICES = '/sim/devices';
const COMMAND = '/sim/command';
/**
 * The letters make its upper and lower case forms differ, which the duplicate and by-device tests
 * depend on.
 */
const EUI = '0011223344AABBCC';
const KEY = '00112233445566778899aabbccddeeff';

let operators: Operator[];
/**
 * Reassigned before each test, and again by tests that need other options, so helpers must read it
 * when they run and not keep a copy.
 */
let bench: BenchApp;

beforeAll(async () => {
  // The same cost `testBench` passes for sign-in, so the stored hash already counts as current
  // when this operator logs in.
  operators = [await makeOperator('4321', 'Maria Teste', 'segredo-de-teste', TEST_PASSWORD_COST)];
});

/** A test bench that closes when the test ends, also one a test makes for itself. */
async function openBench(options: BenchServerOptions = {}): Promise<BenchApp> {
  // The fixed address takes the place of whatever network the test machine is on; the cross-origin
  // cases count on it. The options are spread after it, so a caller can still replace it.
  const made = await testBench(operators, { addresses: () => ['192.168.0.20'], ...options });
  // Bound to `made` and not to `bench`: when a test opens a second bench, both get closed. It
  // needs a running test, so call `openBench` from a test or a `beforeEach`, not from a
  // `beforeAll`.
  onTestFinished(() => made.app.close());
  return made;
}

/**
 * `signInAs` throws on any status but 201, so a broken login stops the test here and doesn't
 * surface later as a puzzling refusal.
 */
const signIn = () => signInAs(bench, '4321', 'segredo-de-teste');

beforeEach(async () => {
  // Hooks of the outer level run before those of a `describe`, so the suites that sign in during
  // their own `beforeEach` already find the new bench.
  bench = await openBench();
});

/**
 * Gives the first cookie with its attributes; callers cut at the first ";" when they need just the
 * name and value. Without the header the result is the text "undefined", which fails the pattern
 * check on the cookie.
 */
function cookieOf(headers: Record<string, unknown>): string {
  const set = headers['set-cookie'];
  return String(Array.isArray(set) ? set[0] : set);
}

describe('authentication API', () => {
  it('signs in with a session cookie that identifies the operator', async () => {
    const login = await call(bench, 'POST', `${AUTH}/authentication/login`, {
      employmentId: '4321',
      password: 'segredo-de-teste',
    });
    expect(login.status).toBe(201);
    const cookie = cookieOf(login.headers);
    // The value must have at least 20 URL-safe characters and be followed by attributes.
    expect(cookie).toMatch(/^veron_sim_session=[\w-]{20,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Secure');

    // Sends back the bare name=value pair, as a browser does. An explicit cookie header replaces
    // the one `call` would take from its jar.
    const user = await call(bench, 'GET', `${AUTH}/users`, undefined, {
      cookie: cookie.split(';')[0],
    });
    expect(user.status).toBe(200);
    expect(user.json()).toMatchObject({ name: 'Maria Teste', employmentId: '4321' });
  });

  // Credentials of the right shape that don't match get a 401; a body of the wrong shape gets a
  // 400, even the number 4321, which would match once converted to text. `call` sends a string
  // body untouched, so the malformed JSON arrives broken, and sends no payload for undefined.
  it.each([
    ['a wrong password', { employmentId: '4321', password: 'outra' }, 401],
    ['an unknown employment id', { employmentId: '9999', password: 'segredo-de-teste' }, 401],
    ['no password', { employmentId: '4321' }, 400],
    ['an empty employment id', { employmentId: '', password: 'x' }, 400],
    ['a numeric employment id', { employmentId: 4321, password: 'segredo-de-teste' }, 400],
    ['an array body', [{ employmentId: '4321', password: 'segredo-de-teste' }], 400],
    ['malformed JSON', '{"employmentId": "4321",', 400],
    ['an empty body', undefined, 400],
  ])('refuses %s with a JSON message and no cookie', async (_case, body, status) => {
    const reply = await call(bench, 'POST', `${AUTH}/authentication/login`, body);
    expect(reply.status).toBe(status);
    expect(typeof (reply.json() as { message?: unknown }).message).toBe('string');
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a body that is not declared as JSON', async () => {
    // Headers given here are spread last in `call`, so this content type wins over the JSON one it
    // normally sends.
    const reply = await call(
      bench,
      'POST',
      `${AUTH}/authentication/login`,
      'employmentId=4321&password=segredo-de-teste',
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(reply.status).toBe(400);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no cookie', {}],
    ['an unknown session', { cookie: 'veron_sim_session=forged' }],
  ])('answers 401 to /users with %s', async (_case, headers) => {
    // The bench is new and nobody has signed in, so the jar is empty and the first case really
    // sends no cookie.
    const reply = await call(bench, 'GET', `${AUTH}/users`, undefined, headers);
    expect(reply.status).toBe(401);
    expect(reply.json()).toHaveProperty('message');
  });

  it('keeps passwords out of the request log', async () => {
    await call(bench, 'POST', `${AUTH}/authentication/login`, {
      employmentId: '4321',
      password: 'segredo-de-teste',
    });
    // Searches the whole log as text, so the password is caught in whichever field it might turn
    // up.
    expect(JSON.stringify(bench.requests())).not.toContain('segredo-de-teste');
    // This suite has no sign-in hook, so the login is the first entry of the log.
    expect(bench.requests()[0]).toMatchObject({ method: 'POST', status: 201 });
  });
});

describe('devices API', () => {
  // Leaves the session cookie in the bench's jar, from where `call` sends it with the requests of
  // these tests.
  beforeEach(signIn);

  it('registers, lists and deletes a device', async () => {
    // Passes 1 for the session value because `deviceBody` defaults to 0; a value lost on the way
    // would otherwise go unnoticed.
    const created = await call(
      bench,
      'POST',
      `${DEVICES}/devices`,
      deviceBody(EUI, KEY, 'ZT-M1', 1),
    );
    expect(created.status).toBe(201);
    const record = created.json() as Record<string, unknown>;
    expect(record._id).toEqual(expect.stringMatching(/^[0-9a-f]{24}$/));
    expect(record).toMatchObject({
      deviceEUI: EUI,
      deviceId: `eui-${EUI}`,
      deviceUC: 1,
      model: 'ZT-M1',
    });
    // The AppKey is sent in the registration but must not come back in the record.
    expect(record).not.toHaveProperty('appKey');

    const list = await call(bench, 'GET', `${DEVICES}/devices`);
    expect(list.status).toBe(200);
    // The array has to hold exactly this one device, while `objectContaining` leaves room for
    // further fields in it.
    expect(list.json()).toEqual([expect.objectContaining({ _id: record._id, deviceEUI: EUI })]);

    // The app sends its JSON content type with a bodiless DELETE too.
    const deleted = await call(bench, 'DELETE', `${DEVICES}/devices/${record._id}`);
    expect(deleted.status).toBe(200);
    expect((await call(bench, 'GET', `${DEVICES}/devices`)).json()).toEqual([]);

    // A repeated delete is an error and not a silent success: the id is well formed but no longer
    // names a device.
    const again = await call(bench, 'DELETE', `${DEVICES}/devices/${record._id}`);
    expect(again.status).toBe(404);
    expect(again.json()).toHaveProperty('message');
  });

  it('refuses a DevEUI that is already registered, in any letter case', async () => {
    await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-M1'));
    // `deviceBody` builds the deviceId from the same lower-case DevEUI, so the two agree and only
    // the duplicate can cause the refusal.
    const twice = await call(
      bench,
      'POST',
      `${DEVICES}/devices`,
      deviceBody(EUI.toLowerCase(), KEY, 'ZT-M1'),
    );
    expect(twice.status).toBe(400);
    // Malformed bodies get a 400 too, so the message is what proves the reason.
    expect((twice.json() as { message: string }).message).toContain('já cadastrado');
    expect(bench.devices()).toHaveLength(1);
  });

  // The table below is built while tests are collected, before any hook runs, so it may use
  // constants but not `bench` or `operators`.
  const good = deviceBody(EUI, KEY, 'ZT-RLX');
  // Each case spoils one thing in a valid body. The two DevEUI cases change deviceId along with
  // it, so that a mismatch between them can't be the cause. Fields set to undefined vanish in
  // `JSON.stringify` and are truly absent, and '"texto"' carries its own quotes, which makes it
  // valid JSON that is not an object.
  it.each([
    ['a short DevEUI', { ...good, deviceEUI: '0011', deviceId: 'eui-0011' }],
    [
      'a DevEUI with separators',
      { ...good, deviceEUI: '00-11-22-33-44-AA-BB', deviceId: 'eui-00-11-22-33-44-AA-BB' },
    ],
    ['a deviceId of another DevEUI', { ...good, deviceId: 'eui-FFFFFFFFFFFFFFFF' }],
    ['a deviceId without the eui- prefix', { ...good, deviceId: EUI }],
    ['a text session value', { ...good, deviceUC: '0' }],
    ['a session value of 2', { ...good, deviceUC: 2 }],
    ['a short AppKey', { ...good, appKey: 'abcd' }],
    ['no model', { ...good, model: undefined }],
    ['no description', { ...good, description: undefined }],
    ['a location without longitude', { ...good, location: { latitude: -28.2 } }],
    ['a text latitude', { ...good, location: { latitude: '-28.2', longitude: -52.7 } }],
    ['a JSON array', [good]],
    ['a JSON string', '"texto"'],
  ])('refuses %s with 400 and registers nothing', async (_case, body) => {
    const reply = await call(bench, 'POST', `${DEVICES}/devices`, body);
    expect(reply.status).toBe(400);
    expect(typeof (reply.json() as { message?: unknown }).message).toBe('string');
    // A refusal must come before anything is stored.
    expect(bench.devices()).toEqual([]);
  });

  // Twenty-four times "a" has the form of a real id but names no device, hence 404 and not 400. In
  // the encoded path the %2F keeps everything in one segment, so it reaches the delete route as an
  // id and is refused for its form.
  it.each([
    ['an id of another form', 'not-an-id', 400],
    ['an encoded path', '..%2F..%2Fusers', 400],
    ['an unknown id', 'aaaaaaaaaaaaaaaaaaaaaaaa', 404],
  ])('answers DELETE of %s with %s and a message', async (_case, id, status) => {
    // A device is present so that a delete hitting the wrong record would show in the count below.
    await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-M1'));
    const reply = await call(bench, 'DELETE', `${DEVICES}/devices/${id}`);
    expect(reply.status).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    expect(bench.devices()).toHaveLength(1);
  });
});

describe('command API', () => {
  // Commands need a registered device: a power cut to an unregistered DevEUI is answered with 404.
  beforeEach(async () => {
    await signIn();
    await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-RLX'));
  });

  it('appends power commands as pending and lists them in the order issued', async () => {
    const cut = await call(
      bench,
      'POST',
      `${COMMAND}/command-controller/power-cut`,
      commandBody(EUI),
    );
    expect(cut.status).toBe(201);
    expect(cut.json()).toMatchObject({
      powerCommandType: { operation: 'PowerCut' },
      status: 'pending',
    });
    // Uses session value 1, unlike the cut before it, so the list below shows that each command
    // kept its own value.
    const reconnect = await call(
      bench,
      'POST',
      `${COMMAND}/command-controller/power-reconnect`,
      commandBody(EUI, 1),
    );
    expect(reconnect.status).toBe(201);

    // Asks with the lower-case DevEUI although the device was registered in upper case; both must
    // lead to the same device.
    const list = await call(
      bench,
      'GET',
      `${COMMAND}/command-controller/by-device/eui-${EUI.toLowerCase()}`,
    );
    expect(list.status).toBe(200);
    const commands = list.json() as { powerCommandType: { operation: string }; deviceUC: number }[];
    expect(commands.map((c) => [c.powerCommandType.operation, c.deviceUC])).toEqual([
      ['PowerCut', 0],
      ['PowerReconnect', 1],
    ]);
  });

  // The first five cases fail on form with 400. The last is well formed but names a device nobody
  // registered, so it gets 404. The blank case shows that a deviceId is not trimmed into a valid
  // one.
  it.each([
    ['a text session value', { deviceUC: '0', deviceId: `eui-${EUI.toLowerCase()}` }, 400],
    ['no deviceId', { deviceUC: 0 }, 400],
    ['a deviceId without the prefix', { deviceUC: 0, deviceId: EUI.toLowerCase() }, 400],
    ['a deviceId with a blank', { deviceUC: 0, deviceId: `eui-${EUI.toLowerCase()} ` }, 400],
    ['an array body', [commandBody(EUI)], 400],
    ['an unregistered device', commandBody('FFFFFFFFFFFFFFFF'), 404],
  ])('refuses a power cut with %s and appends nothing', async (_case, body, status) => {
    const reply = await call(bench, 'POST', `${COMMAND}/command-controller/power-cut`, body);
    expect(reply.status).toBe(status);
    expect(reply.json()).toHaveProperty('message');
    expect(bench.commands(EUI)).toEqual([]);
  });

  // A device id of the wrong form is a 400, while a path without a route is a 404, also with a
  // JSON message.
  it.each([
    ['a device id without the prefix', `${COMMAND}/command-controller/by-device/${EUI}`, 400],
    ['a short device id', `${COMMAND}/command-controller/by-device/eui-0011`, 400],
    ['an unknown path', `${COMMAND}/command-controller/nothing`, 404],
  ])('answers %s with %s and a message', async (_case, url, status) => {
    const reply = await call(bench, 'GET', url);
    expect(reply.status).toBe(status);
    expect(reply.json()).toHaveProperty('message');
  });

  it('lists no commands for a device never commanded', async () => {
    // This DevEUI is not registered either, yet listing answers 200 with an empty list, where a
    // power cut to it would get a 404.
    const reply = await call(
      bench,
      'GET',
      `${COMMAND}/command-controller/by-device/eui-ffffffffffffffff`,
    );
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual([]);
  });

  it('answers the resend request with 200 and counts the pending commands', async () => {
    // Nothing moves the test clock after this, so the cut is still pending when the resend request
    // counts it.
    await call(bench, 'POST', `${COMMAND}/command-controller/power-cut`, commandBody(EUI));
    const reply = await call(
      bench,
      'GET',
      `${COMMAND}/command-controller/handleRetryPendingCommandsInterval`,
    );
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ resent: 1 });
    // The resend is also recorded on the command itself, not just in the reply.
    expect(bench.commands(EUI)[0].resendCount).toBe(1);
  });
});

describe('shared HTTP conventions', () => {
  it('marks every simulator reply as uncacheable and varying with the origin', async () => {
    // Covers an API, the control endpoint and an unknown path, so that error replies are held to
    // the same headers.
    for (const url of [`${DEVICES}/devices`, '/sim/control/state', `${AUTH}/nothing`]) {
      const reply = await call(bench, 'GET', url);
      // The URL is part of the compared value so that a failure tells which of the three it was.
      expect([url, reply.headers['cache-control'], reply.headers.vary]).toEqual([
        url,
        'no-store',
        'Origin',
      ]);
    }
  });

  it('refuses a body over 64 KiB with 413 and a message', async () => {
    await signIn();
    // 64 KiB is 65,536 bytes, so the 70,000 characters of the description pass the limit alone.
    // The rest of the body is valid, which leaves size as the only ground for refusal.
    const body = { ...deviceBody(EUI, KEY, 'ZT-M1'), description: 'x'.repeat(70_000) };
    const reply = await call(bench, 'POST', `${DEVICES}/devices`, body);
    expect(reply.status).toBe(413);
    expect(reply.json()).toHaveProperty('message');
    expect(bench.devices()).toEqual([]);
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['the page of this server', 'http://localhost:8080', 'localhost:8080', true],
    [
      'the page of this server on the network',
      'http://192.168.0.20:8080',
      '192.168.0.20:8080',
      true,
    ],
    ['a configured origin', 'https://bancada.example', 'localhost:8080', true],
    ['the configured dev server', 'http://localhost:5173', 'localhost:8080', true],
    ['another local port', 'http://localhost:5174', 'localhost:8080', false],
    ['a page on 127.0.0.1', 'http://127.0.0.1:5173', 'localhost:8080', false],
    [
      'the page of this server under another name',
      'http://127.0.0.1:8080',
      'localhost:8080',
      false,
    ],
    ['an opaque origin', 'null', 'localhost:8080', false],
    ['another site', 'http://evil.example', 'localhost:8080', false],
    ['a look-alike of localhost', 'http://localhost.evil.example', 'localhost:8080', false],
    [
      'the network address over another scheme',
      'https://192.168.0.20:8080',
      '192.168.0.20:8080',
      false,
    ],
  ])('from %s: allowed=%s', async (_case, origin, host, allowed) => {
    // Replaces the bench of the outer hook with one that has a configured list; both close when
    // the test ends.
    bench = await openBench({ corsOrigins: ['https://bancada.example', 'http://localhost:5173'] });
    // A browser sends a preflight without cookies, and `inject` adds none either.
    const preflight = await bench.app.inject({
      method: 'OPTIONS',
      url: `${DEVICES}/devices`,
      headers: {
        origin,
        host,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    const reply = await bench.app.inject({
      method: 'GET',
      url: `${DEVICES}/devices`,
      headers: { origin, host, 'content-type': 'application/json' },
    });
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      // The exact origin is echoed because browsers reject a "*" on requests that carry
      // credentials.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
      expect(String(preflight.headers['access-control-allow-methods'])).toMatch(
        /GET.*POST.*DELETE/,
      );
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/content-type/i);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-allow-credentials']).toBe('true');
    } else {
      expect(preflight.statusCode).toBe(403);
      // Without this header the browser withholds the reply from the page that asked. The status
      // of the GET itself is not checked.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('control endpoint', () => {
  it('changes a DevEUI scenario from its next registration on', async () => {
    await signIn();
    await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-M1'));
    // The device is already registered at this point, so it must go on under the scenario it
    // started with.
    const set = await call(bench, 'POST', '/sim/control/scenario', {
      devEui: EUI,
      scenario: 'silent',
    });
    expect(set.status).toBe(200);
    // One simulated minute is enough for a normal device to deliver a measurement, as the next
    // check proves. That gives the same wait in the second half its meaning: a missing measurement
    // there is silence, not impatience.
    advance(bench, 60_000);
    expect(bench.devices()[0].lastMeasurementInfo).toBeDefined();

    // Only a new registration picks up the changed scenario, so the device is deleted and
    // registered again.
    await call(bench, 'DELETE', `${DEVICES}/devices/${bench.devices()[0]._id}`);
    await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-M1'));
    advance(bench, 60_000);
    expect(bench.devices()[0].lastMeasurementInfo).toBeUndefined();
    const state = (await call(bench, 'GET', '/sim/control/state')).json() as {
      scenarioTable: Record<string, string>;
      devices: { scenario: string }[];
    };
    expect(state.scenarioTable[EUI]).toBe('silent');
    expect(state.devices[0].scenario).toBe('silent');
  });

  it.each([
    ['an unknown scenario', { devEui: EUI, scenario: 'explode' }],
    ['a bad DevEUI', { devEui: 'xyz', scenario: 'normal' }],
    ['no body', undefined],
  ])('refuses %s', async (_case, body) => {
    const reply = await call(bench, 'POST', '/sim/control/scenario', body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toHaveProperty('message');
    // "normal" is what a DevEUI has when no scenario was set for it, so a refused request must
    // leave it there.
    expect(bench.world.scenarioOf(EUI)).toBe('normal');
  });

  it('resets devices, commands and scenarios', async () => {
    await signIn();
    // Set before the registration, since a device takes its scenario when it registers.
    await call(bench, 'POST', '/sim/control/scenario', { devEui: EUI, scenario: 'flaky' });
    await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-RLX'));
    await call(bench, 'POST', `${COMMAND}/command-controller/power-cut`, commandBody(EUI));
    expect((await call(bench, 'POST', '/sim/control/reset', {})).status).toBe(200);
    expect(bench.devices()).toEqual([]);
    expect(bench.commands(EUI)).toEqual([]);
    expect(bench.world.scenarioOf(EUI)).toBe('normal');
    // This DevEUI is silent without the test having set it, so a reset must drop only the
    // scenarios set since the start and keep the built-in ones.
    expect(bench.world.scenarioOf('5A54000000000003')).toBe('silent');
  });

  it('lists what the three APIs received, passwords masked, without its own requests', async () => {
    await signIn();
    await call(bench, 'GET', `${DEVICES}/devices`);
    await call(bench, 'GET', '/sim/control/state');
    // A preflight is sent as well, and like the control requests it must be missing from the log.
    await bench.app.inject({
      method: 'OPTIONS',
      url: `${DEVICES}/devices`,
      headers: {
        host: bench.host,
        origin: `http://${bench.host}`,
        'access-control-request-method': 'GET',
      },
    });
    const reply = await call(bench, 'GET', '/sim/control/requests');
    expect(reply.status).toBe(200);
    // `toEqual` fixes the whole list: of the requests made above, just the login and the device
    // list appear, oldest first, and a GET has an empty text as its body.
    expect(reply.json()).toEqual([
      {
        at: expect.any(String),
        method: 'POST',
        url: `${AUTH}/authentication/login`,
        body: '{"employmentId":"4321","password":"***"}',
        status: 201,
      },
      { at: expect.any(String), method: 'GET', url: `${DEVICES}/devices`, body: '', status: 200 },
    ]);
  });

  // Both resets mean the same: the platform starts again, who signed in stays.
  it.each([
    [
      'the control endpoint',
      async () => (await call(bench, 'POST', '/sim/control/reset', {})).status,
    ],
    ['BenchApp.reset()', async () => (bench.reset(), 200)],
  ])(
    'a reset by %s clears the request and event logs and keeps the sessions',
    async (_case, reset) => {
      // Signs in by hand because the test needs the cookie itself, to show at the end that the
      // very same session still works.
      const login = await call(bench, 'POST', `${AUTH}/authentication/login`, {
        employmentId: '4321',
        password: 'segredo-de-teste',
      });
      const session = { cookie: cookieOf(login.headers).split(';')[0] };
      expect((await call(bench, 'GET', `${AUTH}/users`, undefined, session)).status).toBe(200);
      await call(bench, 'POST', `${DEVICES}/devices`, deviceBody(EUI, KEY, 'ZT-RLX'), session);
      // Makes sure there are events to clear; otherwise the empty log after the reset would prove
      // nothing.
      expect(bench.events().events).not.toEqual([]);
      expect(await reset()).toBe(200);
      // Has to come before the last call to /users, which would be logged again. The reset request
      // of the control endpoint leaves no entry of its own.
      expect(bench.requests()).toEqual([]);
      expect(bench.events().events).toEqual([]);
      expect(bench.devices()).toEqual([]);
      expect((await call(bench, 'GET', `${AUTH}/users`, undefined, session)).status).toBe(200);
    },
  );

  it('draws QR codes of the sample devices only', async () => {
    const svg = await call(bench, 'GET', '/sim/control/samples/5A54000000000001/qr.svg');
    expect(svg.status).toBe(200);
    expect(svg.headers['content-type']).toContain('image/svg+xml');
    expect(svg.body).toContain('<svg');
    // EUI is well formed but not a sample device, so there is no code to draw for it.
    expect((await call(bench, 'GET', `/sim/control/samples/${EUI}/qr.svg`)).status).toBe(404);
  });
});

describe('app serving', () => {
  let dist: string;
  // Made once for the suite, since the benches only read from it.
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'bench-dist-'));
    await mkdir(join(dist, 'static'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'static', 'index-abc.js'), 'console.log(1)');
    // A leftover configuration with a wrong address: the bench must answer this path itself and
    // never send the file.
    await writeFile(join(dist, 'assets', '.env'), 'AUTH_API_URL=http://stale');
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));

  it.each([
    ['a network address', '192.168.0.20:8080', 'http://192.168.0.20:8080'],
    ['localhost', 'localhost:8080', 'http://localhost:8080'],
    ['a loopback address', '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['an IPv6 address', '[::1]:8080', 'http://[::1]:8080'],
  ])('writes the configuration for %s', async (_case, host, origin) => {
    // Each address is built from the Host header of the request, so a phone on the network and a
    // browser on the machine get URLs they can reach. IPv6 brackets stay in place.
    bench = await openBench({ distDir: dist, port: 8080 });
    const reply = await bench.app.inject({ method: 'GET', url: '/assets/.env', headers: { host } });
    expect(reply.statusCode).toBe(200);
    // Lines without "=" are skipped. Splitting at each "=" is fine because none of the expected
    // URLs contains one.
    const values = Object.fromEntries(
      reply.body
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => line.split('=') as [string, string]),
    );
    // Compares the complete set, so the stale address from the folder or an extra key would fail.
    expect(values).toEqual({
      AUTH_API_URL: `${origin}/sim/auth`,
      DEVICES_API_URL: `${origin}/sim/devices`,
      COMMAND_API_URL: `${origin}/sim/command`,
    });
  });

  it('sends /simulator on to the simulator page', async () => {
    // The trailing slash matters for relative links: from /simulator/ the name page.js leads to
    // /simulator/page.js, from /simulator it would lead to /page.js.
    const reply = await bench.app.inject({
      method: 'GET',
      url: '/simulator',
      headers: { host: bench.host },
    });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe('/simulator/');
  });

  // Unknown paths get a JSON 404 and not index.html, and a folder such as /assets/ is not listed.
  // The simulator page is served although the temporary folder holds no such files.
  it.each([
    ['/', 200, 'text/html'],
    ['/static/index-abc.js', 200, 'javascript'],
    ['/assets/nothing.png', 404, 'application/json'],
    ['/assets/', 404, 'application/json'],
    ['/nowhere', 404, 'application/json'],
    ['/simulator/', 200, 'text/html'],
    ['/simulator/page.js', 200, 'javascript'],
  ])('serves %s with %s', async (url, status, type) => {
    bench = await openBench({ distDir: dist });
    const reply = await bench.app.inject({ method: 'GET', url, headers: { host: bench.host } });
    expect(reply.statusCode).toBe(status);
    expect(String(reply.headers['content-type'])).toContain(type);
  });
});
