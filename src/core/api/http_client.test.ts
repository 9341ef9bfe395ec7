/*
 * Runs the HTTP client against a real local server and checks what it sends, how it decodes
 * replies and how it reports failures. Routes are set up once and the server is shared, so tests
 * that look at received requests depend on what was recorded before them. Time-out tests mix two
 * clocks: the client's timers are faked and moved by hand, while network traffic goes on in real
 * time. The cookie session is checked with a stubbed fetch instead, as only the credentials option
 * matters there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, isJsonMediaType } from './http_client';
import { DioClient } from './dio_client';
import { deferred } from '../../test_support/deferred';
import {
  json,
  NO_REPLY,
  RecordingServer,
  text,
  type Answer,
} from '../../test_support/recording_server';

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Sends its headers and the start of a JSON body, then leaves the reply open, so a client gets a
 * status but waits for the rest.
 */
const stalledBody: Answer = {
  status: 200,
  text: '{"partial":',
  headers: JSON_TYPE,
  unfinished: true,
};

let server: RecordingServer;
let base: string;

beforeAll(async () => {
  server = await RecordingServer.start();
  base = server.baseUrl;
  server
    .route('GET', '/json', json(200, { a: [1, { b: null }] }))
    .route('DELETE', '/json', json(200, { a: [1, { b: null }] }))
    .route(
      'GET',
      '/problem-json',
      text(201, '{"x":1}', { 'Content-Type': 'application/problem+json' }),
    )
    .route('GET', '/text', text(200, '{"looks":"like json"}', { 'Content-Type': 'text/plain' }))
    .route('GET', '/empty-json', text(204, '', JSON_TYPE))
    .route('GET', '/bad-json', text(200, '{oops', JSON_TYPE))
    .route('POST', '/created', text(201, '{"_id":"1"}', JSON_TYPE))
    .route('GET', '/redirect', { status: 302, headers: { Location: '/json' } })
    .route('GET', '/status-300', text(300, 'multiple'))
    .route('GET', '/status-404', json(404, { message: 'não achei' }))
    .route('GET', '/status-500', text(500, '<h1>down</h1>', { 'Content-Type': 'text/html' }))
    .route('GET', '/silent', NO_REPLY)
    .route('GET', '/stalls-body', stalledBody);
});

afterAll(() => server.close());

const client = new HttpClient();

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // A request that succeeds is turned into undefined, so the check below fails on it instead of
  // letting an unexpected success pass.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** Waits in real time, so that a faked setTimeout does not move the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn yields to the event loop, which lets socket traffic through between checks.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Looks at the latest request only, which is enough while a test has a single request under way.
 */
const arrived = (path: string) => () => server.received.at(-1)?.url === path;

