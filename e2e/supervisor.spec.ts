// The supervisors' page over the `npm start` stack: sign-in, a station added
// and its pairing code shown, records uploaded with the station's token as a
// phone does, then every screen read back, axe-core on each.
import { randomUUID } from 'node:crypto';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { PlantRecord } from '../contract/plant_record';
import { makeRecord } from '../plant/testing/fixtures';
import { shiftAt } from '../src/supervisor/plant_time';
import { expectNoViolations } from './support/axe';
import { launchFakeCamera } from './support/fake_camera';
import { startPlantStack, type PlantStack } from './support/plant_stack';
import { SAMPLE_DEVICES, sampleQrText } from '../simulator/scenarios';

/**
 * Each test that asks for `plant` starts a stack of its own, so records uploaded in one test are
 * not counted on by another. The code after `provide` runs once the test body has ended, passed or
 * failed.
 */
const test = base.extend<{ plant: PlantStack }>({
  plant: async ({ browser }, provide) => {
    const stack = await startPlantStack();
    try {
      await provide(stack);
    } finally {
      // Pages go before the stack, so none is still calling a server that is shutting down. A
      // failed close is swallowed: it must not keep `stack.close()` from running. Only contexts of
      // the shared `browser` are reached here; a test that launches another browser closes it
      // itself.
      await Promise.all(
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .map((p) => p.close().catch(() => undefined)),
      );
      await stack.close();
    }
  },
});

const PLANT_CALENDAR = { timeZone: 'America/Sao_Paulo', shiftStarts: [360, 840, 1320] };

/**
 * Loads the page anew, so it also works after a failed attempt, whose filled fields and alert are
 * dropped. It returns only once the supervisor's name shows, so callers can use the navigation at
 * once.
 */
async function signIn(page: Page, plant: PlantStack) {
  await page.goto(`${plant.plantUrl}/`);
  await page.getByLabel('Usuário').fill(plant.supervisor.username);
  await page.getByLabel('Senha').fill(plant.supervisor.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(plant.supervisor.name)).toBeVisible();
}

/**
 * `exact` is needed because names match by substring otherwise: “Bancadas” would also find
 * “Bancadas agora”, and a click on two matches fails. The heading is compared whole, so it tells
 * those two screens apart as well.
 */
