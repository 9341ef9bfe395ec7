// Brotli and gzip copies of the built files (name.br, name.gz beside name), made
// once at build time at the best ratio, so a server sends them as they are
// instead of compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The kinds of file worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/i;

/**
 * Files never compressed ahead: the configuration is edited in place on a
 * deployed server, and a stale copy beside it would be served instead.
 */
export const NEVER_PRECOMPRESSED = ['assets/.env'];

export interface CompressedFile {
  /** Path inside the folder, with forward slashes. */
  path: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes name.br and name.gz beside each compressible file of `dir`; an encoding
 * that does not make the file smaller is left out, so the plain file is sent.
 */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir))
    .map((file) => ({ file, path: relative(dir, file).split(sep).join('/') }))
    .filter(({ path }) => COMPRESSIBLE.test(path) && !NEVER_PRECOMPRESSED.includes(path));
  return Promise.all(
    files.map(async ({ file, path }) => {
      const body = await readFile(file);
      const mode = path.endsWith('.wasm')
        ? constants.BROTLI_MODE_GENERIC
        : constants.BROTLI_MODE_TEXT;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: mode,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const keep = async (copy: Buffer, extension: string) => {
        if (copy.length >= body.length) return null;
        await writeFile(file + extension, copy);
        return copy.length;
      };
      return { path, bytes: body.length, br: await keep(br, '.br'), gzip: await keep(gz, '.gz') };
    }),
  );
}

/** Vite plugin: compresses the output once everything is written (the service worker too). */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'veron-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After the service worker's plugin, which writes sw.js in its own closeBundle.
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(resolve(config.root, config.build.outDir));
      },
    },
  };
}
