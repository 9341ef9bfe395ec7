// The control endpoint from another machine: refused without the control
// token, answered with it (a header from a tool, the cookie the simulator
// page gets from the printed link), and always answered on this machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchApp } from './bench_server';
import { CONTROL_COOKIE, CONTROL_TOKEN_HEADER, isLoopbackAddress } from './control_access';
import { startupLines } from './settings';
import { testBench } from './testing';

/**
 * Sends requests to one shared bench app under different client addresses and checks who gets past
 * the control endpoint. A loopback client needs nothing, while another machine must show the token
 * in a header or in the cookie it was given in exchange for that header. The last group checks
 * which start-up lines carry the token. The app is built once for the whole file, so the tests
 * share its state.
 */
const TOKEN = 'token-de-controle-de-teste';
/**
 * A private network address: not loopback, so it stands for another machine on the same network.
 */
const FAR = '192.168.0.7';
let bench: BenchApp;

beforeAll(async () => {
  bench = await testBench([], { controlToken: TOKEN });
});
afterAll(() => bench.app.close());

/**
 * inject passes the request to the app without a network connection, and remoteAddress sets the
 * client address the app sees. The caller's headers are spread last and can replace the defaults;
 * a POST carries '{}' to fit its JSON content type.
 */
async function fromAddress(
  remoteAddress: string,
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'POST' = 'GET',
) {
  return bench.app.inject({
    method,
    url,
    remoteAddress,
    headers: { host: bench.host, 'content-type': 'application/json', ...headers },
    payload: method === 'POST' ? '{}' : undefined,
  });
}

describe('the control endpoint and the address of its client', () => {
  it.each([
    ['IPv4 loopback', '127.0.0.1'],
    ['another loopback address', '127.0.0.2'],
    ['IPv6 loopback', '::1'],
    ['IPv4 loopback mapped to IPv6', '::ffff:127.0.0.1'],
  ])('answers %s without a token', async (_case, address) => {
    expect((await fromAddress(address, '/sim/control/state')).statusCode).toBe(200);
  });

  // Reading calls and changing calls are both listed, because the logs and the state need the
  // token as much as a reset does.
  it.each([
    ['the state', 'GET', '/sim/control/state'],
    ['the request log', 'GET', '/sim/control/requests'],
    ['the event log', 'GET', '/sim/control/events?after=0'],
    ['a reset', 'POST', '/sim/control/reset'],
    ['the faults', 'POST', '/sim/control/faults'],
  ] as const)('refuses %s to another machine without the token', async (_case, method, url) => {
    const reply = await fromAddress(FAR, url, {}, method);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/código de controle/);
  });

  // The two cases stop at different points in matches(): an empty string is turned away before
  // hashing, while a wrong token fails the comparison of digests.
  it.each([
    ['a wrong token', 'outro-token'],
    ['an empty token', ''],
  ])('refuses another machine with %s', async (_case, token) => {
    const reply = await fromAddress(FAR, '/sim/control/state', { [CONTROL_TOKEN_HEADER]: token });
    expect(reply.statusCode).toBe(403);
  });

  it('answers another machine that sends the token in its header', async () => {
    const reply = await fromAddress(FAR, '/sim/control/state', { [CONTROL_TOKEN_HEADER]: TOKEN });
    expect(reply.statusCode).toBe(200);
  });

  it('hands the page a cookie for the token, which then opens the QR images too', async () => {
    const access = await fromAddress(
      FAR,
      '/sim/control/access',
      { [CONTROL_TOKEN_HEADER]: TOKEN },
      'POST',
    );
    expect(access.statusCode).toBe(200);
    const cookie = access.cookies.find((c) => c.name === CONTROL_COOKIE);
    // httpOnly keeps page scripts from reading the token back, and Strict keeps the browser from
    // sending it with requests that come from other sites.
    expect(cookie).toMatchObject({ value: TOKEN, httpOnly: true, sameSite: 'Strict' });
    expect(cookie?.path).toBe('/sim/control');
    // An image element cannot add a header of its own, so the cookie has to be enough here. The
    // URL lies under /sim/control, the path the cookie is limited to.
    const qr = await fromAddress(FAR, '/sim/control/samples/5A54000000000001/qr.svg', {
      cookie: `${CONTROL_COOKIE}=${TOKEN}`,
    });
    expect(qr.statusCode).toBe(200);
    // Having a cookie of the right name is not enough; its value is compared like the header's.
    const forged = await fromAddress(FAR, '/sim/control/state', {
      cookie: `${CONTROL_COOKIE}=forjado`,
    });
    expect(forged.statusCode).toBe(403);
  });

  it('without a token of its own, answers this machine only', async () => {
    // This bench is given no controlToken, so the token of the shared bench must not open it.
    const own = await testBench([]);
    try {
      const reply = await own.app.inject({
        method: 'GET',
        url: '/sim/control/state',
        remoteAddress: FAR,
        headers: { host: own.host, [CONTROL_TOKEN_HEADER]: TOKEN },
      });
      expect(reply.statusCode).toBe(403);
    } finally {
      await own.app.close();
    }
  });

  it.each([
    ['10.0.0.5', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.5', false],
    [undefined, false],
    ['127.255.0.1', true],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the control token at start', () => {
  const base = {
    protocol: 'https' as const,
    host: '0.0.0.0',
    port: 8443,
    networkAddresses: ['192.168.0.10'],
    operators: [],
    operatorsFile: 'ops.json',
    timeScale: 1,
    controlToken: TOKEN,
  };

  it('prints the page link that carries the token, for each network address', () => {
    const text = startupLines(base).join('\n');
    // The token stands after the #, a part of the URL that browsers do not send to the server; the
    // page has to pass it on itself.
    expect(text).toContain(`https://192.168.0.10:8443/simulator/#control=${TOKEN}`);
    expect(text).toContain(`${CONTROL_TOKEN_HEADER}: ${TOKEN}`);
  });

  it('prints no token when only this machine can reach the server', () => {
    // controlToken is still in the input here, so its absence from the text is the choice of
    // startupLines and not a missing value.
    const text = startupLines({ ...base, protocol: 'http', host: '127.0.0.1' }).join('\n');
    expect(text).not.toContain(TOKEN);
  });
});
