// What is loaded when: the login screen needs only the start-up code; the
// other screens follow in idle time, and the decoder while on the home screen.
import type { Request } from '@playwright/test';
import { test, expect } from './support/bench';
import { loginForm, signIn } from './support/sign_in';

// The worker's precaching would fetch everything at once; this is about the page.
test.use({ serviceWorkers: 'block' });

/**
 * The patterns stop at the hyphen, so whatever follows it in the file name is left free. They
 * carry no g flag, so test() keeps no position between calls and they can be shared by the route
 * and the polls.
 */
const LATER_SCREENS = [/operator_home_screen-/, /qr_scan_screen-/, /bench_test_screen-/];

test('the login screen shows while the other screens are still on their way; they follow unasked', async ({
  page,
  bench,
}) => {
  const asked: string[] = [];
  // Listening starts before the page opens, so no request is missed; a request is noted when it is
  // made, even while its answer is held.
  page.on('request', (r: Request) => asked.push(r.url()));
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => LATER_SCREENS.some((chunk) => chunk.test(url.pathname)),
    async (route) => {
      // The held requests wait on one promise: a single release() frees them together, and a later
      // one passes straight through.
      await held;
      await route.continue();
    },
  );
  try {
    await page.goto(`${bench.url}/`);
    await expect(loginForm(page).enter).toBeVisible();
    await expect(loginForm(page).user).toBeEditable();
    for (const chunk of LATER_SCREENS) {
      // Each screen must be asked for while its answer is still held and nothing has been clicked.
      await expect.poll(() => asked.some((url) => chunk.test(url)), String(chunk)).toBe(true);
    }
  } finally {
    // Released on failure too, so no route handler is left waiting.
    release();
  }
  await signIn(page, bench, 'Testes de Bancada');
});

test('the decoder loads on the home screen, and the first scan takes it: one worker, no wait', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  let workers = 0;
  page.on('worker', () => workers++);
  // Not awaited here: the wait must be in place before the page opens, and is settled after the
  // sign-in.
  const wasm = page.waitForResponse((reply) => /\.wasm$/.test(new URL(reply.url()).pathname));
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await wasm;
  expect(workers).toBe(1);

  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(page.getByText('Modelo: ZT-M1', { exact: true })).toBeVisible({ timeout: 20_000 });
  // Still one: a scanner that started a decoder of its own would make it two.
  expect(workers).toBe(1);
});

test('a decoder still loading as the scan screen opens is said in words, then the code is read', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the wasm is held, so the camera can reach running while the decoder is still missing.
  await page.route('**/*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  try {
    await page.goto(`${bench.url}/`);
    await signIn(page, bench, 'Testes de Bancada');
    await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
    await expect(page.getByTestId('camera-view')).toHaveAttribute('data-state', 'running');
    await expect(page.getByRole('status')).toHaveText('Carregando leitor de QR Code...');
  } finally {
    release();
  }
  await expect(page.getByText('Modelo: ZT-M1', { exact: true })).toBeVisible({ timeout: 20_000 });
});
