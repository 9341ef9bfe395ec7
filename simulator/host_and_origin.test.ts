// Who the bench server answers: Host headers that name this machine on its
// port, and control requests of its own pages or of tools outside a browser.
import { request as httpRequest } from 'node:http';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startBenchServer, type BenchApp, type BenchServerOptions } from './bench_server';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import { call, signInAs, testBench } from './testing';

const EUI = '0011223344AABBCC';
/**
 * Hashed once for all the tests here, because scrypt is slow by design; each bench is handed this
 * same list.
 */
let operators: Operator[];

beforeAll(async () => {
  operators = [await makeOperator('4321', 'Maria Teste', 'segredo', TEST_PASSWORD_COST)];
});

/**
 * The machine's addresses are fixed, so the Host cases below give the same result on any network.
 * `options` is spread last and can replace them. `onTestFinished` ties the closing to the running
 * test, so call this from inside a test, not from `beforeAll`.
 */
async function openBench(options: BenchServerOptions = {}): Promise<BenchApp> {
  const bench = await testBench(operators, {
    addresses: () => ['192.168.0.20', 'fe80::1c2d:3e4f'],
    ...options,
  });
  onTestFinished(() => bench.app.close());
  return bench;
}

describe('Host header', () => {
  it.each([
    'localhost:8080',
    'LocalHost:8080',
    '127.0.0.1:8080',
    '127.10.20.30:8080',
    '[::1]:8080',
    '192.168.0.20:8080',
    '[fe80::1c2d:3e4f]:8080',
  ])('%s is this machine: answered', async (host) => {
    const bench = await openBench();
    const reply = await call(bench, 'GET', '/sim/control/state', undefined, { host });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['another name (DNS rebinding)', 'evil.example:8080'],
    ['a look-alike of localhost', 'localhost.evil.example:8080'],
    ['a name ending in a loopback address', '127.0.0.1.nip.io:8080'],
    ['an address of another machine', '192.168.0.21:8080'],
    ['another port', 'localhost:9090'],
    ['no port, which means port 80', 'localhost'],
    ['a path', 'localhost:8080/x'],
    ['user info', 'user@localhost:8080'],
    ['a port out of range', 'localhost:99999'],
    ['an empty name', ''],
  ])('%s (%j) is refused with 421 before anything runs', async (_case, host) => {
    // The sign-in has the right password and the scenario request a valid change, so either would
    // leave a trace if it ran: a cookie, or a device gone 'silent'. The first request asks for a
    // plain path outside `/sim`, so the refusal is shown to cover more than the API routes.
    const bench = await openBench();
    const replies = await Promise.all([
      call(bench, 'GET', '/assets/.env', undefined, { host }),
      call(
        bench,
        'POST',
        '/sim/auth/authentication/login',
        {
          employmentId: '4321',
          password: 'segredo',
        },
        { host },
      ),
      call(bench, 'POST', '/sim/control/scenario', { devEui: EUI, scenario: 'silent' }, { host }),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBe(421);
      expect(reply.json()).toEqual({ message: expect.any(String) });
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    expect(bench.world.scenarioOf(EUI)).toBe('normal');
  });

  it('names the port the server listens on, once it listens on a free one', async () => {
    // Port 0 lets the system pick a free port, known only once the server listens. The accepted
    // Host has to follow that port, so `localhost:8080`, which the other benches answer, gets 421
    // here.
    const server = await startBenchServer({ port: 0, operators, timeScale: 0.01 });
    onTestFinished(() => server.close());
    const statusWith = (host: string) =>
      new Promise<number>((done, fail) => {
        const request = httpRequest(
          { host: '127.0.0.1', port: server.port, path: '/sim/control/state', headers: { host } },
          (reply) => {
            // The body is not needed, but a response left unread never ends and keeps its
            // connection busy.
            reply.resume();
            done(reply.statusCode ?? 0);
          },
        );
        request.on('error', fail);
        request.end();
      });
    expect(await statusWith(`localhost:${server.port}`)).toBe(200);
    expect(await statusWith(`127.0.0.1:${server.port}`)).toBe(200);
    expect(await statusWith('localhost:8080')).toBe(421);
  });
});

describe('control endpoint', () => {
  // Label, URL and body of each change the cases try; the loops skip the label, and
  // `changes[0][2]` serves again as the body of an accepted change.
  const changes: [string, string, unknown][] = [
    ['scenario', '/sim/control/scenario', { devEui: EUI, scenario: 'silent' }],
    ['reset', '/sim/control/reset', {}],
  ];

  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5173' }],
    ['another origin without fetch metadata', { origin: 'http://localhost:5173' }],
    ['an opaque origin', { origin: 'null' }],
    ['a page of another site, by its metadata only', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses every request of %s with 403', async (_case, headers) => {
    const bench = await openBench();
    // 'flaky' is neither the 'silent' that the scenario request asks for nor the 'normal' of an
    // untouched device, so a change that got through would show at the end.
    bench.setScenario(EUI, 'flaky');
    for (const [, url, body] of changes) {
      const reply = await call(bench, 'POST', url, body, headers);
      expect([url, reply.status]).toEqual([url, 403]);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
    // Reading the state is refused as well, not just changing it.
    expect((await call(bench, 'GET', '/sim/control/state', undefined, headers)).status).toBe(403);
    expect(bench.world.scenarioOf(EUI)).toBe('flaky');
  });

  // Browsers send 'none' when the user starts the navigation, and command-line tools usually send
  // neither header, so a missing header alone must not lead to a refusal.
  it.each([
    ['its own page', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8080' }],
    ['a typed address or bookmark', { 'sec-fetch-site': 'none' }],
    ['a tool outside a browser (no origin, no metadata)', {}],
  ])('accepts changes from %s', async (_case, headers) => {
    const bench = await openBench();
    const reply = await call(bench, 'POST', '/sim/control/scenario', changes[0][2], headers);
    expect(reply.status).toBe(200);
    expect(bench.world.scenarioOf(EUI)).toBe('silent');
  });

  // Browsers can send a form, plain text or an empty POST to another origin without a preflight,
  // so these must not count as a change. The last two rows are valid JSON but not objects.
  it.each([
    ['no body at all (a bodiless no-cors request)', undefined, {}],
    ['a form', 'devEui=0011223344AABBCC', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['plain text', '{"devEui":"0011223344AABBCC"}', { 'content-type': 'text/plain' }],
    ['a JSON array', '[]', {}],
    ['a JSON text', '"reset"', {}],
  ])('refuses a change sent as %s', async (_case, body, headers) => {
    const bench = await openBench();
    bench.setScenario(EUI, 'flaky');
    for (const [, url] of changes) {
      // The payload goes out as the raw string of the row. A row with a body is sent as JSON
      // unless its own headers, spread last, name another type.
      const reply = await bench.app.inject({
        method: 'POST',
        url,
        headers: {
          host: bench.host,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: body }),
      });
      expect([url, reply.statusCode]).toEqual([url, 400]);
    }
    expect(bench.world.scenarioOf(EUI)).toBe('flaky');
  });

  it('offers no change by any other method, and no preflight to another origin', async () => {
    // The origin is on the CORS list of this bench, yet the preflight for a control URL is still
    // refused: that list does not open the control endpoint.
    const bench = await openBench({ corsOrigins: ['http://localhost:5173'] });
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      expect((await call(bench, method, '/sim/control/reset')).status).toBe(404);
    }
    const preflight = await bench.app.inject({
      method: 'OPTIONS',
      url: '/sim/control/reset',
      headers: {
        host: bench.host,
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
      },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});

// A Lax cookie is withheld from cross-site POSTs, but a page on another localhost port is
// same-site, so the browser may attach the cookie to its requests. The cookie alone therefore does
// not show which page sent the request.
describe('session requests another page could forge with the Lax cookie', () => {
  const LOGOUT = '/sim/auth/authentication/logout';
  const RESEND = '/sim/command/command-controller/handleRetryPendingCommandsInterval';

  // The later calls pass no cookie themselves; the sign-in stays with the bench, as the 200 from
  // `/sim/auth/users` confirms.
  async function signedIn() {
    const bench = await openBench();
    await signInAs(bench, '4321', 'segredo');
    return bench;
  }

  it.each([
    ['a page on another localhost port', { origin: 'http://localhost:5174' }],
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
  ])('the sign-out from %s is refused and the session lives on', async (_case, headers) => {
    const bench = await signedIn();
    expect((await call(bench, 'POST', LOGOUT, {}, headers)).status).toBe(403);
    expect((await call(bench, 'GET', '/sim/auth/users')).status).toBe(200);
  });

  it.each([
    ['its own page', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8080' }],
    ['a tool outside a browser', {}],
  ])('the sign-out from %s ends the session', async (_case, headers) => {
    const bench = await signedIn();
    expect((await call(bench, 'POST', LOGOUT, {}, headers)).status).toBe(200);
    expect((await call(bench, 'GET', '/sim/auth/users')).status).toBe(401);
  });

  // Lax lets the cookie travel with a top-level GET from another site, so for this GET the refusal
  // has to rest on the fetch metadata.
  it('the resend stays a GET, refused when the browser says another site sent it', async () => {
    const bench = await signedIn();
    const crossSite = await call(bench, 'GET', RESEND, undefined, {
      'sec-fetch-site': 'cross-site',
    });
    expect(crossSite.status).toBe(403);
    // The 403 alone would not prove that nothing ran; the event log shows no resend took place.
    expect(bench.events().events.some((e) => e.kind === 'resend')).toBe(false);
    // 'same-site' passes here, while the sign-out above refuses it.
    for (const site of ['same-origin', 'same-site', 'none']) {
      const reply = await call(bench, 'GET', RESEND, undefined, { 'sec-fetch-site': site });
      expect([site, reply.status]).toEqual([site, 200]);
    }
    expect((await call(bench, 'GET', RESEND)).status).toBe(200);
  });
});
