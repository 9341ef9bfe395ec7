// Bounded memory and time: caps on what the world, the sessions and the
// request log hold, requests that cannot take forever to arrive, failures
// that are written down, and a server that closes at once whatever is under way.
import { connect } from 'node:net';
import { request as httpRequest } from 'node:http';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  startBenchServer,
  type BenchApp,
  type BenchServer,
  type BenchServerOptions,
} from './bench_server';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import { BODY_TEXT_LIMIT, RequestLog, appKeyFingerprint, bodyText } from './request_log';
import { SAMPLE_DEVICES } from './scenarios';
import { call, commandBody, cookieHeader, deviceBody, signInAs, testBench } from './testing';

/**
 * Fills the bench past its limits and checks what is refused, dropped or cut short, mostly through
 * its HTTP APIs and in places on RequestLog and bodyText directly. openBench gives a signed-in app
 * that need not listen, while listen starts a server on a real port for the tests that work with
 * raw sockets. Both use the one operator made before the tests and close what they opened when the
 * test ends. The tests on closing depend on order: a request must be known to be under way before
 * the server is closed.
 */
const KEY = '00112233445566778899aabbccddeeff';
/**
 * Sixteen upper-case hex digits, the form in which the bench lists a DevEUI: eui(10) is
 * "000000000000000A".
 */
const eui = (n: number) => n.toString(16).toUpperCase().padStart(16, '0');
let operators: Operator[];

beforeAll(async () => {
  // Made once, since every operator costs a scrypt run, and at the test cost so that each sign-in
  // stays quick.
  operators = [await makeOperator('4321', 'Maria Teste', 'segredo', TEST_PASSWORD_COST)];
});

async function openBench(options: BenchServerOptions = {}): Promise<BenchApp> {
  const bench = await testBench(operators, options);
  // Registered before the sign-in, so the app is closed even when that fails.
  onTestFinished(() => bench.app.close());
  // This is a request like any other, so it becomes the first entry of the request log, which the
  // log's test counts on.
  await signInAs(bench, '4321', 'segredo');
  return bench;
}

async function listen(options: BenchServerOptions = {}): Promise<BenchServer> {
  // The caller's options come last and win over these. Port 0 lets the system pick a free one, so
  // servers of tests running side by side do not collide.
  const server = await startBenchServer({ port: 0, operators, timeScale: 0.01, ...options });
  onTestFinished(() => server.close());
  return server;
}

describe('caps', () => {
  it('refuse a registration beyond the devices allowed with 507, until one is deleted', async () => {
    const bench = await openBench({ limits: { devices: 2 } });
    for (const n of [1, 2])
      expect(
        (await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(n), KEY, 'ZT-M1')))
          .status,
      ).toBe(201);
    const full = await call(
      bench,
      'POST',
      '/sim/devices/devices',
      deviceBody(eui(3), KEY, 'ZT-M1'),
    );
    expect(full.status).toBe(507);
    expect(full.json()).toEqual({ message: 'Limite de dispositivos cadastrados atingido' });
    // The refused third registration left nothing behind, and the first two were not pushed out to
    // make room for it.
    expect(bench.devices().map((d) => d.deviceEUI)).toEqual([eui(1), eui(2)]);

    // Deletion goes by `_id`, not by DevEUI. The same body that was refused before is then
    // accepted, so the cap counts present devices and not past registrations.
    await call(bench, 'DELETE', `/sim/devices/devices/${bench.devices()[0]._id}`);
    expect(
      (await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(3), KEY, 'ZT-M1'))).status,
    ).toBe(201);
  });

  it('refuse a command beyond those a device may hold with 507', async () => {
    const bench = await openBench({ limits: { commandsPerDevice: 3 } });
    await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(1), KEY, 'ZT-RLX'));
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const reply = await call(
        bench,
        'POST',
        '/sim/command/command-controller/power-cut',
        commandBody(eui(1)),
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([201, 201, 201, 507]);
    // The fourth command was refused, not swapped in for an older one.
    expect(bench.commands(eui(1))).toHaveLength(3);
  });

  it('forget the commands of deleted devices, oldest first, beyond as many lists as devices', async () => {
    const bench = await openBench({ limits: { devices: 2 } });
    // Only one device exists at a time here, so the cap of 2 on devices is never reached and
    // devices()[0] is the one just registered. Each round leaves one command list without a
    // device; with room for two such lists, those of 1 and 2 are gone after the fourth round.
    for (const n of [1, 2, 3, 4]) {
      await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(n), KEY, 'ZT-RLX'));
      await call(bench, 'POST', '/sim/command/command-controller/power-cut', commandBody(eui(n)));
      await call(bench, 'DELETE', `/sim/devices/devices/${bench.devices()[0]._id}`);
    }
    expect(Object.keys(bench.world.allCommands())).toEqual([eui(3), eui(4)]);
  });

  it('refuse a scenario for one DevEUI too many with 507, and still change a known one', async () => {
    // The sample devices take up all places but one. eui(1) gets the last, eui(2) finds none, and
    // a sample's scenario can still be changed because that needs no new place.
    const bench = await openBench({ limits: { scenarios: SAMPLE_DEVICES.length + 1 } });
    const set = (devEui: string) =>
      call(bench, 'POST', '/sim/control/scenario', { devEui, scenario: 'silent' });
    expect((await set(eui(1))).status).toBe(200);
    const full = await set(eui(2));
    expect(full.status).toBe(507);
    expect(full.json()).toEqual({ message: 'Limite de cenários atingido' });
    expect((await set(SAMPLE_DEVICES[0].devEui)).status).toBe(200);
    expect(bench.world.scenarioOf(eui(2))).toBe('normal');
  });
});

