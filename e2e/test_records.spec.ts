// Test records in the browser's IndexedDB: a run whose page dies is cleaned
// up when the home screen opens again; a run alive in another tab is not.
import type { Page } from '@playwright/test';
import { test, expect, type Bench } from './support/bench';
import { seedRecord, storedRecords, type StoredRecord } from './support/records';
import { signIn } from './support/sign_in';
import { stepRows, stepIn } from './support/screens';

async function theRecord(page: Page, devEui: string) {
  const records = await storedRecords(page);
  return records.find((r) => r.devEui === devEui);
}

/**
 * Signs in, waits for the greeting with the name and starts a run of a device
 * that never reports, which keeps it waiting for its first reading; returns
 * once its record holds the registered device and its first log lines.
 */
async function startSilentRun(
  page: Page,
  bench: Bench,
): Promise<{ sample: Bench['samples'][number]; device: ReturnType<Bench['devices']>[number] }> {
  const sample = bench.samples.find((s) => s.scenario === 'silent')!;
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    new RegExp(`, ${bench.operator.name}$`),
  );
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(stepRows(page).first()).toHaveAccessibleName(stepIn('done'), { timeout: 20_000 });
  await expect.poll(() => bench.devices().length).toBe(1);
  const [device] = bench.devices();
  await expect
    .poll(async () => {
      const record = await theRecord(page, sample.devEui);
      return record?.deviceId === device._id && record.log.length > 5;
    })
    .toBe(true);
  return { sample, device };
}

test('a reload in the middle of a run: once the home screen opens again, its device is deleted and its record interrupted', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('silent'));
  const { sample, device } = await startSilentRun(page, bench);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await theRecord(page, sample.devEui)).toMatchObject({
    outcome: 'running',
    deviceId: device._id,
  });
  expect(bench.devices()).toHaveLength(1);

  await signIn(page, bench, 'Testes de Bancada');
  await expect.poll(() => bench.devices()).toEqual([]);
  await expect
    .poll(async () => (await theRecord(page, sample.devEui))?.outcome)
    .toBe('interrupted');
  const record = (await theRecord(page, sample.devEui))!;
  expect(record).toMatchObject({
    outcome: 'interrupted',
    deviceId: device._id,
    cleanup: { status: 'deleted' },
    checkAdvised: false,
    model: sample.model,
    operatorId: bench.operator.employmentId,
    operatorName: bench.operator.name,
    sessionMode: 'benchTest',
    steps: { deviceCreated: expect.any(Number) },
  });
  expect(record.endedAt).toBeGreaterThan(record.startedAt);
  expect(record.log.slice(0, 4)).toEqual([
    'Iniciando teste de bancada',
    `DevEUI: ${sample.devEui}`,
    `Modelo: ${sample.model}`,
    'Criando dispositivo na plataforma...',
  ]);
  expect(JSON.stringify(record).toLowerCase()).not.toContain(sample.appKey);
  const sent = bench.requests().map((r) => `${r.method} ${r.url}`);
  expect(sent.filter((line) => line.startsWith('DELETE '))).toEqual([
    `DELETE /sim/devices/devices/${device._id}`,
  ]);
});

test('a run going on in a second tab is left alone when the first tab opens its home screen', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const runTab = await openWithCamera(sampleQr('silent'));
  const { sample, device } = await startSilentRun(runTab, bench);

  // The first tab also holds a run whose page died: its clean-up shows that the sweep ran.
  const homeTab = await runTab.context().newPage();
  await homeTab.goto(`${bench.url}/`);
  await expect(homeTab.getByRole('button', { name: 'Entrar' })).toBeVisible();
  const live = (await theRecord(homeTab, sample.devEui))!;
  const dead: StoredRecord = {
    ...live,
    id: 'dead-run',
    devEui: '5A54000000000004',
    startedAt: live.startedAt - 60_000,
    deviceId: undefined,
    cleanup: { status: 'none' },
    steps: {},
  };
  await seedRecord(homeTab, dead);
  await signIn(homeTab, bench, 'Testes de Bancada');
  await expect
    .poll(async () => (await theRecord(homeTab, dead.devEui))?.outcome)
    .toBe('interrupted');
  expect(await theRecord(homeTab, dead.devEui)).toMatchObject({ checkAdvised: true });

  expect(bench.devices().map((d) => d._id)).toEqual([device._id]);
  expect(await theRecord(homeTab, sample.devEui)).toMatchObject({
    outcome: 'running',
    deviceId: device._id,
    cleanup: { status: 'pending' },
  });
  expect(bench.requests().filter((r) => r.method === 'DELETE')).toEqual([]);

  // The run is still its own: "Cancelar" ends it as always.
  await runTab.bringToFront();
  await expect(stepRows(runTab).nth(1)).toHaveAccessibleName(stepIn('active'));
  await runTab.getByRole('button', { name: 'Cancelar' }).click();
  await expect(runTab.getByRole('button', { name: 'INICIAR TESTE' })).toBeVisible();
  await expect.poll(() => bench.devices()).toEqual([]);
  await expect
    .poll(async () => {
      const record = await theRecord(homeTab, sample.devEui);
      return [record?.outcome, record?.cleanup.status];
    })
    .toEqual(['cancelled', 'deleted']);
});
