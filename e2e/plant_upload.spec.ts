// A phone connected to the plant by scanning the station's pairing QR code
// sends each record it finishes, and the plant holds each exactly once, also
// a record finished while the plant was down.
import { test, expect } from './support/bench';
import { launchFakeCamera } from './support/fake_camera';
import { startPlantStack } from './support/plant_stack';
import { signIn } from './support/sign_in';
import { SAMPLE_DEVICES, sampleQrText } from '../simulator/scenarios';

const meter = SAMPLE_DEVICES.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
const silent = SAMPLE_DEVICES.find((s) => s.model === 'ZT-M1' && s.scenario === 'noData')!;

test('pairing by QR, a run uploaded once, and a run finished with the plant down arrives after', async ({
  benchOperator,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const stack = await startPlantStack({
    operator: benchOperator,
    corsOrigins: baseURL ? [new URL(baseURL).origin] : [],
  });
  const station = await stack.createStation('Bancada E2E');
  const camera = await launchFakeCamera(station.qrText);
  try {
    const page = await camera.context.newPage();
    await page.goto(`${stack.bench.url}/`);
    await signIn(page, stack.bench, 'Testes de Bancada');
    // Nothing of the plant but the offer, before the phone is connected.
    await expect(page.getByRole('button', { name: 'Conectar à planta' })).toBeVisible();
    await expect(page.getByText(/aguardando envio/)).toHaveCount(0);

    // The scanner reads the plant's code: back home, connected.
    await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
    await expect(page.getByText('Conectado à planta · Bancada E2E')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole('button', { name: 'Desconectar da planta' })).toBeVisible();

    // A device's run: its record reaches the plant once.
    await camera.show(sampleQrText(meter));
    await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
    await expect(page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeVisible({
      timeout: 60_000,
    });
    await expect
      .poll(async () => (await stack.runsOf(meter.devEui)).map((run) => run.outcome), {
        timeout: 30_000,
      })
      .toEqual(['approved']);

    // The plant goes down; the next run ends while it is.
    stack.setPlantDown(true);
    await camera.show(sampleQrText(silent));
    await page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' }).click();
    await expect(page.getByText('Dispositivo sem dados de leitura', { exact: true })).toBeVisible({
      timeout: 60_000,
    });
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByText(/^\d+ registros? aguardando envio$/)).toBeVisible({
      timeout: 20_000,
    });

    // Back up: the record arrives with the next try, once; the first stays once.
    stack.setPlantDown(false);
    await expect
      .poll(async () => (await stack.runsOf(silent.devEui)).map((run) => run.outcome), {
        timeout: 60_000,
      })
      .toEqual(['failed']);
    expect((await stack.runsOf(meter.devEui)).length).toBe(1);
    await expect(page.getByText(/aguardando envio/)).toHaveCount(0, { timeout: 20_000 });

    // The history says where each record stands.
    await page.getByRole('button', { name: 'Histórico' }).click();
    await expect(page.getByText(/· Enviado$/)).toHaveCount(2, { timeout: 20_000 });
  } finally {
    await camera.close();
    await stack.close();
  }
});