describe('the request log', () => {
  it('keeps a text of the body with AppKeys as a fingerprint and passwords masked at any depth', async () => {
    const bench = await openBench();
    await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(1), KEY, 'ZT-M1'));
    // The secrets sit inside an array and an inner object, one under a capitalised key, so masking
    // has to go through the whole body and ignore the case of names.
    await call(bench, 'POST', '/sim/devices/devices', {
      nested: [{ password: 'escondida', deep: { Password: 'também', appKey: KEY } }],
    });
    const listed = (await call(bench, 'GET', '/sim/control/requests')).json() as {
      body: string;
    }[];
    const text = JSON.stringify(listed);
    for (const secret of ['segredo', 'escondida', 'também', KEY])
      expect(text).not.toContain(secret);
    // Oldest first: the sign-in made by openBench, then the two registrations above.
    const [login, registration, odd] = listed.map((entry) => entry.body);
    expect(JSON.parse(login)).toEqual({ employmentId: '4321', password: '***' });
    expect(JSON.parse(registration)).toMatchObject({
      appKey: appKeyFingerprint(KEY),
      model: 'ZT-M1',
    });
    // Eight hex digits are enough to recognise the same key in two entries without showing it.
    expect(appKeyFingerprint(KEY)).toMatch(/^sha256:[0-9a-f]{8}$/);
    expect(JSON.parse(odd)).toEqual({
      nested: [{ password: '***', deep: { Password: '***', appKey: appKeyFingerprint(KEY) } }],
    });
  });

  it('answers after a deeply nested body, which it keeps cut short', async () => {
    const bench = await openBench();
    const depth = 30_000;
    // 60,000 characters of well-formed JSON. Code that recursed to the bottom of it could overflow
    // the stack, either when the body is logged or when the log is listed.
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    const reply = await call(bench, 'POST', '/sim/devices/devices', deep);
    expect(reply.status).toBe(400);
    const listed = await call(bench, 'GET', '/sim/control/requests');
    expect(listed.status).toBe(200);
    const body = (listed.json() as { body: string }[]).at(-1)!.body;
    expect(body.startsWith('[[[[')).toBe(true);
    expect(body.length).toBeLessThan(100);
  });

  // One long string and many short elements: the limit has to hold for the text as a whole, not
  // just for each value.
  it.each([
    ['a long text', { description: 'x'.repeat(10_000) }],
    ['a wide array', Array.from({ length: 5_000 }, (_, i) => i)],
  ])('cuts %s at its limit', (_case, value) => {
    const text = bodyText(value);
    // The extra character is the ellipsis that marks the cut.
    expect(text.length).toBe(BODY_TEXT_LIMIT + 1);
    expect(text.endsWith('…')).toBe(true);
  });

  it('holds no more than its total size, dropping the oldest', () => {
    const log = new RequestLog({ totalChars: 50_000 });
    const body = { description: 'x'.repeat(60_000) };
    // Each body alone is longer than the total of 50,000, so it must be shortened before it is
    // stored, or the newest entry could not be kept at all.
    for (let i = 0; i < 600; i++)
      log.record({ at: '', method: 'POST', url: `/sim/devices/devices?${i}`, status: 400, body });
    expect(log.size).toBeLessThanOrEqual(50_000);
    expect(log.list().at(-1)!.url).toBe('/sim/devices/devices?599');
    expect(log.list().every((entry) => typeof entry.body === 'string')).toBe(true);
  });

  it('holds no more than its number of entries', () => {
    const log = new RequestLog({ entries: 3 });
    for (let i = 0; i < 5; i++)
      log.record({ at: '', method: 'GET', url: `/${i}`, status: 200, body: undefined });
    expect(log.list().map((entry) => entry.url)).toEqual(['/2', '/3', '/4']);
  });
});

