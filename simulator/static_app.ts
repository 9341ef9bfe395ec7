// The built app as a static site: the brotli or gzip copy made at build time
// when the browser takes it, hashed files cached for a year, everything else
// (index.html, the service worker, the manifest, icons) revalidated on every
// load so a new version is seen at once.
import { relative, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticAppOptions {
  /** The output of `vite build`. */
  distDir: string;
}

/** The folder of the build whose file names carry a content hash (vite's `build.assetsDir`). */
export const HASHED_DIR = 'static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache-Control for a file of the build, by its path inside it. */
export function cacheControlFor(path: string): string {
  return path.startsWith(HASHED_DIR + '/') ? IMMUTABLE : REVALIDATE;
}

const COMPRESSED_COPY = /\.(?:br|gz)$/;

const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, { distDir }) => {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    // The copies are sent in place of their file, never asked for by name.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders: (res, path) => {
      const file = relative(distDir, path).split(sep).join('/').replace(COMPRESSED_COPY, '');
      res.setHeader('Cache-Control', cacheControlFor(file));
      // The same URL answers differently by Accept-Encoding; caches must know.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
};

export default staticApp;
