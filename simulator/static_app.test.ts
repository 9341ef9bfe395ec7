import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import staticApp, { IMMUTABLE, REVALIDATE } from './static_app';

/**
 * Gives 300 numbered lines, "<p>0", "<p>1" and so on: long, repetitive text that compresses well.
 */
const repeat = (line: string) => Array.from({ length: 300 }, (_, i) => `${line}${i}`).join('\n');

/**
 * The keys are paths inside the folder and also the names the case table uses to find the expected
 * content.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>VERON</title>${repeat('<p>')}`,
  'sw.js': repeat('self.x='),
  'manifest.webmanifest': JSON.stringify({ name: 'VERON', note: repeat('n') }),
  'icons/icon-192.png': Buffer.alloc(3000, 9),
  'static/index-abc.js': repeat('console.log('),
  'static/zxing_reader-abc.wasm': Buffer.alloc(8192, 3),
};

let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'static-app-'));
  for (const [path, body] of Object.entries(FILES)) {
    await mkdir(join(dist, path, '..'), { recursive: true });
    await writeFile(join(dist, path), body);
  }
  // Must follow the loop, as the compressed copies are made from the files written there.
  await precompressDir(dist);
  app = Fastify();
  await app.register(staticApp, { distDir: dist });
});

afterAll(async () => {
  await app.close();
  await rm(dist, { recursive: true, force: true });
});

function unpack(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the built app', () => {
  // At equal preference br wins over gzip, but "br;q=0.5, gzip" ranks gzip higher, at its default
  // of 1. The icon goes out uncompressed even to a browser that takes both.
  it.each([
    // url, Accept-Encoding, file, Content-Encoding sent, Cache-Control, type
    ['/', 'gzip, deflate, br', 'index.html', 'br', REVALIDATE, 'text/html'],
    ['/', 'gzip', 'index.html', 'gzip', REVALIDATE, 'text/html'],
    ['/', '', 'index.html', undefined, REVALIDATE, 'text/html'],
    ['/sw.js', 'br', 'sw.js', 'br', REVALIDATE, 'javascript'],
    [
      '/manifest.webmanifest',
      'br;q=0.5, gzip',
      'manifest.webmanifest',
      'gzip',
      REVALIDATE,
      'application/manifest+json',
    ],
    ['/static/index-abc.js', 'gzip, br', 'static/index-abc.js', 'br', IMMUTABLE, 'javascript'],
    [
      '/static/zxing_reader-abc.wasm',
      'br',
      'static/zxing_reader-abc.wasm',
      'br',
      IMMUTABLE,
      'wasm',
    ],
    [
      '/static/zxing_reader-abc.wasm',
      'gzip',
      'static/zxing_reader-abc.wasm',
      'gzip',
      IMMUTABLE,
      'wasm',
    ],
    ['/icons/icon-192.png', 'gzip, br', 'icons/icon-192.png', undefined, REVALIDATE, 'image/png'],
  ])(
    'GET %s (Accept-Encoding "%s") sends %s as %s',
    async (url, accept, file, encoding, cache, type) => {
      // An empty Accept-Encoding in the table means the header is left out.
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['cache-control']).toBe(cache);
      expect(reply.headers.vary).toContain('Accept-Encoding');
      expect(String(reply.headers['content-type'])).toContain(type);
      // `rawPayload` keeps the bytes; reading the body as text would damage compressed and binary
      // content.
      expect(unpack(encoding, reply.rawPayload)).toEqual(Buffer.from(FILES[file]));
    },
  );

  it('never hands out a compressed copy under its own name', async () => {
    // Both copies exist on disk, so the 404 comes from the path being barred, not from a missing
    // file.
    for (const url of ['/index.html.br', '/static/index-abc.js.gz']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
    }
  });
});
