// How many connections the bench server holds: in all, and from one address,
// so a flood of idle sockets from one client uses neither the process's open
// files nor every other client's turn; and how long a TLS socket may wait
// before its handshake.
import type { Server } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at once; more are closed as they come. */
  total: number;
  /** Open connections from one address at once. */
  perAddress: number;
  /** Milliseconds a TLS socket may take to finish its handshake. */
  handshakeTimeoutMs: number;
}

/** The most a handshake may take: a socket that sends nothing is cut then. */
export const MAX_HANDSHAKE_TIMEOUT_MS = 15_000;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 500,
  perAddress: 100,
  handshakeTimeoutMs: 10_000,
};

export function connectionLimits(input: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...input };
  for (const name of ['total', 'perAddress', 'handshakeTimeoutMs'] as const) {
    if (!Number.isSafeInteger(limits[name]) || limits[name] < 1) {
      throw new RangeError(`connection limit ${name} must be a positive integer`);
    }
  }
  if (limits.handshakeTimeoutMs > MAX_HANDSHAKE_TIMEOUT_MS) {
    throw new RangeError(`a TLS handshake may take at most ${MAX_HANDSHAKE_TIMEOUT_MS} ms`);
  }
  return limits;
}

/** Closes a server's connections past the limits as they come (raw sockets, before TLS). */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
