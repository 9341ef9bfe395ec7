// Honest verdicts on a shared bench: device faults apart from bench faults, a
// session that expires out loud, the verdict seen from arm's length, a retest
// and a leftover told on the bench test screen, and the .xlsx export.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { test, expect, type Bench } from './support/bench';
import { seedRecord, storedRecords } from './support/records';
import { loginForm, signIn } from './support/sign_in';
import { deviceBody } from '../simulator/testing';

async function signInAndScan(page: Page, bench: Bench): Promise<void> {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(page.getByText(/^DevEUI: /)).toBeVisible({ timeout: 20_000 });
}

const banner = (page: Page, role: 'status' | 'alert', name: RegExp) =>
  page.getByRole(role, { name });

test('a session the platform ends: the run fails as it would, says "NÃO TESTADO" and the session expired, and "Entrar novamente" signs in again', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('sessionExpires', 'ZT-RLX'));
  await signInAndScan(page, bench);

  await expect(page.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeVisible({
    timeout: 60_000,
  });
  // The run's own reason stays; the banner says the device was not tested.
  await expect(page.getByText('Falha ao enviar comando de corte', { exact: true })).toBeVisible();
  await expect(
    banner(page, 'alert', /^NÃO TESTADO: Falha ao enviar comando de corte$/),
  ).toBeVisible();
  await expect(page.getByText('Sua sessão expirou. Entre novamente.')).toBeVisible();
  await expect
    .poll(async () => (await storedRecords(page)).map((r) => [r.reasonCode, r.reasonCategory]))
    .toEqual([['session_expired', 'bench']]);

  // The home screen's user request is refused too: its heading as drawn, and the same way out.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    /^(Bom dia|Boa tarde|Boa noite), $/,
  );
  await expect(page.getByText('Sua sessão expirou. Entre novamente.')).toBeVisible();
  await page.getByRole('button', { name: 'Entrar novamente' }).click();
  const form = loginForm(page);
  await expect(form.enter).toBeVisible();
  // The same road as "Sair", but the remembered values stay for the same operator.
  await expect(form.user).toHaveValue(bench.operator.employmentId);
  await form.password.fill(bench.operator.password);
  await form.enter.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    new RegExp(`, ${bench.operator.name}$`),
  );
});

test('a scan with the devices API unreachable is counted "não testado", never "reprovado"', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(60_000);
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await page.route('**/sim/devices/**', (route) => route.abort('internetdisconnected'));
  await signInAndScan(page, bench);
  await expect(banner(page, 'alert', /^NÃO TESTADO: Falha ao criar dispositivo$/)).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Hoje: 0 aprovados · 0 reprovados · 1 não testado',
  );
  await page.getByRole('button', { name: 'Histórico' }).click();
  const rows = page.getByRole('list', { name: 'Testes' }).getByRole('button');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Não testado');
});

test('the verdict across the screen: "APROVADO", then "REPROVADO" with its reason, and the retest line of the second run', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(120_000);
  const meter = bench.samples.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await signInAndScan(page, bench);
  const approved = banner(page, 'status', /^APROVADO$/);
  await expect(approved).toBeVisible({ timeout: 60_000 });
  // Above the steps, readable from arm's length.
  const steps = page.getByRole('list', { name: 'Etapas' });
  expect((await approved.boundingBox())!.y).toBeLessThan((await steps.boundingBox())!.y);
  expect(
    await approved.getByText('APROVADO').evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
  ).toBeGreaterThanOrEqual(28);
  await expect(page.getByText(/^Reteste · /)).toHaveCount(0);

  bench.setScenario(meter.devEui, 'noData');
  await page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' }).click();
  await expect(page.getByText(/^Reteste · último: Aprovado às \d\d:\d\d$/)).toBeVisible({
    timeout: 20_000,
  });
  await expect(banner(page, 'alert', /^REPROVADO: Dispositivo sem dados de leitura$/)).toBeVisible({
    timeout: 60_000,
  });
  // The record keeps the reading it saw.
  await expect
    .poll(async () => {
      const failed = (await storedRecords(page)).find((r) => r.outcome === 'failed');
      return (failed?.readings as { consumption?: string } | undefined)?.consumption;
    })
    .toBe('N/D');
});

test('each verdict is felt once, on a bench of one slot as of four; approved and failed apart', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(150_000);
  const meter = bench.samples.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  // The phone's vibration, recorded: each pattern the page asks for.
  await page.addInitScript(() => {
    const buzzes: number[][] = [];
    (window as unknown as { buzzes: number[][] }).buzzes = buzzes;
    navigator.vibrate = (pattern) => {
      buzzes.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return true;
    };
  });
  const buzzes = () => page.evaluate(() => (window as unknown as { buzzes: number[][] }).buzzes);
  const limit = page.getByRole('combobox', { name: /^Posições na bancada/ });

  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await expect(page.getByRole('switch', { name: 'Som e vibração do resultado' })).toBeChecked();
  await limit.selectOption('1');
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(banner(page, 'status', /^APROVADO$/)).toBeVisible({ timeout: 60_000 });
  await expect.poll(buzzes).toEqual([[120]]);

  // The next verdict is the mark by which the first was given once only.
  bench.setScenario(meter.devEui, 'noData');
  await page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' }).click();
  await expect(banner(page, 'alert', /^REPROVADO: /)).toBeVisible({ timeout: 60_000 });
  await expect.poll(buzzes).toEqual([[120], [400]]);

  // Four slots: the same one cue.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await limit.selectOption('4');
  bench.setScenario(meter.devEui, 'normal');
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(banner(page, 'status', /^APROVADO$/)).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('button', { name: 'INICIAR TESTE' })).toBeVisible();
  bench.setScenario(meter.devEui, 'noData');
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(banner(page, 'alert', /^REPROVADO: /)).toBeVisible({ timeout: 60_000 });
  await expect.poll(buzzes).toEqual([[120], [400], [120], [400]]);
});

