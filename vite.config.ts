import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { precompress } from './scripts/precompress.ts';
import { preloadStartUpChunk, startUpChunkGroup } from './scripts/start_up_chunk.ts';

const assetsDir = resolve(import.meta.dirname, 'assets');

// What the dev server may serve, relative to its root: the app, the pages of
// the end-to-end tests and the packages. Nothing else of the repository (the
// bench certificate's key, the operators file, the simulator, the configs)
// is reachable, by its path or by /@fs/. The public folder and assets/ have
// middlewares of their own.
const SERVED = ['index.html', 'src', 'e2e/pages', 'node_modules'];
// Refused even inside those: Vite's own list, the certificate and operators.
const NEVER_SERVED = [
  '.env',
  '.env.*',
  '*.{crt,pem,key}',
  '**/.git/**',
  '**/.cert/**',
  '**/demo_operators.json',
];

// A URL whose escapes do not decode is answered with a plain 400, before any
// middleware tries to decode it and fails with a stack trace.
function malformedUrls(): Plugin {
  return {
    name: 'veron-malformed-urls',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        try {
          decodeURIComponent((req.url ?? '').split('?')[0]);
        } catch {
          res.statusCode = 400;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end('Bad request: malformed URL');
          return;
        }
        next();
      });
    },
  };
}

// The app's own assets (the configuration and the logo) live in assets/ and are
// served as assets/... next to index.html, dot files included.
function appAssets(): Plugin {
  return {
    name: 'veron-app-assets',
    configureServer(server) {
      server.middlewares.use('/assets/', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        const file = resolve(assetsDir, '.' + sep + path);
        if (!file.startsWith(assetsDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        const image = /\.(png|webp|avif)$/.exec(file)?.[1];
        res.setHeader('Content-Type', image ? `image/${image}` : 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).on('error', next).pipe(res);
      });
    },
    async writeBundle(options) {
      await cp(assetsDir, resolve(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}

// The service worker (src/sw.ts, built as sw.js): it precaches the app shell,
// the icons, the logo and the decoder with its WebAssembly. The manifest stays
// public/manifest.webmanifest; the page registers the worker itself
// (src/core/platform/app_update.ts). None in the dev server.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  devOptions: { enabled: false },
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,wasm,png,webp,avif,svg,ico,webmanifest}'],
    // The configuration is fetched network-first by the worker instead.
    globIgnores: ['assets/.env', '**/*.br', '**/*.gz'],
    // The decoder's WebAssembly is close to 1 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

// What the login screen needs beyond the entry, in one chunk that index.html
// asks for beside the entry: the entry only draws the first screen's spinner.
const LOGIN_CHUNK = 'login';
const loginChunk = startUpChunkGroup(
  LOGIN_CHUNK,
  resolve(import.meta.dirname, 'src/main.tsx'),
  ['src/app/app_theme.tsx', 'src/features/login/login_screen.tsx'].map((path) =>
    resolve(import.meta.dirname, path),
  ),
);

export default defineConfig({
  plugins: [
    malformedUrls(),
    react(),
    appAssets(),
    serviceWorker,
    preloadStartUpChunk(LOGIN_CHUNK),
    precompress(),
  ],
  publicDir: 'public',
  build: {
    assetsDir: 'static',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: [loginChunk] } } },
  },
  // Only this machine unless asked (`npm run dev -- --host`).
  server: {
    fs: { strict: true, allow: SERVED, deny: NEVER_SERVED },
    // Builds for the end-to-end tests, the soak and the benchmarks land in
    // .tmp/ while the dev server runs: a new index.html there must not reload
    // the pages under test.
    watch: { ignored: ['**/.tmp/**', '**/dist/**', '**/test-results/**'] },
  },
  worker: { format: 'es' },
  // Scan every entry up front, so the dev server never reloads a page mid-test
  // to bundle a dependency it found late.
  optimizeDeps: {
    entries: ['index.html', 'e2e/pages/**/*.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.*'],
  },
});
