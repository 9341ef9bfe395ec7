// Whole bench runs of sample devices: sign in, scan the device's code with the
// fake camera, and watch the run end as the device's scenario says.
import { stepIn } from './support/screens';
import { test, expect, type Bench } from './support/bench';
import { signIn } from './support/sign_in';
import type { Page } from '@playwright/test';
import type { Scenario } from '../simulator/scenarios';

async function signInAndScan(page: Page, bench: Bench): Promise<void> {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  await expect(page.getByText(/^DevEUI: /)).toBeVisible({ timeout: 20_000 });
}

const runs: [Scenario, string, 'approved' | string, string[]][] = [
  ['normal', 'ZT-M1', 'approved', []],
  ['noData', 'ZT-M1', 'Dispositivo sem dados de leitura', []],
  ['normal', 'ZT-RLX', 'approved', ['PowerCut', 'PowerReconnect']],
  ['relayStuck', 'ZT-RLX', 'approved', ['PowerReconnect', 'PowerCut', 'PowerReconnect']],
];

for (const [scenario, model, outcome, operations] of runs) {
  test(`a ${model} device that follows "${scenario}" ends ${outcome}`, async ({
    bench,
    openWithCamera,
    sampleQr,
  }) => {
    test.setTimeout(90_000);
    const qr = sampleQr(scenario, model);
    const devEui = (JSON.parse(qr) as { deveui: string }).deveui;
    const page = await openWithCamera(qr);
    await signInAndScan(page, bench);

    if (outcome === 'approved') {
      await expect(page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeVisible({
        timeout: 60_000,
      });
    } else {
      await expect(page.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeVisible({
        timeout: 60_000,
      });
      await expect(page.getByText(outcome).first()).toBeVisible();
    }

    // Every run removes the device it registered.
    await expect.poll(() => bench.devices().map((d) => d.deviceEUI)).toEqual([]);
    expect(bench.commands(devEui).map((c) => [c.powerCommandType.operation, c.status])).toEqual(
      operations.map((operation) => [operation, 'confirmed']),
    );
    const sent = bench
      .requests()
      .map((r) => `${r.method} ${r.url.replace(/[0-9a-f]{24}$/, ':id')}`);
    expect(sent[0]).toBe('POST /sim/auth/authentication/login');
    expect(sent).toContain('POST /sim/devices/devices');
    expect(sent.at(-1)).toBe('DELETE /sim/devices/devices/:id');
  });
}

test('a relay device whose session expires after its first reading fails with the run’s own reason, and nothing hangs', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('sessionExpires', 'ZT-RLX'));
  await signInAndScan(page, bench);

  // The reading arrives, the session ends with it, and the power cut cannot be sent.
  const retry = page.getByRole('button', { name: 'TENTAR NOVAMENTE' });
  await expect(retry).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Falha ao enviar comando de corte', { exact: true })).toBeVisible();
  const steps = page.getByRole('list', { name: 'Etapas' }).getByRole('listitem');
  await expect(steps.nth(1)).toHaveAccessibleName(stepIn('done'));
  await expect(steps.nth(2)).toHaveAccessibleName(stepIn('failed'));
  await expect(page.getByRole('log').locator('li[data-type="error"]').last()).toHaveText(
    /Falha ao enviar comando de corte$/,
  );
  const answered = () =>
    bench.requests().map((r) => `${r.method} ${r.url.replace(/[0-9a-f]{24}$/, ':id')} ${r.status}`);
  // The clean-up runs too, and is refused like the command: the device stays registered.
  await expect.poll(() => answered().at(-1)).toBe('DELETE /sim/devices/devices/:id 401');
  expect(answered()).toContain('POST /sim/command/command-controller/power-cut 401');
  expect(bench.devices()).toHaveLength(1);

  // A retry ends at once in a plain failure as well: the session is gone.
  await retry.click();
  await expect(page.getByText('Falha ao criar dispositivo', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(retry).toBeEnabled();
  await expect.poll(() => answered().at(-1)).toBe('POST /sim/devices/devices 401');
});