describe('HttpClient', () => {
  it('sends the JSON content type on every request, with or without a body', async () => {
    // Emptied in place, because the server is shared and earlier requests would otherwise show up
    // in the comparison.
    server.received.length = 0;
    await client.get(`${base}/json`);
    await client.post(`${base}/created`, { b: 1, a: 'ç' });
    await client.delete(`${base}/json`);
    expect(
      server.received.map((r) => ({
        method: r.method,
        url: r.url,
        contentType: r.headers['content-type'],
        body: r.body,
      })),
    ).toEqual([
      { method: 'GET', url: '/json', contentType: 'application/json', body: '' },
      { method: 'POST', url: '/created', contentType: 'application/json', body: '{"b":1,"a":"ç"}' },
      { method: 'DELETE', url: '/json', contentType: 'application/json', body: '' },
    ]);
  });

  // The content type decides, not the look of the body: JSON-like plain text stays a string. An
  // empty JSON body becomes null, a malformed one is handed over as raw text, and a redirect is
  // followed to its target's reply.
  it.each([
    ['/json', 200, { a: [1, { b: null }] }],
    ['/problem-json', 201, { x: 1 }],
    ['/text', 200, '{"looks":"like json"}'],
    ['/empty-json', 204, null],
    ['/bad-json', 200, '{oops'],
    ['/redirect', 200, { a: [1, { b: null }] }],
  ])('decodes %s by its content type', async (path, status, data) => {
    expect(await client.get(base + path)).toEqual({ status, data });
  });

  // A 300 without a Location cannot be followed, so it reaches the client as a reply and counts as
  // a failure like 404 and 500.
  it.each([
    ['/status-300', 300, 'multiple'],
    ['/status-404', 404, { message: 'não achei' }],
    ['/status-500', 500, '<h1>down</h1>'],
  ])('fails %s as a bad status carrying the decoded reply', async (path, status, data) => {
    const error = await failure(client.get(base + path));
    expect(error.kind).toBe('badStatus');
    expect(error.response).toEqual({ status, data });
  });

  // None of these yields an HTTP reply, so the error must carry no response, whether the
  // connection was refused or the URL could not be used.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/x'],
    ['a relative URL', () => '/json'],
    ['a URL of another scheme', () => 'ftp://127.0.0.1/x'],
  ])('fails %s as no reply', async (_name, url) => {
    const error = await failure(client.get(url()));
    expect(error.kind).toBe('noReply');
    expect(error.response).toBeUndefined();
  });

  it.each(['/silent', '/stalls-body'])('gives up on %s after 10 s, as no reply', async (path) => {
    const timed = new HttpClient({ fetch: (input, init) => globalThis.fetch(input, init) });
    // Only these two are faked; setImmediate stays real, and the waiting helper relies on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // The flag shows whether the request has ended without awaiting it, which would block the
      // test before the clock is moved.
      const outcome = failure(timed.get(base + path)).finally(() => (settled = true));
      await until(arrived(path));
      await vi.advanceTimersByTimeAsync(9_000);
      expect(settled).toBe(false);
      // Brings the total to 20 s. Should the headers of the stalled reply be read as late as the 9
      // s mark, the body's own 10 s still end at 19 s.
      await vi.advanceTimersByTimeAsync(11_000);
      const error = await outcome;
      expect(error.kind).toBe('noReply');
      expect(error.message).toContain('time-out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a body that stalls after late headers its own 10 s from the headers on', async () => {
    const headers = deferred<Answer>();
    // The route answers with a pending promise, so the server holds back even the headers until
    // the test releases them.
    server.route('GET', '/late-headers', () => headers.promise);
    let headersAt: number | undefined;
    let abortedAt: number | undefined;
    const timed = new HttpClient({
      fetch: async (input, init) => {
        // Notes when the client gives up, through the abort signal it passes to fetch.
        init?.signal?.addEventListener('abort', () => (abortedAt = Date.now()));
        const reply = await globalThis.fetch(input, init);
        headersAt = Date.now();
        return reply;
      },
    });
    // Date is faked as well, so the noted times move with the timers and can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const sentAt = Date.now();
      const outcome = failure(timed.get(`${base}/late-headers`));
      await until(arrived('/late-headers'));
      await vi.advanceTimersByTimeAsync(9_000);
      headers.resolve(stalledBody);
      // The headers cross a real socket, so the clock must stand still until they are in; moving
      // it earlier would shift the time noted for them.
      await until(() => headersAt !== undefined);
      await vi.advanceTimersByTimeAsync(20_000);
      const error = await outcome;
      expect(error.kind).toBe('noReply');
      expect(error.message).toContain('time-out');
      // Headers after 9 s, abort 10 s later, 19 s after sending. A single limit over the whole
      // request would have aborted at 10 s, just 1 s after the headers.
      expect([headersAt! - sentAt, abortedAt! - headersAt!]).toEqual([9_000, 10_000]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['application/vnd.api+json', true],
    ['text/json-ish', false],
    ['text/plain', false],
    [null, false],
  ])('%s → %s', (type, expected) => expect(isJsonMediaType(type)).toBe(expected));
});

describe('DioClient', () => {
  it('sends every request with the browser jar, so its cookies go and come back', async () => {
    const sent: (RequestCredentials | undefined)[] = [];
    // Put in place before the client is made, so the request goes to the stub and the host in the
    // URL is not contacted.
    vi.stubGlobal('fetch', async (_input: RequestInfo | URL, init?: RequestInit) => {
      sent.push(init?.credentials);
      return new Response('{}', { headers: JSON_TYPE });
    });
    try {
      await new DioClient().client.get('http://veron.test/users');
      expect(sent).toEqual(['include']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
