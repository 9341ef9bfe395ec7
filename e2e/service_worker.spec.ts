// The service worker: the app opened once starts offline, and a new version
// waits for the operator on the login and home screens, never during a run.
import { cp, mkdtemp, rm, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoViolations } from './support/axe';
import { builtAppDir, expect, startTestBench, test } from './support/bench';
import { loginForm, signIn } from './support/sign_in';

const OFFER = 'Nova versão disponível';

/**
 * Waits until the service worker has installed and serves the app. Right after
 * it takes the page, Chromium may still send a reload to the network, so the
 * page is reloaded until the worker answers.
 */
async function servedByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(async () => (await page.reload())?.fromServiceWorker(), { intervals: [250, 500, 1000] })
    .toBe(true);
}

/** Every URL kept in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('opened once, the app starts offline to the login screen, which says the server cannot be reached', async ({
  page,
  context,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  await expect(loginForm(page).enter).toBeVisible();
  await servedByWorker(page);
  const kept = await cachedUrls(page);
  for (const file of [
    /\/index\.html/,
    /\/static\/index-/,
    /barcode_worker-/,
    /reader-/,
    /\.wasm/,
  ]) {
    expect(
      kept.some((url) => file.test(url)),
      String(file),
    ).toBe(true);
  }
  expect(kept.filter((url) => url.endsWith('/assets/.env'))).toHaveLength(1);

  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await context.setOffline(true);
  await page.reload();
  const form = loginForm(page);
  await expect(form.enter).toBeVisible();
  await expect(page.getByRole('img', { name: 'VERON' })).toHaveJSProperty('complete', true);
  // The configuration came from its last good copy.
  expect(lines.filter((line) => line.startsWith('Erro ao carregar .env'))).toEqual([]);

  await form.user.fill(bench.operator.employmentId);
  await form.password.fill(bench.operator.password);
  await form.enter.click();
  await expect(page.getByRole('alert')).toHaveText('Erro ao conectar com o servidor');
  expect(bench.requests()).toEqual([]);
});

test.describe('a new version', () => {
  let dist: string;
  test.beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), 'veron-dist-'));
    await cp(builtAppDir(), dist, { recursive: true });
  });
  test.afterEach(() => rm(dist, { recursive: true, force: true }));

  /** Deploys a changed service worker and waits until the page's browser has installed it. */
  async function deployAndCheck(page: Page, version: number): Promise<void> {
    await appendFile(join(dist, 'sw.js'), `\n// version ${version}\n`);
    // The compressed copies would still be the old version.
    await rm(join(dist, 'sw.js.br'), { force: true });
    await rm(join(dist, 'sw.js.gz'), { force: true });
    // As the browser would look for it; it may refuse while it is still storing the last one.
    const askForUpdate = () =>
      page.evaluate(async () => {
        try {
          await (await navigator.serviceWorker.getRegistration())?.update();
          return 'asked';
        } catch (error) {
          return String(error);
        }
      });
    await expect.poll(askForUpdate, { intervals: [250, 500, 1000] }).toBe('asked');
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
    );
  }

  test('waits through a run and is offered on the home screen, taken only by "Atualizar"', async ({
    benchOperator,
    openWithCamera,
    sampleQr,
  }) => {
    test.setTimeout(90_000);
    const bench = await startTestBench(benchOperator, { distDir: dist });
    try {
      // A device that never reports: the run goes on until cancelled.
      const page = await openWithCamera(sampleQr('silent', 'ZT-M1'));
      await page.goto(`${bench.url}/`);
      await servedByWorker(page);
      const offer = page.getByRole('status').filter({ hasText: OFFER });

      await deployAndCheck(page, 2);
      await expect(offer).toBeVisible();
      await expect(offer.getByRole('button', { name: 'Atualizar' })).toBeVisible();
      await expectNoViolations(page, 'the login screen offering the new version');
      await signIn(page, bench, 'Testes de Bancada');
      await expect(offer).toBeVisible();
      await expectNoViolations(page, 'the home screen offering the new version');

      // Scanning and the run: the offer is gone from view.
      await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
      await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
      await expect(page.getByText('Modelo: ZT-M1', { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByText(OFFER)).toBeHidden();

      // Another version arrives in the middle of the run: nothing reloads.
      await deployAndCheck(page, 3);
      await expect(page.getByText(OFFER)).toBeHidden();
      await expect(page.getByRole('button', { name: 'Cancelar' })).toBeVisible();
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
      // The APIs went to the network and were never kept.
      expect(bench.requests().length).toBeGreaterThan(0);
      expect((await cachedUrls(page)).filter((url) => url.includes('/sim/'))).toEqual([]);

      await page.getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.getByRole('button', { name: 'INICIAR TESTE' })).toBeVisible();
      await expect(offer).toBeVisible();

      // Taken: the page reloads with the new version, and the offer is gone.
      await offer.getByRole('button', { name: 'Atualizar' }).click();
      await expect(loginForm(page).enter).toBeVisible();
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
        undefined,
      );
      const states = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return [registration?.waiting ?? null, registration?.active?.state];
      });
      expect(states).toEqual([null, 'activated']);
      await expect(page.getByText(OFFER)).toHaveCount(0);
    } finally {
      await bench.close();
    }
  });
});
