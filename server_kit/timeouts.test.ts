import { describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS, serverTimeouts } from './timeouts';

describe('the time-outs', () => {
  it.each([
    // Node checks for overdue requests often enough to cut a short time-out on time, but never
    // more than every 10 ms nor less than every second.
    [20, 10],
    [100, 25],
    [2000, 500],
    [DEFAULT_REQUEST_TIMEOUT_MS, 1000],
  ])('of a %i ms request are looked for every %i ms', (requestTimeout, interval) => {
    const { fastify, server } = serverTimeouts(requestTimeout);
    expect(server).toEqual({
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: interval,
    });
    expect(fastify.requestTimeout).toBe(requestTimeout);
  });

  it('give a request 15 s unless told otherwise', () => {
    expect(serverTimeouts().server.requestTimeout).toBe(15_000);
  });
});
