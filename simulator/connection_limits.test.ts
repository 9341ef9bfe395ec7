// Connection limits on a listening server: a flood of idle sockets from one
// loopback address leaves a request from another answered, the total bound
// holds, and a TLS socket that never starts its handshake is cut.
import { connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startBenchServer, type BenchServer } from './bench_server';
import { connectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection_limits';
import { readSettings, SettingsError } from './settings';

/**
 * Opens real TCP connections from chosen loopback addresses to a listening bench server and
 * observes which ones the server closes; a second group checks how the limits are read and
 * refused. A flood opens idle sockets and counts their closes, while getFrom sends one ordinary
 * request to show that the server still answers. Closing happens asynchronously, so a test first
 * waits for the expected number of closes and then looks at the sockets that remain. Servers and
 * sockets are released through onTestFinished, also when a test fails.
 */
interface Flood {
  sockets: Socket[];
  /** Resolves once `count` of the sockets have been closed by the server. */
  closed(count: number): Promise<void>;
}

/**
 * Returns while the sockets are still connecting. Each close raises one shared counter, and a
 * caller waits on that counter through closed().
 */
function flood(server: BenchServer, localAddress: string, count: number): Flood {
  let closedCount = 0;
  const waiters: { count: number; done: () => void }[] = [];
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
    // Node throws an 'error' event that has no listener, so a reset by the server would break the
    // run. The 'close' event follows the error and does the counting.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closedCount++;
      // Waiters stay in the list and may be called again on later closes; resolving a settled
      // promise a second time has no effect.
      for (const waiter of waiters) if (closedCount >= waiter.count) waiter.done();
    });
    return socket;
  });
  onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
  return {
    sockets,
    closed: (wanted) =>
      new Promise((done) => {
        // The closes may already have happened when the caller asks, and no later event would then
        // wake a waiter.
        if (closedCount >= wanted) done();
        else waiters.push({ count: wanted, done });
      }),
  };
}

/** A GET from the given loopback address, over a socket of its own. */
function getFrom(server: BenchServer, localAddress: string): Promise<string> {
  // Connection: close asks the server to end the socket after its reply, so 'close' marks the full
  // text and the status line can be cut from it. After an error the promise is already rejected
  // and the later done() changes nothing.
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress }, () =>
      socket.write(
        `GET /sim/control/faults HTTP/1.1\r\nHost: localhost:${server.port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => done(text.split('\r\n')[0]));
    socket.on('error', fail);
  });
}

async function serverWith(connections: Parameters<typeof connectionLimits>[0], https = false) {
  // Port 0 lets the system pick a free port; the helpers read the real one from server.port.
  const server = await startBenchServer({ port: 0, operators: [], connections, https });
  onTestFinished(() => server.close());
  return server;
}

describe('connection limits', () => {
  it('a flood from one address leaves a request from another answered', async () => {
    const server = await serverWith({ total: 10, perAddress: 5 });
    // With 5 allowed per address, 20 sockets leave 15 to be closed. The 5 that stay use half of
    // the total of 10, so there is room for the other address.
    const attack = flood(server, '127.0.0.2', 20);
    await attack.closed(15);
    expect(await getFrom(server, '127.0.0.1')).toBe('HTTP/1.1 200 OK');
    // The five the attacker keeps are still open.
    expect(attack.sockets.filter((s) => !s.destroyed)).toHaveLength(5);
  });

  it('holds the total bound whatever the addresses', async () => {
    const server = await serverWith({ total: 6, perAddress: 4 });
    const first = flood(server, '127.0.0.2', 4);
    // The first four must hold their places before the second flood starts, or the two would
    // compete for the total.
    await new Promise((done) => first.sockets[3].once('connect', done));
    const second = flood(server, '127.0.0.3', 4);
    // Neither address passes its own limit of 4, but 4 + 4 = 8 is two over the total of 6, so the
    // total bound alone closes two.
    await second.closed(2);
    expect(first.sockets.filter((s) => !s.destroyed)).toHaveLength(4);
  });

  it('cuts a TLS socket that never starts its handshake', async () => {
    const server = await serverWith({ handshakeTimeoutMs: 50 }, true);
    // The flood uses plain TCP and sends no bytes, so the TLS handshake never begins and the 50 ms
    // time-out has to end it.
    const silent = flood(server, '127.0.0.1', 1);
    await silent.closed(1);
    expect(silent.sockets[0].destroyed).toBe(true);
  });
});

describe('connection settings', () => {
  it('has sound defaults, a handshake within 15 s', () => {
    expect(readSettings([], {}).connections).toEqual(DEFAULT_CONNECTION_LIMITS);
    expect(DEFAULT_CONNECTION_LIMITS.handshakeTimeoutMs).toBeLessThanOrEqual(15_000);
  });

  it('reads them from the environment', () => {
    const env = {
      SIM_MAX_CONNECTIONS: '200',
      SIM_MAX_CONNECTIONS_PER_ADDRESS: '20',
      SIM_TLS_HANDSHAKE_TIMEOUT_MS: '5000',
    };
    expect(readSettings([], env).connections).toEqual({
      total: 200,
      perAddress: 20,
      handshakeTimeoutMs: 5000,
    });
  });

  // 15001 is one past the maximum and 0 is one below the minimum. The expected type is
  // SettingsError, whereas connectionLimits itself throws RangeError.
  it.each([
    ['a handshake time-out past 15 s', { SIM_TLS_HANDSHAKE_TIMEOUT_MS: '15001' }],
    ['no connections at all', { SIM_MAX_CONNECTIONS: '0' }],
    ['a per-address limit that is not a number', { SIM_MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readSettings([], env)).toThrow(SettingsError);
  });

  it('a bench app refuses a handshake time-out past 15 s', () => {
    // 60000 is a positive integer, so it passes the first check and fails on the maximum; the two
    // limits left out come from the defaults.
    expect(() => connectionLimits({ handshakeTimeoutMs: 60_000 })).toThrow(RangeError);
  });
});
