// The bench certificate on disk: a private key that only its owner can read,
// kept where nothing serves it.
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CERTIFICATE_FILE, fingerprintOf, loadOrCreateCertificate } from './certificate';
import { TEST_PASSWORD_COST, makeOperator } from './operators';
import { testBench } from './testing';

/**
 * Checks the certificate store on real folders first, then checks that the bench server never
 * hands the stored file out. Every test gets a new temporary root, which starts without a .cert
 * folder, so the first loadOrCreateCertificate call in a test has to generate a key unless the
 * test plants a file. The server test generates nothing: it plants a recognisable string as the
 * key and looks for it in the replies.
 */
const HOSTS = ['localhost', '127.0.0.1'];
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'bench-cert-'));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * stat also reports the file type in the mode, so 0o100600 for a plain file has to be masked down
 * to 0o600 before it is compared.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the kept certificate', () => {
  it('is written readable by its owner only, in a folder only its owner may open', async () => {
    const dir = join(root, '.cert');
    const made = await loadOrCreateCertificate(dir, HOSTS);
    expect(made.key).toContain('PRIVATE KEY');
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, CERTIFICATE_FILE))).toBe(0o600);
    // Through a temporary file and a rename: nothing is left beside it.
    expect(await readdir(dir)).toEqual([CERTIFICATE_FILE]);
  }, 30_000);

  it('is kept again on the next start, with the folder and file closed up again', async () => {
    const dir = join(root, '.cert');
    const first = await loadOrCreateCertificate(dir, HOSTS);
    // Both modes are loosened by hand because the second call finds a fresh certificate for the
    // same hosts and writes nothing. The file gets its 0o600 back only from the chmod in that
    // reuse branch.
    await chmod(dir, 0o755);
    await chmod(join(dir, CERTIFICATE_FILE), 0o644);
    const again = await loadOrCreateCertificate(dir, HOSTS);
    // An equal PEM text proves reuse, since a newly generated certificate would carry another key.
    expect(again.cert).toBe(first.cert);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, CERTIFICATE_FILE))).toBe(0o600);
  }, 30_000);

  it('replaces an unreadable file with a private one', async () => {
    const dir = join(root, '.cert');
    await mkdir(dir, { mode: 0o755 });
    // JSON.parse throws on this text, so a new certificate is created. Its temporary file is made
    // with 0o600 and renamed over this one, which is why the old 0o644 does not survive.
    await writeFile(join(dir, CERTIFICATE_FILE), 'not json', { mode: 0o644 });
    await loadOrCreateCertificate(dir, HOSTS);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, CERTIFICATE_FILE))).toBe(0o600);
  }, 30_000);

  it('has the SHA-256 fingerprint that browsers show', async () => {
    const made = await loadOrCreateCertificate(join(root, '.cert'), HOSTS);
    const fingerprint = fingerprintOf(made);
    // 31 pairs with a colon and one without make the 32 bytes of a SHA-256 digest.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(fingerprint).toBe(new X509Certificate(made.cert).fingerprint256);
  }, 30_000);
});

describe('the bench server', () => {
  it('serves no certificate, beside its app or inside it', async () => {
    const secret = 'KEY-THAT-MUST-NOT-LEAK';
    const dist = join(root, 'dist');
    // One copy lies beside the app folder, reachable only by climbing out of it; the other lies
    // inside, where a plain path would find it.
    for (const dir of [join(root, '.cert'), join(dist, '.cert')]) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, CERTIFICATE_FILE), JSON.stringify({ key: secret }));
    }
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const bench = await testBench([await makeOperator('1', 'A', 'x', TEST_PASSWORD_COST)], {
      distDir: dist,
    });
    try {
      // The climbing is spelled plainly, with encoded dots (%2e) and with encoded slashes (%2f);
      // %2e%63ert decodes to .cert.
      for (const url of [
        `/.cert/${CERTIFICATE_FILE}`,
        `/../.cert/${CERTIFICATE_FILE}`,
        `/%2e%2e/.cert/${CERTIFICATE_FILE}`,
        `/static/..%2f..%2f.cert/${CERTIFICATE_FILE}`,
        `/%2e%63ert/${CERTIFICATE_FILE}`,
        `/simulator/../../.cert/${CERTIFICATE_FILE}`,
        `/simulator/%2e%2e/%2e%2e/%2e%2e/.cert/${CERTIFICATE_FILE}`,
      ]) {
        const reply = await bench.app.inject({ method: 'GET', url, headers: { host: bench.host } });
        // The url is passed as the message so that a failure names the spelling that got through.
        expect(reply.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(reply.body, url).not.toContain(secret);
      }
    } finally {
      await bench.app.close();
    }
  });
});
