import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Real sockets, sign-ins at a password cost and embedded databases take
          // seconds on a busy machine; the limits only stop a hang.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: [
            'src/**/*.test.ts',
            'simulator/**/*.test.ts',
            'scripts/**/*.test.ts',
            'soak/**/*.test.ts',
            'plant/**/*.test.ts',
            'contract/**/*.test.ts',
            'server_kit/**/*.test.ts',
            'launcher/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Rendering Material UI in jsdom and finding by role is seconds of
          // CPU on a loaded machine; the limit is only there to stop a hang.
          testTimeout: 30_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup.ts'],
        },
      },
    ],
  },
});
