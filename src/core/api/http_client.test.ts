import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, isJsonMediaType } from './http_client';
import { DioClient } from './dio_client';

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

type Reply = (res: ServerResponse) => void;

const routes: Record<string, Reply> = {
  '/json': (res) => send(res, 200, 'application/json; charset=utf-8', '{"a":[1,{"b":null}]}'),
  '/problem-json': (res) => send(res, 201, 'application/problem+json', '{"x":1}'),
  '/text': (res) => send(res, 200, 'text/plain', '{"looks":"like json"}'),
  '/empty-json': (res) => send(res, 204, 'application/json', ''),
  '/bad-json': (res) => send(res, 200, 'application/json', '{oops'),
  '/created': (res) => send(res, 201, 'application/json', '{"_id":"1"}'),
  '/redirect': (res) => {
    res.writeHead(302, { Location: '/json' });
    res.end();
  },
  '/status-300': (res) => send(res, 300, 'text/plain', 'multiple'),
  '/status-404': (res) => send(res, 404, 'application/json', '{"message":"não achei"}'),
  '/status-500': (res) => send(res, 500, 'text/html', '<h1>down</h1>'),
  '/silent': () => {},
  '/stalls-body': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"partial":');
  },
};

function send(res: ServerResponse, status: number, type: string, body: string) {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

let server: Server;
let base: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({
        method: req.method!,
        url: req.url!,
        contentType: req.headers['content-type'],
        body,
      });
      (routes[req.url!] ?? ((r: ServerResponse) => send(r, 404, 'text/plain', 'no route')))(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new HttpClient();

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('HttpClient', () => {
  it('sends the JSON content type on every request, with or without a body', async () => {
    received.length = 0;
    await client.get(`${base}/json`);
    await client.post(`${base}/created`, { b: 1, a: 'ç' });
    await client.delete(`${base}/json`);
    expect(received).toEqual([
      { method: 'GET', url: '/json', contentType: 'application/json', body: '' },
      { method: 'POST', url: '/created', contentType: 'application/json', body: '{"b":1,"a":"ç"}' },
      { method: 'DELETE', url: '/json', contentType: 'application/json', body: '' },
    ]);
  });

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

  it.each([
    ['/status-300', 300, 'multiple'],
    ['/status-404', 404, { message: 'não achei' }],
    ['/status-500', 500, '<h1>down</h1>'],
  ])('fails %s as a bad status carrying the decoded reply', async (path, status, data) => {
    const error = await failure(client.get(base + path));
    expect(error.kind).toBe('badStatus');
    expect(error.response).toEqual({ status, data });
  });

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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const outcome = failure(timed.get(base + path)).finally(() => (settled = true));
      await vi.waitFor(() => expect(received.at(-1)?.url).toBe(path), { interval: 5 });
      await vi.advanceTimersByTimeAsync(9_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(11_000);
      const error = await outcome;
      expect(error.kind).toBe('noReply');
      expect(error.message).toContain('time-out');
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
  it('is one session, with credentials sent by the browser jar', () => {
    expect(DioClient.instance).toBe(DioClient.instance);
    expect(DioClient.instance.client).toBeInstanceOf(HttpClient);
    expect(DioClient.instance.cookieStore.credentials).toBe('include');
  });
});
