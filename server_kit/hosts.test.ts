// The Host allow-list both servers put first: a header names this machine on
// the port listened on, or a name given beside it, or it is refused.
import { describe, expect, it } from 'vitest';
import { isOwnHost, parseHost, type HostCheck } from './hosts';

describe('a Host header', () => {
  it.each<[string, ReturnType<typeof parseHost>]>([
    ['localhost:8080', { name: 'localhost', port: 8080 }],
    ['[::1]', { name: '::1' }],
    ['[::1', undefined],
    ['[not-ip]:80', undefined],
    ['a:b:c', undefined],
    ['localhost:0', undefined],
    ['x'.repeat(301), undefined],
  ])('%j reads as %j', (header, expected) => {
    expect(parseHost(header)).toEqual(expected);
  });

  const own = (port: number, protocol: 'http' | 'https'): HostCheck => ({
    port,
    protocol,
    addresses: () => ['192.168.0.20', 'fe80::1'],
    names: ['plant.example'],
  });
  it.each<[string | undefined, number, 'http' | 'https', boolean]>([
    ['localhost:8090', 8090, 'http', true],
    ['127.3.2.1:8090', 8090, 'http', true],
    ['[fe80::1]:8090', 8090, 'http', true],
    ['192.168.0.20:8090', 8090, 'http', true],
    ['192.168.0.21:8090', 8090, 'http', false],
    ['localhost:8091', 8090, 'http', false],
    // A given name is answered on any port: the proxy in front has its own.
    ['plant.example', 8090, 'http', true],
    ['PLANT.example:443', 8090, 'http', true],
    ['evil.plant.example', 8090, 'http', false],
    ['plant.example.evil', 8090, 'http', false],
    // No port means the protocol's own.
    ['localhost', 80, 'http', true],
    ['localhost', 443, 'https', true],
    ['localhost', 443, 'http', false],
    [undefined, 8090, 'http', false],
  ])('%j on port %i over %s is answered: %s', (header, port, protocol, answered) => {
    expect(isOwnHost(header, own(port, protocol))).toBe(answered);
  });
});
