/**
 * Playwright fixtures for end-to-end tests against the bench simulator.
 *
 *   import { test, expect } from './support/bench';
 *
 * - `bench`: the built app and the simulator on a free port of 127.0.0.1, fresh
 *   for each test, with a fast time scale (0.05: first reading ~0.3 s after
 *   registration, confirmations ~0.25 s after a command). Pages of the dev
 *   server (the tests' baseURL) may call its APIs. At the test's end every page
 *   is closed before the server, so none goes on polling a port that another
 *   test may get next; the server then closes at once. Besides `url` (the
 *   origin to open, no trailing slash) it offers the control of the simulator:
 *   `setScenario(devEui, scenario)` (from the device's next registration on),
 *   `reset()`, `devices()`, `commands(devEui)`, `requests()` (what the APIs
 *   received, oldest first, passwords masked), `samples` (the sample devices)
 *   and `world` (the whole simulated state). `bench.operator` holds the
 *   `employmentId`, `password` and `name` of an operator made for the test run.
 *   Options through `test.use({ benchOptions: { timeScale: 0.2 } })`.
 * - `openWithCamera(qrText, url?)`: a page in a separate Chromium whose camera
 *   plays `qrText` as a QR code (null: an empty scene), opened at `url` when
 *   given (relative URLs resolve against the test's baseURL, the Vite dev
 *   server); it follows the test's `serviceWorkers` option; the browser closes
 *   when the test ends.
 * - `sampleQr(scenario, model?)`: the QR text of the sample device that
 *   follows `scenario` (of `model` when given).
 *
 * The app is built once per run by the global setup; see global_setup.ts.
 */
import { randomBytes } from 'node:crypto';
import { test as base, expect, type Browser, type Page, type TestInfo } from '@playwright/test';
import {
  startBenchServer,
  type BenchServer,
  type BenchServerOptions,
} from '../../simulator/bench_server';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from '../../simulator/operators';
import { SAMPLE_DEVICES, sampleQrText, type Scenario } from '../../simulator/scenarios';
import { launchFakeCamera, type FakeCamera } from './fake_camera';

export { expect };

export const E2E_TIME_SCALE = 0.05;

export interface TestOperator {
  employmentId: string;
  password: string;
  name: string;
}

export interface Bench extends BenchServer {
  operator: TestOperator;
}

type BenchFixtureOptions = Omit<BenchServerOptions, 'port' | 'host' | 'operators' | 'distDir'>;

interface TestFixtures {
  benchOptions: BenchFixtureOptions;
  bench: Bench;
  openWithCamera: (qrText: string | null, url?: string) => Promise<Page>;
  sampleQr: (scenario: Scenario, model?: string) => string;
}

export interface WorkerFixtures {
  benchOperator: { login: TestOperator; record: Operator };
}

/** An operator with a password of this run only, hashed at the test cost. */
export async function makeTestOperator(): Promise<WorkerFixtures['benchOperator']> {
  const login: TestOperator = {
    employmentId: '7001',
    password: randomBytes(12).toString('base64url'),
    name: 'Operador de Teste',
  };
  return {
    login,
    record: await makeOperator(login.employmentId, login.name, login.password, TEST_PASSWORD_COST),
  };
}

/** The app built for this run by the global setup. */
export function builtAppDir(): string {
  if (process.env.E2E_DIST_ERROR) {
    throw new Error(
      `the app did not build, so it cannot be served:\n${process.env.E2E_DIST_ERROR}`,
    );
  }
  const dir = process.env.E2E_DIST_DIR;
  if (!dir) throw new Error('no built app: run the tests through playwright.config.ts');
  return dir;
}

/**
 * A bench server on a free port of 127.0.0.1 for the test's operator, serving
 * the built app, or `distDir` when given (a copy a test changes); the caller
 * closes it.
 */
export async function startTestBench(
  operator: WorkerFixtures['benchOperator'],
  options: BenchFixtureOptions & { distDir?: string } = {},
): Promise<Bench> {
  const server = await startBenchServer({
    timeScale: E2E_TIME_SCALE,
    ...options,
    port: 0,
    host: '127.0.0.1',
    distDir: options.distDir ?? builtAppDir(),
    operators: [operator.record],
    // The operator is hashed at the test cost: no sign-in hashes it again at OWASP's.
    signIn: { passwordCost: TEST_PASSWORD_COST, ...options.signIn },
  });
  return Object.assign(server, { operator: operator.login });
}

interface CameraPage {
  camera: FakeCamera;
  pages: Page[];
}

// The fake cameras of the running test (a worker runs one test at a time).
const cameras = new Set<CameraPage>();

/**
 * Closes the test's fake cameras, first keeping a picture of each page when
 * the test failed: these pages live outside the test's own browser, so
 * Playwright keeps nothing of them.
 */
async function closeCameras(testInfo: TestInfo): Promise<void> {
  const open = [...cameras];
  cameras.clear();
  if (testInfo.status !== testInfo.expectedStatus) {
    const pages = open.flatMap((entry) => entry.pages);
    for (const [index, page] of pages.entries()) {
      const shot = await page.screenshot({ timeout: 5_000 }).catch(() => undefined);
      if (shot)
        await testInfo.attach(`camera-page-${index + 1}`, { body: shot, contentType: 'image/png' });
    }
  }
  await Promise.all(open.map((entry) => entry.camera.close()));
}

async function closePages(browser: Browser): Promise<void> {
  const pages = browser.contexts().flatMap((context) => context.pages());
  await Promise.all(pages.map((page) => page.close().catch(() => undefined)));
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  benchOptions: [{}, { option: true }],

  benchOperator: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => provide(await makeTestOperator()),
    { scope: 'worker' },
  ],

  bench: async ({ benchOptions, benchOperator, baseURL, browser }, provide, testInfo) => {
    const server = await startTestBench(benchOperator, {
      ...benchOptions,
      corsOrigins: baseURL ? [new URL(baseURL).origin] : [],
    });
    try {
      await provide(server);
    } finally {
      await closeCameras(testInfo);
      await closePages(browser);
      await server.close();
    }
  },

  openWithCamera: async ({ baseURL, serviceWorkers }, provide, testInfo) => {
    try {
      await provide(async (qrText, url) => {
        const camera = await launchFakeCamera(qrText, { baseURL, serviceWorkers });
        const entry: CameraPage = { camera, pages: [] };
        cameras.add(entry);
        const page = await camera.context.newPage();
        entry.pages.push(page);
        if (url !== undefined) await page.goto(url);
        return page;
      });
    } finally {
      await closeCameras(testInfo);
    }
  },

  // eslint-disable-next-line no-empty-pattern
  sampleQr: async ({}, provide) => {
    await provide((scenario, model) => {
      const sample = SAMPLE_DEVICES.find(
        (s) => s.scenario === scenario && (model === undefined || s.model === model),
      );
      if (!sample)
        throw new Error(`no sample device follows ${scenario}${model ? ` as ${model}` : ''}`);
      return sampleQrText(sample);
    });
  },
});
