import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { precompress } from './scripts/precompress.ts';

const assetsDir = resolve(import.meta.dirname, 'assets');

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
        if (file.endsWith('.png')) res.setHeader('Content-Type', 'image/png');
        else res.setHeader('Content-Type', 'text/plain; charset=utf-8');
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
    globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest}'],
    // The configuration is fetched network-first by the worker instead.
    globIgnores: ['assets/.env', '**/*.br', '**/*.gz'],
    // The decoder's WebAssembly is close to 1 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [react(), appAssets(), serviceWorker, precompress()],
  publicDir: 'public',
  build: { assetsDir: 'static', outDir: 'dist', emptyOutDir: true },
  server: { host: true },
  worker: { format: 'es' },
  // Scan every entry up front, so the dev server never reloads a page mid-test
  // to bundle a dependency it found late.
  optimizeDeps: {
    entries: ['index.html', 'e2e/pages/**/*.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.*'],
  },
});
