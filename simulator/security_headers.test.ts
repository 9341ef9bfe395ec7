// The security headers on every kind of reply of the bench server.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBenchServer, type BenchApp } from './bench_server';
import { TEST_PASSWORD_COST, makeOperator } from './operators';
import { contentSecurityPolicy } from './plugins/security_headers';
import { testBench } from './testing';

/**
 * Compared as exact text, so a directive added, dropped or moved in the real policy fails these
 * tests until this copy follows. It has "; " between directives and none at the end, the form
 * policyOf gives a header.
 */
const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self'; object-src 'none'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/**
 * Set once in beforeAll and shared by the injected requests; the raw exchanges further down start
 * servers of their own.
 */
let dist: string;
let bench: BenchApp;

// One page and one script are written first and passed as distDir, so the tests do not depend on
// the app having been built.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'bench-dist-'));
  await mkdir(join(dist, 'static'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'static', 'index-abc.js'), 'console.log(1)');
  bench = await testBench([await makeOperator('1', 'A', 'x', TEST_PASSWORD_COST)], {
    distDir: dist,
  });
});

// The server closes before its folder goes, so no reply can still be reading from it.
afterAll(async () => {
  await bench.app.close();
  await rm(dist, { recursive: true, force: true });
});

/** A header value as one text; helmet writes the policy's directives with ";" alone. */
const policyOf = (value: unknown) => String(value).split(/;\s*/).join('; ');

describe('every reply', () => {
  // The status is left unchecked on purpose: the devices API, for one, refuses a request without a
  // session, and the refusal must carry the headers too.
  it.each([
    ['the app', 'GET', '/'],
    ['a script of the app', 'GET', '/static/index-abc.js'],
    ['the configuration', 'GET', '/assets/.env'],
    ['the simulator page', 'GET', '/simulator/'],
    ['an API', 'GET', '/sim/devices/devices'],
    ['the sign-in', 'POST', '/sim/auth/authentication/login'],
    ['the control endpoint', 'GET', '/sim/control/state'],
    ['a path served by nothing', 'GET', '/nowhere'],
  ] as const)('of %s carries the security headers', async (_case, method, url) => {
    // inject hands the request to the app without a socket, so Node's HTTP parser takes no part.
    // What the parser itself refuses is covered by the raw exchanges below.
    const reply = await bench.app.inject({ method, url, headers: { host: bench.host } });
    expect(policyOf(reply.headers['content-security-policy'])).toBe(POLICY);
    // A partial match: further headers may be present, but these four must have exactly these
    // values.
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self)',
      'x-frame-options': 'DENY',
    });
    // A self-signed bench certificate must stay one a phone can be told to accept.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the policy', () => {
  it('adds the API origins that are not the page’s own to connect-src', () => {
    // The closing semicolon in the expected text shows that the directive ends right after the
    // second origin.
    expect(contentSecurityPolicy(['https://api.example', 'https://devices.example'])).toContain(
      "connect-src 'self' https://api.example https://devices.example;",
    );
    expect(contentSecurityPolicy()).toBe(POLICY);
  });
});

describe('replies written before any hook runs', () => {
  /** Status line and headers (names in lower case) of a raw exchange. */
  function raw(port: number, text: string) {
    // Settles only when the socket closes, so a request must either ask for "Connection: close" or
    // be cut off by the server.
    return new Promise<{ status: string; headers: Record<string, string>; body: string }>(
      (done, fail) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(text));
        let out = '';
        socket.on('data', (chunk) => (out += chunk.toString()));
        socket.on('error', fail);
        socket.on('close', () => {
          const [head, body = ''] = out.split('\r\n\r\n');
          const [status, ...lines] = head.split('\r\n');
          const headers = Object.fromEntries(
            lines.map((line) => {
              // Cut at the first colon only, because a value may hold more of them, as "data:" and
              // "blob:" in the policy do.
              const at = line.indexOf(':');
              return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
            }),
          );
          done({ status, headers, body });
        });
      },
    );
  }

  const SECURITY = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'cross-origin-resource-policy',
    'referrer-policy',
    'x-content-type-options',
    'x-frame-options',
    'permissions-policy',
  ];
  // A header the reply lacks comes out as undefined, so it differs from a normal reply that has
  // it.
  const securityOf = (headers: Record<string, string>) =>
    Object.fromEntries(
      SECURITY.map((name) => [
        name,
        name === 'content-security-policy' ? policyOf(headers[name]) : headers[name],
      ]),
    );

  // HOST is a placeholder, as the port is known only once the server listens. The first URL ends
  // in a cut-off percent escape; the last request lacks the blank line that ends its headers, so
  // the server goes on waiting until its time limit.
  it.each([
    ['a malformed URL', 'GET /%E0%A4%A HTTP/1.1\r\nHOST\r\nConnection: close\r\n\r\n', '400'],
    [
      'duplicate Host headers',
      'GET /sim/control/faults HTTP/1.1\r\nHOST\r\nHost: outro.example\r\nConnection: close\r\n\r\n',
      '400',
    ],
    ['a request that never arrives whole', 'GET /sim/control/faults HTTP/1.1\r\nHOST\r\n', '408'],
  ])('%s: refused with the security headers of a normal reply', async (_case, text, status) => {
    // Port 0 takes a free port, and the 100 ms limit makes the 408 case end quickly.
    const server = await startBenchServer({ port: 0, operators: [], requestTimeout: 100 });
    try {
      const host = `Host: localhost:${server.port}`;
      const normal = await raw(
        server.port,
        `GET /sim/control/faults HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`,
      );
      // Replaces the first HOST only, and case matters, so the second "Host:" line of the
      // duplicate case stays as written.
      const reply = await raw(server.port, text.replace('HOST', host));
      expect(reply.status).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(JSON.parse(reply.body)).toEqual({ message: expect.any(String) });
      // Pins the normal reply first; otherwise the comparison below could pass with the same wrong
      // policy on both sides.
      expect(securityOf(normal.headers)['content-security-policy']).toBe(POLICY);
      expect(securityOf(reply.headers)).toEqual(securityOf(normal.headers));
    } finally {
      await server.close();
    }
  });
});