async function openScreen(page: Page, name: string) {
  await page
    .getByRole('navigation', { name: 'Telas' })
    .getByRole('link', { name, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
}

/** What a phone does once it has read the pairing code: trade it for a token, then upload. */
async function pairAsPhone(request: APIRequestContext, plant: PlantStack, code: string) {
  // One id stands for this phone throughout: it is sent when pairing and again as the `stationId`
  // of each record uploaded.
  const installId = randomUUID();
  const paired = await request.post(`${plant.plantUrl}/v1/pairings`, {
    data: { code, stationId: installId },
  });
  expect(paired.status()).toBe(201);
  // Both values stay in the closures below: the token authorises uploads and reports, and the
  // label given by the server goes into each record.
  const { token, stationLabel } = (await paired.json()) as { token: string; stationLabel: string };
  return {
    installId,
    upload: async (record: PlantRecord) => {
      // The record's id is in the path and is the idempotency key too. The spread comes first so
      // that the paired station's id and label replace whatever the fixture record carried.
      const reply = await request.put(`${plant.plantUrl}/v1/runs/${record.id}`, {
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': record.id },
        data: { ...record, stationId: installId, stationLabel },
      });
      expect(reply.status()).toBe(201);
    },
    report: async (state: Record<string, unknown>) => {
      const reply = await request.put(`${plant.plantUrl}/v1/station/state`, {
        headers: { authorization: `Bearer ${token}` },
        data: state,
      });
      expect(reply.status()).toBe(204);
    },
  };
}

test('a supervisor signs in, adds a station, and reads its uploaded runs on every screen', async ({
  page,
  plant,
  request,
}) => {
  test.setTimeout(120_000);
  // Without its slash the address still opens the page (its files are named relative to it).
  await page.goto(`${plant.plantUrl}`);
  expect(new URL(page.url()).pathname).toBe('/plant/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expectNoViolations(page, 'the sign-in');
  await page.getByLabel('Usuário').fill(plant.supervisor.username);
  await page.getByLabel('Senha').fill('senha errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Usuário ou senha incorretos');
  await expectNoViolations(page, 'the sign-in with its error');
  // `signIn` opens the page again, so the right password is typed into a fresh form.
  await signIn(page, plant);
  await expect(
    page.getByText('Nenhuma bancada cadastrada. Adicione uma em “Bancadas”.'),
  ).toBeVisible();
  await expectNoViolations(page, 'Bancadas agora with no station');

  // Bancadas: add one, its pairing QR code and code.
  await openScreen(page, 'Bancadas');
  await page.getByLabel('Nome da bancada').fill('Bancada 3');
  await page.getByRole('button', { name: 'Adicionar bancada' }).click();
  const dialog = page.getByRole('dialog', { name: 'Conectar o celular de “Bancada 3”' });
  const qr = dialog.getByRole('img', { name: 'QR code de pareamento' });
  await expect(qr).toBeVisible();
  // `boundingBox()` gives null for an element that is not rendered; the width is then undefined,
  // which fails the matcher instead of passing unnoticed.
  expect((await qr.boundingBox())?.width).toBeGreaterThanOrEqual(300);
  // `textContent` is read once, without the retries of an `expect`, so it relies on the QR code
  // having been awaited above. A null becomes an empty string, which the pattern below refuses.
  const code = (await dialog.getByLabel('Código de pareamento').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  // The picture and the printed code must carry the same code, since a phone may take either.
  expect(await qr.getAttribute('data-qr-text')).toContain(`code=${code}`);
  await expectNoViolations(page, 'a new station with its pairing code');
  // The phone pairs only after this, so closing the dialog must leave the code usable.
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByText(/Aguardando o celular/)).toBeVisible();
  await expectNoViolations(page, 'Bancadas');

  // A phone pairs and uploads: a device failed then approved on retest, one approved, one failed.
  const phone = await pairAsPhone(request, plant, code);
  const now = Date.now();
  // Runs begin ten minutes ago, or one second into the current shift if that is later, so none
  // starts in the previous shift. With a shift four minutes old, `start` is 239 s ago and `step`
  // is 47.8 s; the last run starts 143.4 s after `start` and ends 45 s later, still in the past.
  const start = Math.max(shiftAt(now, PLANT_CALENDAR).from + 1000, now - 10 * 60_000);
  const step = Math.floor((now - start) / 5);
  // A higher `i` means a later start, which fixes the order expected in the tables. Overrides come
  // last, so they can replace the model or the times as well.
  const run = (i: number, overrides: Partial<PlantRecord>) =>
    makeRecord({
      startedAt: start + i * step,
      endedAt: start + i * step + 45_000,
      model: 'ZT-RLX',
      ...overrides,
    });
  const retested = '70B3D5E75E00AA01';
  await phone.upload(
    run(0, {
      devEui: retested,
      outcome: 'failed',
      reasonCode: 'cut_not_confirmed',
      reasonCategory: 'device',
      failureReason: 'Corte não confirmado',
    }),
  );
  // No outcome is given: the checks below count on the fixture's default being an approval. The
  // serial and the log text are looked for again in the device's history.
  await phone.upload(
    run(1, {
      devEui: retested,
      readings: { serial: 'SN-123', consumption: '12,5', generation: '0', signal: '-71' },
      log: [{ at: start + step, text: 'Dispositivo aprovado', type: 'success' }],
    }),
  );
  // The only ZT-M1 run, and an approved one: filtering the failures by this model must later leave
  // nothing.
  await phone.upload(run(2, { devEui: '70B3D5E75E00AA02', model: 'ZT-M1' }));
  await phone.upload(
    run(3, {
      devEui: '70B3D5E75E00AA03',
      outcome: 'failed',
      reasonCode: 'no_reading_data',
      reasonCategory: 'device',
      failureReason: 'Dispositivo sem dados de leitura',
    }),
  );

  // Bancadas agora: the tile follows the phone's report.
  await openScreen(page, 'Bancadas agora');
  const tile = page.locator('[data-station="Bancada 3"]');
  await expect(tile).toBeVisible();
  // The tile is already on screen and the page is not reloaded, so what follows must arrive by the
  // page's own updates. The device under test, ending in AA04, has no uploaded record and so adds
  // nothing to the later counts.
  await phone.report({
    seq: 1,
    operator: { id: '7001', name: 'Operador de Teste' },
    run: {
      runId: randomUUID(),
      devEui: '70B3D5E75E00AA04',
      model: 'ZT-RLX',
      step: 'cutConfirm',
      stepText: 'Aguardando confirmação do corte',
      stepElapsedMs: 4000,
    },
    lastVerdict: {
      runId: randomUUID(),
      devEui: '70B3D5E75E00AA03',
      outcome: 'failed',
      reasonCode: 'no_reading_data',
      endedAgoMs: 30_000,
    },
    pendingRecords: 2,
  });
  await expect(tile.getByText('70B3D5E75E00AA04')).toBeVisible();
  // The seconds go on changing, so any number is accepted.
  await expect(tile.getByText(/^Aguardando confirmação do corte \(\d+ s\)$/)).toBeVisible();
  await expect(tile.getByText('Operador de Teste')).toBeVisible();
  await expect(tile.getByText('contato agora')).toBeVisible();
  await expectNoViolations(page, 'Bancadas agora with a run under way');

  // Registros: the four runs, newest first.
  await openScreen(page, 'Registros');
  const rows = page.getByRole('table', { name: 'Testes do período' }).getByRole('row');
  // One header row and four runs. Row 1 is therefore the last run started and row 4 the first.
  await expect(rows).toHaveCount(5);
  await expect(rows.nth(1)).toContainText('70B3D5E75E00AA03');
  await expect(rows.nth(4)).toContainText('Corte não confirmado');
  await expect(page.getByRole('status')).toHaveText('4 testes');
  await expectNoViolations(page, 'Registros');
  // The prefix fits all four devices' records; the result filter then leaves the two failures, so
  // three rows with the header.
  await page.getByLabel('DevEUI começa com').fill('70B3D5E75E00AA0');
  await page.getByLabel('Resultado').selectOption('failed');
  await expect(rows).toHaveCount(3);
  // The `request` fixture does not share the page's cookies, so the session is passed by hand. The
  // link's `href` has no origin, hence the prefix.
  const csv = await request.get(
    `${plant.bench.url}${await page.getByRole('link', { name: 'Exportar CSV' }).getAttribute('href')}`,
    {
      headers: {
        cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; '),
      },
    },
  );
  const csvText = await csv.text();
  expect(csvText.startsWith('\uFEFFInício;')).toBe(true);
  // `trim` drops the final line break, which would otherwise count as a fourth, empty line. What
  // remains is the header and the two failures: the export follows the filters on screen.
  expect(csvText.trim().split('\r\n')).toHaveLength(3);

  // Rastrear DevEUI: both attempts of the retested device.
  await rows.filter({ hasText: retested }).getByRole('link', { name: retested }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Rastrear DevEUI');
  await expect(page.getByRole('heading', { name: `${retested}: 2 tentativas` })).toBeVisible();
  const second = page.getByRole('listitem', { name: 'Tentativa 2' });
  await expect(page.getByRole('listitem', { name: 'Tentativa 1' })).toContainText(
    'Corte não confirmado',
  );
  await second.getByRole('button', { name: 'Ver leituras e registro' }).click();
  await expect(second).toContainText('Serial SN-123');
  await expect(second.getByRole('list', { name: 'Registro do teste' })).toContainText(
    'Dispositivo aprovado',
  );
  await expectNoViolations(page, 'Rastrear DevEUI');
  // Typed in lower case with hyphens, the DevEUI must still be found under its plain upper-case
  // form.
  await page.getByLabel('DevEUI').fill('70b3-d5e7-5e00-aa02');
  await page.getByRole('button', { name: 'Rastrear' }).click();
  await expect(page.getByRole('heading', { name: '70B3D5E75E00AA02: 1 tentativa' })).toBeVisible();

  // Rendimento: one device of three passed at its first attempt.
  await openScreen(page, 'Rendimento');
  const totals = page.getByRole('definition');
  // Counted by device and first attempt: AA01 failed before its retest, AA02 passed, AA03 failed,
  // so 1 of 3. The next figure is 3 devices, not 4 runs.
  await expect(totals.first()).toHaveText('33,3%');
  await expect(totals.nth(1)).toHaveText('3');
  const yieldPanel = page.getByRole('region', { name: /Rendimento por hora/ });
  await expectNoViolations(page, 'Rendimento with its chart');
  await yieldPanel.getByRole('button', { name: 'ver tabela' }).click();
  const yieldTable = yieldPanel.getByRole('table');
  await expect(yieldTable.getByRole('row').filter({ hasText: '33,3%' })).toHaveCount(1);
  await expectNoViolations(page, 'Rendimento as a table');

  // Motivos de falha: two reasons, half each; a reason opens its runs.
  await openScreen(page, 'Motivos de falha');
  const paretoPanel = page.getByRole('region', { name: 'Falhas por motivo' });
  await expectNoViolations(page, 'Motivos de falha with its chart');
  await paretoPanel.getByRole('button', { name: 'ver tabela' }).click();
  const reasons = paretoPanel.getByRole('table').getByRole('row');
  // The share is cumulative: one failure of two gives 50,0%, and the second reason brings it to
  // 100,0%. The two reasons tie, so the row to open is found by its text and not by its position.
  await expect(reasons.nth(1)).toContainText('50,0%');
  await expect(reasons.nth(2)).toContainText('100,0%');
  await reasons.filter({ hasText: 'Corte não confirmado' }).getByRole('button').click();
  const reasonRuns = page.getByRole('table', { name: 'Testes com este motivo' });
  await expect(reasonRuns.getByRole('row')).toHaveCount(2);
  await expect(reasonRuns).toContainText(retested);
  await expectNoViolations(page, 'Motivos de falha with the runs of a reason');
  await page.getByLabel('Modelo').selectOption('ZT-M1');
  await expect(page.getByText('Nenhum teste neste período')).toBeVisible();
  await expectNoViolations(page, 'Motivos de falha with nothing in its filter');

  // Ritmo: four runs with a verdict on the bench, durations per model.
  await openScreen(page, 'Ritmo');
  const pacePanel = page.getByRole('region', { name: 'Unidades por hora por bancada' });
  await expect(pacePanel.getByRole('button', { name: 'ver tabela' })).toBeVisible();
  await expectNoViolations(page, 'Ritmo with its charts');
  await pacePanel.getByRole('button', { name: 'ver tabela' }).click();
  await expect(pacePanel.getByRole('row').nth(1)).toContainText('4');
  const durations = page.getByRole('region', { name: 'Duração dos testes por modelo' });
  await durations.getByRole('button', { name: 'ver tabela' }).click();
  // Every run lasts 45,000 ms, so the figure is the same whichever way the three ZT-RLX runs are
  // summed up.
  await expect(durations.getByRole('row').filter({ hasText: 'ZT-RLX' })).toContainText('45 s');
  await expectNoViolations(page, 'Ritmo as tables');

  // Opened again, the page still changes things (the session's new CSRF token); rename, sign out.
  await page.reload();
  await openScreen(page, 'Bancadas');
  await page.getByRole('button', { name: 'Renomear' }).click();
  // Looked up inside the dialog because the form that adds a station has a field with the same
  // label.
  await page.getByRole('dialog').getByLabel('Nome da bancada').fill('Bancada do fundo');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByRole('heading', { name: 'Bancada do fundo' })).toBeVisible();
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // A reload would bring the screens back if the session had outlived the sign-out.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('a previous period shows the empty states', async ({ page, plant }) => {
  await signIn(page, plant);
  for (const screen of ['Rendimento', 'Motivos de falha', 'Ritmo', 'Registros']) {
    await openScreen(page, screen);
    // `first()` allows a screen to show the message in more than one place. The screens are empty
    // because this test uploads nothing.
    await expect(page.getByText('Nenhum teste neste período').first()).toBeVisible();
    await expectNoViolations(page, `${screen} with no test`);
  }
  await openScreen(page, 'Rastrear DevEUI');
  await page.getByLabel('DevEUI').fill('123');
  await page.getByRole('button', { name: 'Rastrear' }).click();
  await expect(page.getByText('Um DevEUI tem 16 dígitos hexadecimais')).toBeVisible();
  await expectNoViolations(page, 'Rastrear DevEUI with a wrong DevEUI');
});

test("a device's QR code read by the laptop's camera opens its history", async ({ plant }) => {
  const sample = SAMPLE_DEVICES[0];
  // The clip is fixed when Chromium starts, so this test needs a browser of its own and does not
  // use the `page` fixture.
  const camera = await launchFakeCamera(sampleQrText(sample));
  try {
    const page = await camera.context.newPage();
    await signIn(page, plant);
    await openScreen(page, 'Rastrear DevEUI');
    await page.getByRole('button', { name: 'Ler com a câmera' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ler o QR code do dispositivo' });
    await expect(dialog).toBeVisible();
    await expectNoViolations(page, 'the camera reader');
    const devEui = sample.devEui.toUpperCase();
    // The heading must appear with nothing typed or clicked after the reader opens. Starting the
    // camera and decoding a frame take time, hence the longer wait; no run was uploaded, hence 0
    // attempts.
    await expect(page.getByRole('heading', { name: `${devEui}: 0 tentativas` })).toBeVisible({
      timeout: 20_000,
    });
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Nenhum teste deste dispositivo.')).toBeVisible();
  } finally {
    // Runs before the `plant` fixture is torn down, so this page too is gone before its server;
    // the fixture cannot see this browser.
    await camera.close();
  }
});
