// Request bodies as both servers take them: JSON or nothing.
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { acceptJsonOnly, ReplyError } from './replies';

/**
 * Serves one POST route that sends back the body it was given, so a test sees what acceptJsonOnly
 * handed on. A missing body comes back as null, because JSON would drop an undefined property. The
 * error handler answers with the error's own status, and `ours` tells a ReplyError from an error
 * Fastify raised itself. The app never listens: requests are injected, and it closes when the
 * calling test ends, so it must be called inside a test.
 */
async function echo(otherTypeStatus: number, bodyLimit?: number) {
  const app = Fastify();
  acceptJsonOnly(app, { otherTypeStatus, bodyLimit });
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) =>
    reply
      .code(error.statusCode ?? 500)
      .send({ message: error.message, ours: error instanceof ReplyError }),
  );
  app.post('/', async (request) => ({ body: request.body ?? null }));
  onTestFinished(() => app.close());
  return app;
}

describe('a request body', () => {
  it.each<[string, string, string, number, unknown]>([
    ['JSON', 'application/json', '{"a":1}', 200, { body: { a: 1 } }],
    ['empty, though said to be JSON', 'application/json', '  ', 200, { body: null }],
    [
      'JSON that does not parse',
      'application/json',
      '{"a":',
      400,
      { message: 'Corpo da requisição não é um JSON válido', ours: true },
    ],
    [
      'of another type',
      'text/plain',
      'a=1',
      415,
      { message: 'Content-Type deve ser application/json', ours: true },
    ],
  ])('%s is answered so', async (_case, type, payload, status, reply) => {
    const app = await echo(415);
    const answer = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': type },
      payload,
    });
    expect([answer.statusCode, answer.json()]).toEqual([status, reply]);
  });

  it('of another type takes the status each server gives it', async () => {
    // 400 here against 415 above shows that the status comes from the option and is not fixed in
    // the parser.
    const app = await echo(400);
    const answer = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    });
    expect(answer.statusCode).toBe(400);
  });

  it('beyond its limit is refused', async () => {
    // The body is 43 bytes long against a limit of 16, and Fastify refuses it before the JSON
    // parser sees it.
    const app = await echo(415, 16);
    const answer = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'x'.repeat(32) }),
    });
    expect(answer.statusCode).toBe(413);
  });
});
