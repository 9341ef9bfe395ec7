// The dev server of vite.config.ts, started for real on a free port over a
// small copy of the repository's layout: it serves the app, and nothing that
// is not the app, by any path.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

const CONFIG = resolve(import.meta.dirname, '..', 'vite.config.ts');
/**
 * Every file that must stay hidden holds this text, so a single search of the reply shows a leak,
 * whatever form the file is served in.
 */
const SECRET = 'PRIVATE-KEY-OF-THE-BENCH';

/**
 * The first three entries are the app and must be served; the others carry the marker. One
 * certificate lies below src, so that a hidden folder inside a served one is tried too.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><title>VERON</title><script type="module" src="/src/app.ts"></script>',
  'src/app.ts': 'export const app = "VERON";',
  'e2e/pages/probe.html': '<!doctype html><title>probe</title>',
  '.cert/bench_certificate.json': JSON.stringify({ key: SECRET }),
  'src/.cert/bench_certificate.json': JSON.stringify({ key: SECRET }),
  'simulator/demo_operators.json': JSON.stringify({ operators: [{ passwordHash: SECRET }] }),
  'simulator/operators.ts': `export const hash = "${SECRET}";`,
  'package.json': JSON.stringify({ name: SECRET }),
  'README.md': SECRET,
  'vite.config.ts': `// ${SECRET}`,
  '.env': `TOKEN=${SECRET}`,
};

let root: string;
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'veron-dev-'));
  for (const [path, text] of Object.entries(FILES)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  // The real configuration runs over the temporary root, so its rules are tested without touching
  // the repository's own files. Dependency discovery is off because the small tree has no
  // packages, and the cache lies under root so that it goes away with it.
  server = await createServer({
    configFile: CONFIG,
    root,
    cacheDir: join(root, '.vite-cache'),
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true, include: [], entries: [] },
    server: { port: 0, strictPort: false },
  });
  await server.listen();
  // Port 0 was asked for, so the real one is known only after listen().
  const address = server.httpServer!.address() as AddressInfo;
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  base = `http://${host}:${address.port}`;
}, 60_000);

afterAll(async () => {
  // The server is undefined when the setup failed before creating it; the folder is still removed
  // then.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

// A cold transform of the first requests takes a while on a loaded machine.
describe('the dev server', { timeout: 30_000 }, () => {
  it('listens on this machine only unless asked', () => {
    const address = server.httpServer!.address() as AddressInfo;
    // Either loopback address will do, since localhost may resolve to IPv4 or IPv6.
    expect(['127.0.0.1', '::1']).toContain(address.address);
  });

  it.each(['/', '/src/app.ts', '/e2e/pages/probe.html'])('serves the app: %s', async (path) => {
    const reply = await fetch(base + path);
    expect(reply.status).toBe(200);
  });

  // The ?raw and ?import queries ask Vite for a file as a module, which is another way to its
  // content than the plain path. %2e%2e spells "..", so that entry comes down to
  // /.cert/bench_certificate.json.
  const hidden = [
    '/.cert/bench_certificate.json',
    '/.cert/bench_certificate.json?raw',
    '/.cert/bench_certificate.json?import',
    '/src/.cert/bench_certificate.json?raw',
    '/src/%2e%2e/.cert/bench_certificate.json',
    '/simulator/demo_operators.json',
    '/simulator/demo_operators.json?import',
    '/simulator/operators.ts',
    '/package.json',
    '/README.md?raw',
    '/vite.config.ts',
    '/.env?raw',
  ];
  it.each(hidden)('keeps %s out of reach', async (path) => {
    const reply = await fetch(base + path);
    const text = await reply.text();
    // The body is checked before the status, so a leak is reported as a leak even when the status
    // is wrong as well.
    expect(text).not.toContain(SECRET);
    expect(reply.status).toBe(403);
  });

  it.each(['.cert/bench_certificate.json', 'simulator/demo_operators.json'])(
    'keeps /@fs/ of %s out of reach',
    async (path) => {
      const reply = await fetch(`${base}/@fs${join(root, path)}`);
      expect(await reply.text()).not.toContain(SECRET);
      expect(reply.status).toBe(403);
    },
  );

  // The last escape, %A, lacks its second hex digit, so decoding the path throws a URIError. The
  // exact body shows that the answer is the short text and not an error page.
  it.each(['/%E0%A4%A', '/assets/%E0%A4%A', '/src/%E0%A4%A.ts?raw'])(
    'answers the malformed URL %s with a plain 400',
    async (path) => {
      const reply = await fetch(base + path);
      expect(reply.status).toBe(400);
      expect(await reply.text()).toBe('Bad request: malformed URL');
    },
  );
});
