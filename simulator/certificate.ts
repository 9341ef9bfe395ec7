// A self-signed certificate for serving the bench over HTTPS: a phone's
// browser grants the camera only to a secure page. The certificate names
// localhost and this machine's network addresses, and is kept on disk so the
// phone need not accept a new one at every start.
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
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

/** The certificate's SHA-256 fingerprint, as browsers show it (AB:CD:...). */
export function fingerprintOf(certificate: Pick<Certificate, 'cert'>): string {
  return new X509Certificate(certificate.cert).fingerprint256;
}

export const CERTIFICATE_FILE = 'bench_certificate.json';

/** Writes the file readable by its owner only, complete or not at all. */
async function writePrivately(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The certificate kept in `dir`, renewed when it is near its end or names other hosts. */
export async function loadOrCreateCertificate(
  dir: string,
  hosts = certificateHosts(),
): Promise<Certificate> {
  const file = join(dir, CERTIFICATE_FILE);
  // The folder holds a private key: only its owner may look inside, also
  // when it was made (or opened up) by something else.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as StoredCertificate;
    const fresh = Date.parse(stored.notAfter) - Date.now() > RENEW_BEFORE_MS;
    const sameHosts = [...stored.hosts].sort().join() === [...hosts].sort().join();
    if (fresh && sameHosts && stored.key && stored.cert) {
      await chmod(file, 0o600);
      return { key: stored.key, cert: stored.cert };
    }
  } catch {
    // None yet, or unreadable: make a new one.
  }
  const created = await createCertificate(hosts);
  await writePrivately(file, JSON.stringify(created));
  return { key: created.key, cert: created.cert };
}
