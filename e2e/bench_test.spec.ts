// The bench test screen against the simulator, reached as an operator would.
import type { Page } from '@playwright/test';
import { test, expect, type Bench } from './support/bench';
import { signIn } from './support/sign_in';

const RED = 'rgb(211, 47, 47)';

const stepRows = (page: Page) => page.getByRole('list', { name: 'Etapas' }).getByRole('listitem');
const registrations = (bench: Bench) =>
  bench.requests().filter((r) => r.method === 'POST' && r.url.endsWith('/devices')).length;

/** Signs in with the bench role and scans the camera's code. */
async function startRun(page: Page, bench: Bench, model: string) {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(page.getByText(`Modelo: ${model}`, { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Teste de Bancada');
}

test('a relay device walks its four steps to approval; the next device starts a new run, which back cannot leave and "Cancelar" cleans up', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(120_000);
  const page = await openWithCamera(sampleQr('normal', 'ZT-RLX'));
  await startRun(page, bench, 'ZT-RLX');

  const rows = stepRows(page);
  await expect(rows).toHaveText([
    'Criando dispositivo',
    'Primeira leitura',
    'Corte de carga',
    'Religamento',
  ]);
  const statuses = async () =>
    Promise.all((await rows.all()).map((r) => r.getAttribute('data-status')));
  await expect.poll(statuses).toEqual(['done', 'active', 'pending', 'pending']);
  await expect.poll(statuses, { timeout: 20_000 }).toEqual(['done', 'done', 'active', 'pending']);
  await expect.poll(statuses, { timeout: 20_000 }).toEqual(['done', 'done', 'done', 'active']);
  await expect.poll(statuses, { timeout: 20_000 }).toEqual(['done', 'done', 'done', 'done']);
  const next = page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' });
  await expect(next).toBeVisible();
  await expect(page.getByText('Erro identificado:')).toHaveCount(0);
  const log = page.getByRole('log');
  await expect(log.locator('li[data-type="success"]').last()).toHaveText(
    /^\[\d\d:\d\d:\d\d\] Teste finalizado com sucesso$/,
  );

  // The next device: a new scanner reads the code at once and a second run begins.
  expect(registrations(bench)).toBe(1);
  await next.click();
  await expect.poll(() => registrations(bench), { timeout: 20_000 }).toBe(2);
  await expect(next).toBeHidden();
  await expect.poll(statuses).toEqual(['done', 'active', 'pending', 'pending']);
  await expect(log.locator('li').first()).toHaveText(/Iniciando teste de bancada$/);

  // The system back is refused while the run goes.
  const url = page.url();
  await page.goBack();
  await page.goBack();
  await expect(page.getByText('Modelo: ZT-RLX', { exact: true })).toBeVisible();
  expect(page.url()).toBe(url);
  await expect(rows.nth(1)).toHaveAttribute('data-status', /active|done/);

  // "Cancelar" deletes the registered device and leaves the home screen alone.
  expect(bench.devices()).toHaveLength(1);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('button', { name: 'INICIAR TESTE' })).toBeVisible();
  await expect.poll(() => bench.devices()).toEqual([]);
});

test('a device without readings fails in red with its reason; back is refused; a retry scans again', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('noData', 'ZT-M1'));
  await startRun(page, bench, 'ZT-M1');

  const rows = stepRows(page);
  await expect(rows).toHaveText(['Criando dispositivo', 'Primeira leitura']);
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Erro identificado:')).toHaveCSS('color', RED);
  await expect(page.getByText('Dispositivo sem dados de leitura', { exact: true })).toHaveCSS(
    'color',
    RED,
  );
  await expect(rows.nth(0)).toHaveAttribute('data-status', 'done');
  await expect(rows.nth(1)).toHaveAttribute('data-status', 'failed');
  await expect(page.getByRole('log').locator('li[data-type="error"]')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toHaveCount(0);
  await expect.poll(() => bench.devices()).toEqual([]);

  await page.goBack();
  await expect(page.getByText('Erro identificado:')).toBeVisible();

  await page.getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
  await expect.poll(() => registrations(bench), { timeout: 20_000 }).toBe(2);
  await expect(page.getByText('Erro identificado:')).toBeHidden();
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 30_000 });
});