test('a DevEUI the platform already holds: "Verificar e remover" on the failure removes it after "Remover", and a retry passes', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const sample = bench.samples.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
  bench.world.registerDevice(deviceBody(sample.devEui, sample.appKey, sample.model));
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await signInAndScan(page, bench);
  await expect(banner(page, 'alert', /^NÃO TESTADO: Falha ao criar dispositivo$/)).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Verificar e remover' }).click();
  const question = page.getByRole('dialog', { name: 'Remover dispositivo?' });
  await expect(question).toContainText(`O DevEUI ${sample.devEui} está registrado na plataforma`);
  await question.getByRole('button', { name: 'Remover' }).click();
  await expect(page.getByText('Dispositivo removido.')).toBeVisible();
  expect(bench.devices()).toHaveLength(0);
  await expect
    .poll(async () => (await storedRecords(page)).map((r) => r.checkAdvised))
    .toEqual([false]);

  await page.getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
  await expect(banner(page, 'status', /^APROVADO$/)).toBeVisible({ timeout: 60_000 });
});

test('"Meus testes" shows the operator on duty\'s runs, "Todos" everyone\'s', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await signInAndScan(page, bench);
  await expect(banner(page, 'status', /^APROVADO$/)).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  const startedAt = Date.now() - 3_600_000;
  await seedRecord(page, {
    id: 'someone-else',
    devEui: '70B3D5E75E00FFFF',
    model: 'ZT-RLX',
    operatorId: 'other-operator',
    operatorName: 'Outra Pessoa',
    sessionMode: 'repair',
    appVersion: '1.1.0',
    startedAt,
    endedAt: startedAt + 60_000,
    outcome: 'approved',
    checkAdvised: false,
    steps: {},
    autoResends: 0,
    cleanup: { status: 'deleted' },
  });
  await page.getByRole('button', { name: 'Histórico' }).click();
  const rows = page.getByRole('list', { name: 'Testes' }).getByRole('button');
  await expect(page.getByRole('button', { name: 'Meus testes' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(rows).toHaveCount(1);
  await page.getByRole('button', { name: 'Todos' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: '70B3D5E75E00FFFF' })).toContainText('Reparo');
  // The last digits off a label find it too.
  await page.getByLabel('DevEUI').fill('ffff');
  await expect(rows).toHaveCount(1);
});

test('"Exportar planilha" writes an .xlsx that opens back with typed cells', async ({
  page,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  const startedAt = new Date(2026, 11, 20, 9, 5, 3).getTime();
  const base = {
    model: 'ZT-M1',
    operatorId: bench.operator.employmentId,
    operatorName: 'Conceição Araújo',
    sessionMode: 'benchTest',
    appVersion: '1.1.0',
    checkAdvised: false,
    steps: {},
    autoResends: 0,
    cleanup: { status: 'deleted' },
  };
  await seedRecord(page, {
    ...base,
    id: 'zeros',
    devEui: '0080000000012345',
    startedAt,
    endedAt: startedAt + 60_000,
    outcome: 'failed',
    failureReason: 'Dispositivo sem dados de leitura',
    failedAtState: 'BenchTestState.waitingFirstMeasurement',
    readings: { serial: '00012', consumption: '12.5', generation: 'N/D', signal: '0.7' },
  });
  await seedRecord(page, {
    ...base,
    id: 'exponent',
    devEui: '1E10000000000007',
    startedAt: startedAt - 60_000,
    endedAt: startedAt - 30_000,
    outcome: 'failed',
    failureReason: 'Falha ao enviar comando de corte',
    failedAtState: 'BenchTestState.sendingPowerCut',
  });
  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByRole('list', { name: 'Testes' }).getByRole('button')).toHaveCount(2);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar planilha' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^veron-testes-.*2026-12-20\.xlsx$/);

  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await readFile((await download.path())!)) as unknown as ArrayBuffer);
  const sheet = book.getWorksheet('Testes')!;
  const headers = (sheet.getRow(1).values as unknown[]).slice(1);
  const cell = (row: number, header: string) =>
    sheet.getRow(row).getCell(headers.indexOf(header) + 1);
  const V = ExcelJS.ValueType;
  const expected: [number, string, number, unknown][] = [
    [2, 'DevEUI', V.String, '0080000000012345'],
    [3, 'DevEUI', V.String, '1E10000000000007'],
    [2, 'Leitura Consumo', V.Number, 12.5],
    [2, 'Sinal', V.Number, 0.7],
    [2, 'Leitura Geração', V.String, 'N/D'],
    [2, 'Resultado', V.String, 'Reprovado'],
    [2, 'Categoria do motivo', V.String, 'Dispositivo'],
    [2, 'Estado da falha', V.String, 'Primeira leitura'],
    [3, 'Resultado', V.String, 'Não testado'],
    [3, 'Categoria do motivo', V.String, 'Bancada'],
    [3, 'Estado da falha', V.String, 'Corte de carga'],
  ];
  for (const [row, header, type, value] of expected) {
    expect(cell(row, header).type, `${header}, row ${row}`).toBe(type);
    expect(cell(row, header).value, `${header}, row ${row}`).toEqual(value);
  }
  const start = cell(2, 'Início');
  expect(start.type).toBe(V.Date);
  // The phone's wall clock, as it showed the run's start.
  const shown = start.value as Date;
  const local = await page.evaluate((at) => {
    const t = new Date(at);
    return [t.getHours(), t.getMinutes(), t.getSeconds()];
  }, startedAt);
  expect([shown.getUTCHours(), shown.getUTCMinutes(), shown.getUTCSeconds()]).toEqual(local);
});
