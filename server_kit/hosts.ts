// Which Host headers a server of ours answers: localhost, a loopback address
// or one of this machine's own addresses, on the port it listens on, or a
// name it was given (the plant's name behind a load balancer). Any other name
// is a page that reached us through a name it controls (DNS rebinding), so it
// is refused before anything else runs.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface HostName {
  /** Lower case; IPv6 without its brackets. */
  name: string;
  port?: number;
}

const NAME = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/;

/** The Host header split into name and port; undefined when it is not a plain host[:port]. */
export function parseHost(header: string | undefined): HostName | undefined {
  if (header === undefined || header.length > 300) return undefined;
  const text = header.toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(text);
  const plain = bracketed ? null : /^([^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match) return undefined;
  const [, name, portText] = match;
  if (bracketed ? isIP(name) !== 6 : !NAME.test(name)) return undefined;
  if (portText === undefined) return { name };
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { name, port } : undefined;
}

export function isLoopback(name: string): boolean {
  if (name === 'localhost' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

/** Every address of this machine's network interfaces, loopback included. */
export function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address.toLowerCase()),
  );
}

export interface HostCheck {
  /** The port the server listens on. */
  port: number;
  protocol: 'http' | 'https';
  addresses: () => readonly string[];
  /** Names beyond this machine's, lower case, any port (a proxy in front may use its own). */
  names?: readonly string[];
}

/** True when the Host header names this machine on the server's port. */
export function isOwnHost(header: string | undefined, check: HostCheck): boolean {
  const host = parseHost(header);
  if (!host) return false;
  if (check.names?.includes(host.name)) return true;
  const defaultPort = check.protocol === 'https' ? 443 : 80;
  if ((host.port ?? defaultPort) !== check.port) return false;
  return isLoopback(host.name) || check.addresses().includes(host.name);
}
