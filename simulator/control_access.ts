// Who may use the control endpoint: a client on this machine, or one that
// shows the control token printed at start (a header from a tool, or the
// cookie the simulator page gets from the link printed at start). Only the
// token's hash is kept, and it is compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isLoopback } from '../server_kit/hosts';

/** Where the control endpoint is mounted. */
export const CONTROL_BASE = '/sim/control';
export const CONTROL_TOKEN_HEADER = 'x-sim-control-token';
export const CONTROL_COOKIE = 'veron_sim_control';

/** A fresh control token, to print once at start. */
export function newControlToken(): string {
  return randomBytes(24).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The remote address is this machine's own loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return isLoopback(address.toLowerCase().replace(/^::ffff:/, ''));
}

export class ControlAccess {
  private readonly hash: Buffer;

  /** Without a token, only loopback clients are let in. */
  constructor(token: string = newControlToken()) {
    this.hash = digest(token);
  }

  /** True when `shown` is the control token. */
  matches(shown: string | undefined): boolean {
    if (typeof shown !== 'string' || shown === '' || shown.length > 200) return false;
    return timingSafeEqual(digest(shown), this.hash);
  }

  allows(client: { address: string | undefined; header?: unknown; cookie?: string }): boolean {
    if (isLoopbackAddress(client.address)) return true;
    const header = typeof client.header === 'string' ? client.header : undefined;
    return this.matches(header) || this.matches(client.cookie);
  }
}