describe('time', () => {
  it(
    'cuts off a request whose body trickles in a byte at a time',
    { timeout: 20_000 },
    async () => {
      // With 300 ms, serverTimeouts has Node look for overdue requests every 75 ms (300 / 4), so
      // the cut comes long before the body is complete.
      const server = await listen({ requestTimeout: 300 });
      const socket = connect(server.port, '127.0.0.1');
      await new Promise((done) => socket.once('connect', done));
      socket.write(
        'POST /sim/auth/authentication/login HTTP/1.1\r\n' +
          `Host: localhost:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
      );
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      // A byte every 100 ms: the whole body would take 100 s.
      const trickle = setInterval(() => socket.writable && socket.write('{'), 100);
      // Waits for the close and not for the first data, so that the reply is complete and the
      // connection is shown to have ended.
      await new Promise((done) => socket.once('close', done));
      clearInterval(trickle);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    },
  );

  it('writes a failure of the server down, and answers it without its details', async () => {
    const lines: string[] = [];
    // Not openBench, whose sign-in is already a request: Fastify takes no new routes once it has
    // started, and the first request starts it.
    const bench = await testBench(operators, { logError: (line) => lines.push(line) });
    onTestFinished(() => bench.app.close());
    bench.app.get('/sim/control/broken', async () => {
      throw new Error('something broke inside');
    });
    const reply = await call(bench, 'GET', '/sim/control/broken');
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ message: 'Erro interno do simulador' });
    expect(lines).toHaveLength(1);
    // The pattern is open at its end, so more details may follow the message in the line, while
    // the reply above holds none of them.
    expect(lines[0]).toMatch(/^GET \/sim\/control\/broken failed: Error: something broke inside/);
  });
});

describe('closing', () => {
  /** Sends a request; resolves with the reply's status, or the error that ended it. */
  function send(server: BenchServer, method: string, path: string, cookie = '', body?: unknown) {
    // Never rejects: a broken connection resolves with its error message, so a test can compare it
    // with the status it expected.
    return new Promise<string>((done) => {
      const request = httpRequest({
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: { host: `localhost:${server.port}`, 'content-type': 'application/json', cookie },
      });
      request.on('response', (reply) => {
        // The body is not needed, but left unread it would hold up the connection.
        reply.resume();
        done(String(reply.statusCode));
      });
      request.on('error', (error) => done(error.message));
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  it('ends a request still arriving and an idle keep-alive connection at once', async () => {
    // Left alone, the request would be cut only by the 15 s request time-out.
    const server = await listen();
    const arriving = connect(server.port, '127.0.0.1');
    const idle = connect(server.port, '127.0.0.1');
    await Promise.all([arriving, idle].map((s) => new Promise((done) => s.once('connect', done))));
    // One byte of the 100 announced, so the server goes on waiting for the rest.
    arriving.write(
      'POST /sim/auth/authentication/login HTTP/1.1\r\n' +
        `Host: localhost:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    idle.write(`GET /sim/control/state HTTP/1.1\r\nHost: localhost:${server.port}\r\n\r\n`);
    // Only after its reply is this connection idle; before that it would be a second request under
    // way.
    await new Promise((done) => idle.once('data', done));
    // Listening starts before the server closes, because a close event that fired earlier would be
    // missed and the test would hang.
    const closed = [arriving, idle].map((s) => new Promise((done) => s.once('close', done)));
    await server.close();
    await Promise.all(closed);
  });

  it('ends a simulated wait and a queued sign-in at once, answering both', async () => {
    // At this scale an unstable device's slow reply takes 350 s; every reply is slow.
    let roll = 0.5;
    const bench = await testBench(operators, {
      port: 0,
      timeScale: 100,
      // Read anew at each call, so changing `roll` later changes the outcome for a server that is
      // already running.
      random: () => roll,
      signIn: { concurrentChecks: 1, queuedChecks: 4 },
    });
    const arrived: string[] = [];
    // Tells the test when a request has reached the server. It is added before listening, since
    // Fastify takes no hooks after it has started.
    bench.app.addHook('preHandler', async (request) => void arrived.push(request.url));
    const server = await bench.listen();
    // Should a step fail, nothing is left waiting out the 350 s or the held check.
    let release = () => {};
    onTestFinished(async () => {
      release();
      await server.close();
    });
    await signInAs(bench, '4321', 'segredo');
    // Set before the registration, because a scenario applies from a DevEUI's next registration
    // on.
    server.setScenario(eui(1), 'flaky');
    await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(1), KEY, 'ZT-RLX'));
    // Raised only once the sign-in and the registration are answered, so the list request below is
    // the one that meets the slow reply.
    roll = 0.99;
    expect(server.devices()).toHaveLength(1);

    const slow = send(server, 'GET', '/sim/devices/devices', cookieHeader(bench));
    // The promise stays open until `release` is called, which keeps the place occupied for as long
    // as the test wants.
    const held = server.app.passwordChecks.run(() => new Promise<void>((done) => (release = done)));
    const login = { employmentId: '4321', password: 'segredo' };
    const queued = send(server, 'POST', '/sim/auth/authentication/login', '', login);
    // Both requests must be inside the server before it closes; otherwise they might only find a
    // closed port, and the test would show nothing about waits or queues.
    await expect.poll(() => arrived).toContain('/sim/devices/devices');
    await expect.poll(() => server.app.passwordChecks.queuedCount).toBe(1);

    // Closing waits neither for the 350 s nor for the held check.
    await server.close();
    // Called after the close has finished, which proves that closing did not depend on it.
    release();
    await held;
    // A cut connection would give an error message here, so two statuses of 503 show that both
    // clients got a proper reply.
    expect([await slow, await queued]).toEqual(['503', '503']);
  });
});

