// The supervisor watches a bench live: a station added on the supervisors'
// page, a phone (another browser, its camera on the page's pairing QR code)
// connected by scanning it, then a device's run on the phone shows on the
// station's tile while under way and with its verdict, through the page's
// event stream, and its record in "Registros" and "Rastrear DevEUI".
import { test, expect } from './support/bench';
import { launchFakeCamera } from './support/fake_camera';
import { startPlantStack } from './support/plant_stack';
import { signIn } from './support/sign_in';
import { SAMPLE_DEVICES, sampleQrText } from '../simulator/scenarios';

const relay = SAMPLE_DEVICES.find((s) => s.model === 'ZT-RLX' && s.scenario === 'normal')!;

test("a phone paired from the supervisor's page shows its run live on the station's tile", async ({
  benchOperator,
  baseURL,
  browser,
}) => {
  test.setTimeout(150_000);
  const stack = await startPlantStack({
    operator: benchOperator,
    corsOrigins: baseURL ? [new URL(baseURL).origin] : [],
  });
  const office = await browser.newContext();
  let camera: Awaited<ReturnType<typeof launchFakeCamera>> | undefined;
  try {
    // The supervisor signs in and adds the station; the dialog shows its pairing QR code.
    const supervisor = await office.newPage();
    await supervisor.goto(`${stack.plantUrl}/`);
    await supervisor.getByLabel('Usuário').fill(stack.supervisor.username);
    await supervisor.getByLabel('Senha').fill(stack.supervisor.password);
    await supervisor.getByRole('button', { name: 'Entrar' }).click();
    await expect(supervisor.getByText(stack.supervisor.name)).toBeVisible();
    const openScreen = async (name: string) => {
      await supervisor
        .getByRole('navigation', { name: 'Telas' })
        .getByRole('link', { name, exact: true })
        .click();
      await expect(supervisor.getByRole('heading', { level: 1 })).toHaveText(name);
    };
    await openScreen('Bancadas');
    await supervisor.getByLabel('Nome da bancada').fill('Bancada ao vivo');
    await supervisor.getByRole('button', { name: 'Adicionar bancada' }).click();
    const dialog = supervisor.getByRole('dialog', {
      name: 'Conectar o celular de “Bancada ao vivo”',
    });
    const qr = dialog.getByRole('img', { name: 'QR code de pareamento' });
    await expect(qr).toBeVisible();
    const qrText = (await qr.getAttribute('data-qr-text')) ?? '';
    expect(qrText).toMatch(/^veron-plant:\?/);

    // The phone's camera sees the page's code: the clip is drawn from the text the page encodes.
    camera = await launchFakeCamera(qrText);
    const phone = await camera.context.newPage();
    await phone.goto(`${stack.bench.url}/`);
    await signIn(phone, stack.bench, 'Testes de Bancada');
    await phone.getByRole('button', { name: 'INICIAR TESTE' }).click();
    await expect(phone.getByText('Conectado à planta · Bancada ao vivo')).toBeVisible({
      timeout: 20_000,
    });
    await dialog.getByRole('button', { name: 'Fechar' }).click();

    // Bancadas agora: the phone's report puts its operator on the tile.
    await openScreen('Bancadas agora');
    const tile = supervisor.locator('[data-station="Bancada ao vivo"]');
    await expect(tile.getByText(benchOperator.login.name)).toBeVisible({ timeout: 20_000 });
    await expect(tile.getByText('contato agora')).toBeVisible();

    // A relay device's run: the tile shows it under way, then its verdict.
    await camera.show(sampleQrText(relay));
    await phone.getByRole('button', { name: 'INICIAR TESTE' }).click();
    const devEui = relay.devEui.toUpperCase();
    await expect(tile.getByText(devEui)).toBeVisible({ timeout: 20_000 });
    await expect(tile.getByText(/^(Criando dispositivo|Aguardando .+) \(\d+ s\)$/)).toBeVisible();
    await expect(phone.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeVisible({
      timeout: 90_000,
    });
    await expect(tile.getByLabel(`Aprovado, ${devEui}`)).toBeVisible({ timeout: 10_000 });
    await expect(tile.getByText('Etapa')).toHaveCount(0);
    await expect(tile.getByText('nenhum')).toBeVisible();

    // Its record reaches the plant: "Registros" lists it, "Rastrear DevEUI" has its attempt.
    await expect
      .poll(async () => (await stack.runsOf(relay.devEui)).map((run) => run.outcome), {
        timeout: 30_000,
      })
      .toEqual(['approved']);
    await openScreen('Registros');
    const rows = supervisor.getByRole('table', { name: 'Testes do período' }).getByRole('row');
    await expect(rows.filter({ hasText: devEui })).toHaveCount(1);
    await rows.filter({ hasText: devEui }).getByRole('link', { name: devEui }).click();
    await expect(supervisor.getByRole('heading', { level: 1 })).toHaveText('Rastrear DevEUI');
    await expect(supervisor.getByRole('heading', { name: `${devEui}: 1 tentativa` })).toBeVisible();
    await expect(supervisor.getByRole('listitem', { name: 'Tentativa 1' })).toContainText(
      'Bancada ao vivo',
    );
  } finally {
    await camera?.close();
    await office.close();
    await stack.close();
  }
});
