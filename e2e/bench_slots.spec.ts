// Several devices on the bench at once, each in its own slot, against the
// simulator: the operator scans the next device while the others run.
import type { Page } from '@playwright/test';
import { test, expect, type Bench } from './support/bench';
import { launchFakeCamera, type FakeCamera } from './support/fake_camera';
import { storedRecords } from './support/records';
import { signIn } from './support/sign_in';
import type { Scenario } from '../simulator/scenarios';

const APP_KEY = '0123456789abcdef0123456789abcdef';
const devEuiOf = (n: number) => `5A5400000000F0${n.toString(16).toUpperCase().padStart(2, '0')}`;
const qrOf = (devEui: string, model: string) =>
  JSON.stringify({ deveui: devEui, appkey: APP_KEY, model });

/** When the devices API received each request for its list, oldest first. */
const deviceListTimes = (bench: Bench) =>
  bench
    .requests()
    .filter((r) => r.method === 'GET' && /\/devices$/.test(r.url))
    .map((r) => Date.parse(r.at));

let camera: FakeCamera | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/** A phone signed in for bench tests whose camera will show the first device. */
async function phone(bench: Bench, firstQr: string): Promise<Page> {
  camera = await launchFakeCamera(firstQr);
  const page = await camera.context.newPage();
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  return page;
}

/** Starts each device in turn: the first from the home screen, the others by "+ Outro dispositivo". */
async function startDevices(
  page: Page,
  bench: Bench,
  devices: { devEui: string; model: string; scenario: Scenario }[],
  fromHome = true,
): Promise<void> {
  for (const [index, device] of devices.entries()) {
    bench.setScenario(device.devEui, device.scenario);
    await camera!.show(qrOf(device.devEui, device.model));
    if (index === 0 && fromHome) await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
    else await page.getByRole('button', { name: '+ Outro dispositivo' }).click();
    await expect(page.getByText(`DevEUI: ${device.devEui}`, { exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect
      .poll(() => bench.devices().some((d) => d.deviceEUI === device.devEui), { timeout: 20_000 })
      .toBe(true);
  }
}

const card = (page: Page, slot: number) => page.getByRole('group', { name: `Posição ${slot}` });

test.describe('bench slots', () => {
  test.use({ benchOptions: { timeScale: 1 } });

  test('two slots one after another: verdicts in another order than the starts, each with its own record', async ({
    bench,
  }) => {
    test.setTimeout(120_000);
    const relay = { devEui: devEuiOf(1), model: 'ZT-RLX', scenario: 'normal' as const };
    const noData = { devEui: devEuiOf(2), model: 'ZT-MONO', scenario: 'noData' as const };
    const page = await phone(bench, qrOf(relay.devEui, relay.model));
    await startDevices(page, bench, [relay, noData]);

    // The second device fails on its first reading while the relay device still runs.
    await expect(card(page, 2).getByText('Reprovado')).toBeVisible({ timeout: 30_000 });
    await expect(card(page, 1).getByText(/Aprovado|Reprovado/)).toHaveCount(0);
    await expect(card(page, 1).getByText('Aprovado')).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => bench.devices(), { timeout: 20_000 }).toEqual([]);

    const records = await storedRecords(page);
    const outcomes = Object.fromEntries(records.map((r) => [r.devEui, [r.outcome, r.slot]]));
    expect(outcomes).toEqual({
      [relay.devEui]: ['approved', 1],
      [noData.devEui]: ['failed', 2],
    });

    // Its card's "TENTAR NOVAMENTE" frees the slot and opens the scanner.
    await card(page, 2).getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
    await expect(page.getByRole('button', { name: 'Voltar' })).toBeVisible();
  });

  test('four slots: the same DevEUI refused, one list request per period for the waiting slots, a cancel that leaves the others alone', async ({
    bench,
  }) => {
    test.setTimeout(120_000);
    const silent = [1, 2, 3, 4].map((n) => ({
      devEui: devEuiOf(0x10 + n),
      model: 'ZT-MONO',
      scenario: 'silent' as const,
    }));
    const page = await phone(bench, qrOf(silent[0].devEui, 'ZT-MONO'));
    await startDevices(page, bench, silent.slice(0, 3));

    // Three slots wait for their first readings: their polls share the devices list.
    // Each run polls every 3 s: unshared, three runs send about three a period, so four
    // come within little more than one; shared, about one comes a period, so four span
    // three (a slow page only spreads them further).
    const before = deviceListTimes(bench).length;
    await expect
      .poll(() => deviceListTimes(bench).length - before, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(4);
    const four = deviceListTimes(bench).slice(before, before + 4);
    expect(four[3] - four[0]).toBeGreaterThanOrEqual(5_000);

    // The same device again: refused, naming its slot.
    await camera!.show(qrOf(silent[1].devEui, 'ZT-MONO'));
    await page.getByRole('button', { name: '+ Outro dispositivo' }).click();
    await expect(page.getByText('Dispositivo já em teste na posição 2')).toBeVisible({
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(card(page, 3)).toBeVisible();

    await startDevices(page, bench, [silent[3]], false);
    await expect(page.getByRole('button', { name: '+ Outro dispositivo' })).toHaveCount(0);
    expect(bench.devices()).toHaveLength(4);

    // "Cancelar" on the second slot: its device alone is deleted.
    await card(page, 2)
      .getByRole('button', { name: /^Posição 2/ })
      .click();
    await expect(page.getByText(`DevEUI: ${silent[1].devEui}`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect
      .poll(() =>
        bench
          .devices()
          .map((d) => d.deviceEUI)
          .sort(),
      )
      .toEqual([silent[0].devEui, silent[2].devEui, silent[3].devEui]);
    await expect(card(page, 2)).toHaveCount(0);
    await expect(card(page, 1)).toBeVisible();
    await expect(card(page, 4)).toBeVisible();

    // The scanner opened for the next device: reloading still asks first.
    await page.getByRole('button', { name: '+ Outro dispositivo' }).click();
    await expect(page.getByRole('button', { name: 'Voltar' })).toBeVisible();
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.accept();
      }),
    );
    await page.reload();
    expect(await asked).toBe('beforeunload');
  });

  test('a reload with three slots under way: three interrupted records, three devices deleted', async ({
    bench,
  }) => {
    test.setTimeout(120_000);
    const silent = [1, 2, 3].map((n) => ({
      devEui: devEuiOf(0x20 + n),
      model: 'ZT-MONO',
      scenario: 'silent' as const,
    }));
    const page = await phone(bench, qrOf(silent[0].devEui, 'ZT-MONO'));
    await startDevices(page, bench, silent);
    await expect
      .poll(async () => (await storedRecords(page)).filter((r) => r.deviceId).length)
      .toBe(3);

    // Closing asks first while several runs go on; the operator leaves all the same.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(dialogs).toEqual(['beforeunload']);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await signIn(page, bench, 'Testes de Bancada');
    await expect.poll(() => bench.devices(), { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(async () =>
        (await storedRecords(page))
          .map((r) => [r.devEui, r.outcome, r.slot])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      )
      .toEqual(silent.map((d, i) => [d.devEui, 'interrupted', i + 1]));
  });
});
