// The history of the runs, as an operator and a supervisor use it: runs kept
// on the phone, the day's counter, a run's detail and the CSV export.
import type { Page } from '@playwright/test';
import { test, expect } from './support/bench';
import { signIn } from './support/sign_in';

const historyRows = (page: Page) => page.getByRole('list', { name: 'Testes' }).getByRole('button');

test('an approved and a failed run show in the history with their reasons, and the day’s counter moves', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.fixme(true, 'needs the recorder that writes a record per run');
  test.setTimeout(120_000);
  const meter = bench.samples.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  const counter = page.getByRole('status');
  await expect(counter).toHaveText('Hoje: 0 aprovados · 0 reprovados');

  // One run approved, then the same device fails for want of a reading.
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  const next = page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' });
  await expect(next).toBeVisible({ timeout: 60_000 });
  bench.setScenario(meter.devEui, 'noData');
  await next.click();
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(counter).toHaveText('Hoje: 1 aprovado · 1 reprovado');

  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Histórico');
  const rows = historyRows(page);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(meter.devEui);
  await expect(rows.nth(0)).toContainText('Reprovado');
  await expect(rows.nth(0)).toContainText('ZT-M1 · Dispositivo sem dados de leitura');
  await expect(rows.nth(1)).toContainText('Aprovado');
  await expect(rows.nth(1)).toContainText(/ZT-M1$/);

  // The failed run's detail: its steps and its log as it was shown.
  await rows.nth(0).click();
  const detail = page.getByRole('dialog', { name: 'Detalhes do teste' });
  const steps = detail.getByRole('list', { name: 'Etapas' }).getByRole('listitem');
  await expect(steps.nth(0)).toHaveAttribute('data-status', 'done');
  await expect(steps.nth(1)).toHaveAttribute('data-status', 'failed');
  const log = detail.getByRole('log', { name: 'Registro do teste' });
  await expect(log.locator('li').first()).toHaveText(
    /^\[\d\d:\d\d:\d\d\] Iniciando teste de bancada$/,
  );
  await expect(log.locator('li[data-type="error"]').last()).toHaveText(
    /Dispositivo sem dados de leitura$/,
  );

  // Back closes the detail, back again returns to the home screen.
  await detail.getByRole('button', { name: 'Voltar' }).click();
  await expect(detail).toBeHidden();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(counter).toHaveText('Hoje: 1 aprovado · 1 reprovado');
});