describe('the state the simulator page reads every second', () => {
  interface State {
    deviceCount: number;
    devices: { deviceEUI: string }[];
    commands: Record<string, unknown[]>;
  }

  it('is a page: the devices registered last and their commands, and how many in all', async () => {
    const bench = await openBench();
    for (let n = 1; n <= 5; n++) {
      await call(bench, 'POST', '/sim/devices/devices', deviceBody(eui(n), KEY, 'ZT-RLX'));
      await call(bench, 'POST', '/sim/command/command-controller/power-cut', commandBody(eui(n)));
    }
    const page = (await call(bench, 'GET', '/sim/control/state?devices=2')).json() as State;
    // The count covers all five devices although the page lists two, and those two keep their
    // order of registration.
    expect(page.deviceCount).toBe(5);
    expect(page.devices.map((d) => d.deviceEUI)).toEqual([eui(4), eui(5)]);
    expect(Object.keys(page.commands)).toEqual([eui(4), eui(5)]);
    // Tools still read the whole state.
    const whole = (await call(bench, 'GET', '/sim/control/state')).json() as State;
    expect(whole.devices).toHaveLength(5);
    expect(Object.keys(whole.commands)).toHaveLength(5);
  });

  // A negative number, one that is too large and a word: each is refused, not clamped or ignored.
  it.each(['-1', '1001', 'all'])('refuses a page of %s devices', async (devices) => {
    const bench = await openBench();
    expect((await call(bench, 'GET', `/sim/control/state?devices=${devices}`)).status).toBe(400);
  });
});
