// The supervisors' page (src/supervisor/), built apart from the operator app
// into dist/plant/ for the plant service to serve at its root (/plant/): a build of its
// own leaves the app's chunks, its start-up bytes and its service worker's
// precache list exactly as they are, and nothing of this page reaches a phone.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { precompress } from './scripts/precompress.ts';

export const SUPERVISOR_ROOT = resolve(import.meta.dirname, 'src/supervisor');

export default defineConfig({
  root: SUPERVISOR_ROOT,
  // Relative: the page works at /plant/ beside the simulator and at / alone.
  base: './',
  publicDir: false,
  plugins: [react(), precompress()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/plant'),
    emptyOutDir: true,
    assetsDir: 'static',
  },
  worker: { format: 'es' },
});
