// The bench test screen against the simulator, reached as an operator would.
import type { Page } from '@playwright/test';
import { test, expect, type Bench } from './support/bench';
import { signIn } from './support/sign_in';
import { stepRows, stepIn, stepStatuses, watchStepStatuses } from './support/screens';
import { deviceBody } from '../simulator/testing';

const RED = 'rgb(211, 47, 47)';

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
  // Watched from before the run: the first reading may come with the first poll.
  const shown = await watchStepStatuses(page);
  await startRun(page, bench, 'ZT-RLX');

  const rows = stepRows(page);
  await expect(rows).toHaveText([
    'Criando dispositivo',
    'Primeira leitura',
    'Corte de carga',
    'Religamento',
  ]);
  const statuses = () => stepStatuses(page);
  await expect.poll(statuses, { timeout: 60_000 }).toEqual(['done', 'done', 'done', 'done']);
  // Every step went under way in turn, each after the one before it was done.
  const steps = (await shown()).map((list) => list.join(' '));
  const walk = [
    'done active pending pending',
    'done done active pending',
    'done done done active',
    'done done done done',
  ];
  expect(steps.filter((list) => walk.includes(list))).toEqual(walk);
  const next = page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' });
  await expect(next).toBeVisible();
  await expect(page.getByText('Erro identificado:')).toHaveCount(0);
  const log = page.getByRole('log');
  await expect(log.locator('li[data-type="success"]').last()).toHaveText(
    /^\[\d\d:\d\d:\d\d\] Teste finalizado com sucesso$/,
  );

  // The next device: a new scanner reads the code at once and a second run begins.
  expect(registrations(bench)).toBe(1);
  const nextShown = await watchStepStatuses(page);
  await next.click();
  await expect.poll(() => registrations(bench), { timeout: 20_000 }).toBe(2);
  await expect(next).toBeHidden();
  // The new run shows its device created and its first reading awaited.
  await expect
    .poll(async () => (await nextShown()).map((list) => list.join(' ')))
    .toContain('done active pending pending');
  await expect(log.locator('li').first()).toHaveText(/Iniciando teste de bancada$/);

  // The system back is refused while the run goes.
  const url = page.url();
  // Two backs as a person gives them: the second after the app has caught the first.
  await page.goBack();
  await page.waitForFunction(() => history.state?.veronBackGuard === true);
  await page.goBack();
  await expect(page.getByText('Modelo: ZT-RLX', { exact: true })).toBeVisible();
  expect(page.url()).toBe(url);
  await expect(rows.nth(1)).toHaveAccessibleName(stepIn('active', 'done'));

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
  await expect(rows.nth(0)).toHaveAccessibleName(stepIn('done'));
  await expect(rows.nth(1)).toHaveAccessibleName(stepIn('failed'));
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

test("a registration the server refuses shows the server's reason on a line of its own under the run's", async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(60_000);
  // The DevEUI is registered already, as by a run that left it behind: the server refuses it.
  const sample = bench.samples.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
  bench.world.registerDevice(deviceBody(sample.devEui, sample.appKey, sample.model));
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await startRun(page, bench, 'ZT-M1');

  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Falha ao criar dispositivo', { exact: true })).toHaveCSS(
    'color',
    RED,
  );
  const lines = page.getByRole('log').locator('li');
  const stamp = String.raw`^\[\d\d:\d\d:\d\d\] `;
  await expect(lines.filter({ hasText: 'Falha ao criar dispositivo' })).toHaveCount(1);
  const reason = lines.filter({ hasText: 'Motivo informado pelo servidor: ' });
  await expect(reason).toHaveText(
    new RegExp(`${stamp}Motivo informado pelo servidor: DevEUI ${sample.devEui} já cadastrado$`),
  );
  await expect(reason).toHaveAttribute('data-type', 'info');
  // Right under the run's own reason, which stays the failure shown.
  const texts = await lines.allTextContents();
  const at = texts.findIndex((t) => t.includes('Motivo informado pelo servidor: '));
  expect(texts[at - 1]).toMatch(new RegExp(`${stamp}Falha ao criar dispositivo$`));
  // Nothing of this run was registered, so the earlier record is left alone.
  expect(bench.devices().map((d) => d.deviceEUI)).toEqual([sample.devEui]);
});
