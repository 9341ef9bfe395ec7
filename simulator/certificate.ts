// A self-signed certificate for serving the bench over HTTPS: a phone's
// browser grants the camera only to a secure page. The certificate names
// localhost and this machine's network addresses, and is kept on disk so the
// phone need not accept a new one at every start.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

interface StoredCertificate extends Certificate {
  hosts: string[];
  notAfter: string;
}

const VALID_DAYS = 365;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/** This machine's non-internal IPv4 addresses. */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

export function certificateHosts(): string[] {
  return ['localhost', '127.0.0.1', '::1', ...networkAddresses()];
}

function isIp(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

export async function createCertificate(hosts = certificateHosts()): Promise<StoredCertificate> {
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'VERON bench simulator' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          isIp(host) ? { type: 7, ip: host } : { type: 2, value: host },
        ),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, hosts, notAfter: notAfter.toISOString() };
}

/** The certificate kept in `dir`, renewed when it is near its end or names other hosts. */
export async function loadOrCreateCertificate(dir: string): Promise<Certificate> {
  const file = join(dir, 'bench_certificate.json');
  const hosts = certificateHosts();
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as StoredCertificate;
    const fresh = Date.parse(stored.notAfter) - Date.now() > RENEW_BEFORE_MS;
    const sameHosts = [...stored.hosts].sort().join() === [...hosts].sort().join();
    if (fresh && sameHosts && stored.key && stored.cert)
      return { key: stored.key, cert: stored.cert };
  } catch {
    // None yet, or unreadable: make a new one.
  }
  const created = await createCertificate(hosts);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(created), { mode: 0o600 });
  return { key: created.key, cert: created.cert };
}
