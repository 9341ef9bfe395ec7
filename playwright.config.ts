import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

const devPort = Number(process.env.E2E_DEV_PORT ?? 5179);
// Only finds the browser: `npm test` and the CI script install it beforehand.
const executablePath = findChromium();
process.env.CHROMIUM_PATH = executablePath;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Builds the app once for the bench servers of the tests (e2e/support/bench.ts).
  globalSetup: './e2e/support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One retry in CI, so a machine under load cannot block a landing; a retried
  // test is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${devPort}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `npx vite --port ${devPort} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${devPort}/`,
    reuseExistingServer: !process.env.CI,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
