/*
 * Checks the precompression by building a small tree of files in a temporary folder, running
 * precompressDir on it and reading back what lies on disk. One test unpacks each .br and .gz copy
 * and compares it with its source; the other expects no copies at all. The folder's path is shared
 * through dir, which build sets and the hook after each test removes, so build has to come first
 * in a test.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Two hundred near-identical lines, numbered 0 to 199, compress to far less than their size, so
 * both copies are kept.
 */
const text = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');

async function build(files: Record<string, string | Buffer>): Promise<void> {
  dir = await mkdtemp(join(tmpdir(), 'precompress-'));
  for (const [path, body] of Object.entries(files)) {
    // The '..' drops the file name: for 'static/tiny.js' this makes static, and for 'index.html'
    // the folder itself, which recursive accepts as existing.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), body);
  }
}

describe('precompressDir', () => {
  it('writes a brotli and a gzip copy that unpack to each compressible file', async () => {
    const files = {
      'index.html': `<!doctype html>${text('<p>VERON</p>')}`,
      'sw.js': text('self.addEventListener("fetch", () => {});'),
      'manifest.webmanifest': JSON.stringify({ name: 'VERON', icons: text('icon') }),
      'static/index-abc.js': text('console.log("x")'),
      'static/style-abc.css': text('.a { color: red }'),
      'static/logo-abc.svg': `<svg>${text('<path d="M0 0"/>')}</svg>`,
      'static/reader-abc.wasm': Buffer.alloc(4096, 7),
    };
    await build(files);
    await precompressDir(dir);
    for (const [path, body] of Object.entries(files)) {
      const original = Buffer.from(body);
      expect(brotliDecompressSync(await readFile(join(dir, path + '.br'))), path).toEqual(original);
      expect(gunzipSync(await readFile(join(dir, path + '.gz'))), path).toEqual(original);
    }
  });

  it('leaves images, the configuration and files that would not shrink as they are', async () => {
    await build({
      'icons/icon-192.png': Buffer.alloc(2048, 1),
      'assets/images/logo.png': Buffer.alloc(2048, 2),
      'assets/.env': text('AUTH_API_URL=https://auth.example.test'),
      'static/tiny.js': 'x',
    });
    const report = await precompressDir(dir);
    const written = (await readdir(dir, { recursive: true })).filter((name) =>
      /\.(br|gz)$/.test(name),
    );
    expect(written).toEqual([]);
    // Only the script is reported, since the images and assets/.env are filtered out before
    // anything is read. Its single byte is smaller than any brotli or gzip wrapping of it, so both
    // sizes are null.
    expect(report).toEqual([{ path: 'static/tiny.js', bytes: 1, br: null, gzip: null }]);
  });
});
