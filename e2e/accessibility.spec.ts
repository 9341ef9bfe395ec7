// axe-core's default rules on every screen of the app, in each state an
// operator meets, against the built app and the bench simulator.
import type { Page } from '@playwright/test';
import { expectNoViolations } from './support/axe';
import { test, expect } from './support/bench';
import { seedRecord, type StoredRecord } from './support/records';
import { loginForm, refuseRemovingRememberedUser, signIn } from './support/sign_in';
import { openHoldingSpinner, stepRows, stepIn } from './support/screens';

/** Opens the scanner from the home screen with its start button. */
async function scanFromHome(page: Page, button: string) {
  await page.getByRole('button', { name: button }).click();
  // Waits for the scanner's heading, so a caller's next check cannot pass against the home screen
  // still in place. The camera may not be running yet at this point.
  await expect(page.getByRole('heading', { name: 'Teste de Bancada' })).toBeVisible();
}

test('start-up, login, a failed sign-in, the repair home screen, a relay run under way and approved', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  // The two longest waits below may take 80 s between them (20 s for the model, 60 s for the end
  // of the run), so the limit has to lie well above that.
  test.setTimeout(120_000);
  const page = await openWithCamera(sampleQr('normal', 'ZT-RLX'));
  // The spinner is kept up until letSpinnerGo is called, which gives axe a screen that stays
  // still. The call must come before the login form is awaited.
  const letSpinnerGo = await openHoldingSpinner(page, `${bench.url}/`);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expectNoViolations(page, 'the start-up spinner');
  letSpinnerGo();

  const form = loginForm(page);
  await expect(form.enter).toBeVisible();
  await expectNoViolations(page, 'the login screen');
  await form.user.fill(bench.operator.employmentId);
  // Adding a character makes the password wrong whatever the bench's own one is, while the user
  // stays a real one.
  await form.password.fill(`${bench.operator.password}x`);
  await form.enter.click();
  await expect(page.getByRole('alert')).toHaveText('Usuário ou senha incorretos');
  await expectNoViolations(page, 'the login screen with its error');

  await signIn(page, bench, 'Reparo de Dispositivos');
  await expect(page.getByText('Reparo de Dispositivos', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Operador de Teste$/);
  await expectNoViolations(page, 'the home screen in the repair mode');

  await scanFromHome(page, 'INICIAR REPARO');
  await expect(page.getByText('Modelo: ZT-RLX', { exact: true })).toBeVisible({ timeout: 20_000 });
  // Both locators must match the same element, so the count of 1 rules out no active step as well
  // as two at once.
  await expect(
    stepRows(page).and(page.getByRole('listitem', { name: stepIn('active') })),
  ).toHaveCount(1);
  await expect(stepRows(page).and(page.locator('[aria-current="step"]'))).toHaveCount(1);
  await expect(page.getByRole('log').locator('li[data-type="start"]').first()).toBeVisible();
  await expectNoViolations(page, 'a run under way');

  await expect(page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' })).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByRole('log').locator('li[data-type="success"]').last()).toBeVisible();
  await expectNoViolations(page, 'an approved run');
});

test('the bench home screen and a failed run', async ({ bench, openWithCamera, sampleQr }) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('noData', 'ZT-M1'));
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await expect(page.getByText('Testes de Bancada', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Operador de Teste$/);
  await expectNoViolations(page, 'the home screen in the bench test mode');

  await scanFromHome(page, 'INICIAR TESTE');
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'TENTAR NOVAMENTE' })).toBeVisible();
  await expectNoViolations(page, 'a failed run');
});

test('the scanner over an empty scene, and its dialog for an invalid code', async ({
  bench,
  openWithCamera,
}) => {
  // The scene is chosen when a page is opened, so the two scenes take two pages, each with its own
  // sign-in.
  const empty = await openWithCamera(null);
  await empty.goto(`${bench.url}/`);
  await signIn(empty, bench, 'Testes de Bancada');
  await scanFromHome(empty, 'INICIAR TESTE');
  // Without this wait axe could meet the scanner while the camera is still starting.
  await expect(empty.getByTestId('camera-view')).toHaveAttribute('data-state', 'running');
  await expectNoViolations(empty, 'the scanner');

  // Not valid JSON, as its keys have no quotes, and its values are short too: 7 hex digits where a
  // DevEUI has 16, and 8 where an AppKey has 32.
  const invalid = await openWithCamera('{deveui: 0041a2b, appkey: 2b7e1516}');
  await invalid.goto(`${bench.url}/`);
  await signIn(invalid, bench, 'Testes de Bancada');
  await scanFromHome(invalid, 'INICIAR TESTE');
  const dialog = invalid.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('QR inválido');
  await expectNoViolations(invalid, 'the scanner with its error dialog');
});

test('the login screen offering another operator, and its notice when a remembered value stays', async ({
  page,
  bench,
}) => {
  // Put in place before the page loads, so the refusal already holds when signing out tries to
  // remove the remembered value.
  await refuseRemovingRememberedUser(page);
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Não é você? Trocar operador' })).toBeVisible();
  await expectNoViolations(page, 'the login screen with its notice');
});

/** A finished run as the app stores it, `minutesAgo` minutes before now. */
function storedRun(
  id: string,
  minutesAgo: number,
  changes: Partial<StoredRecord> = {},
): StoredRecord {
  // A run lasts one minute: with minutesAgo 40 it starts 40 minutes ago and ends 39 minutes ago.
  // Values below 1 would put the end in the future.
  const startedAt = Date.now() - minutesAgo * 60_000;
  // The id completes the DevEUI, whose fixed part has 15 digits, so it must be a single hex digit
  // to make 16. The changes are spread last and win over the defaults; an id given there would not
  // alter the DevEUI.
  return {
    id,
    devEui: `70B3D5E75E00A1B${id}`,
    model: 'ZT-RLX',
    operatorId: '1001',
    operatorName: 'Conceição Araújo',
    sessionMode: 'benchTest',
    appVersion: '1.1.0',
    startedAt,
    endedAt: startedAt + 60_000,
    outcome: 'approved',
    checkAdvised: false,
    steps: { deviceCreated: startedAt + 1_000 },
    autoResends: 0,
    cleanup: { status: 'deleted' },
    ...changes,
  };
}

test('the history: its list of every outcome, a failed run’s detail with its log, and a check of a device', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('noData', 'ZT-M1'));
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  // The empty list can be checked only now, before the run below leaves a record.
  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByText('Nenhum teste encontrado.')).toBeVisible();
  await expectNoViolations(page, 'the empty history');
  await page.getByRole('button', { name: 'Voltar' }).click();

  // A real failed run, so its detail has a log of every kind of line.
  await scanFromHome(page, 'INICIAR TESTE');
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('button', { name: 'Histórico' })).toBeVisible();
  await seedRecord(page, storedRun('1', 30));
  await seedRecord(page, storedRun('2', 40, { outcome: 'cancelled' }));
  await seedRecord(
    page,
    storedRun('3', 50, {
      outcome: 'interrupted',
      checkAdvised: true,
      deviceId: '65f0c0ffee0001',
      cleanup: { status: 'failed', error: 'Erro ao conectar com o servidor' },
    }),
  );

  await page.getByRole('button', { name: 'Histórico' }).click();
  // The seeded runs are another operator's: "Todos" shows them beside this one's.
  await page.getByRole('button', { name: 'Todos' }).click();
  const rows = page.getByRole('list', { name: 'Testes' }).getByRole('button');
  // One real run and three seeded ones. The count also waits until the list has changed to all
  // operators' runs.
  await expect(rows).toHaveCount(4);
  await expectNoViolations(
    page,
    'the history with approved, failed, cancelled and interrupted runs',
  );

  // Only the real run failed, so the text picks a single row; a seed with the outcome failed would
  // make the click ambiguous.
  await rows.filter({ hasText: 'Reprovado' }).click();
  const detail = page.getByRole('dialog', { name: 'Detalhes do teste' });
  await expect(detail.getByRole('log').locator('li[data-type="error"]').first()).toBeVisible();
  await expectNoViolations(page, 'a failed run’s detail');
  await detail.getByRole('button', { name: 'Voltar' }).click();

  await rows.filter({ hasText: 'Interrompido' }).click();
  // The simulator holds no device for this seeded run, so the check finds nothing to remove and
  // says so in the alert.
  await detail.getByRole('button', { name: 'Verificar e remover' }).click();
  await expect(detail.getByRole('alert')).toHaveText(
    'Nenhum dispositivo com este DevEUI está registrado.',
  );
  await expectNoViolations(page, 'an interrupted run’s detail after a check');
});

test('the page names its icon and description, and the logo is drawn at its size', async ({
  page,
  bench,
}) => {
  // Collects error replies from the first load on, so the listener has to be attached before goto.
  // It is compared with an empty list at the end, after the home screen has been shown too.
  const missing: string[] = [];
  page.on('response', (reply) => {
    if (reply.status() >= 400) missing.push(`${reply.status()} ${reply.url()}`);
  });
  await page.goto(`${bench.url}/`);
  await expect(loginForm(page).enter).toBeVisible();
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);

  // The href property gives the resolved, absolute address, which can be requested as it is; the
  // attribute might be relative.
  const icons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(icons.length).toBeGreaterThan(0);
  for (const href of [...icons, `${bench.url}/favicon.ico`]) {
    const reply = await page.request.get(href);
    expect(reply.status(), href).toBe(200);
    // A server that answers unknown paths with its HTML page would still give 200; the type tells
    // that apart from an image.
    expect(reply.headers()['content-type'], href).toMatch(/^image\//);
  }

  // Drawn as large as its width and height say; the image is twice its largest drawing.
  const logoSizes = async () =>
    page.getByRole('img', { name: 'VERON' }).evaluate(async (element) => {
      const img = element as HTMLImageElement;
      // Before the image is decoded its natural size may still be 0; a broken image makes decode()
      // reject and the test fail.
      await img.decode();
      const box = img.getBoundingClientRect();
      // A missing attribute becomes 0 through Number(null), so it cannot equal the drawn size of a
      // visible logo.
      return {
        attributes: [img.getAttribute('width'), img.getAttribute('height')].map(Number),
        drawn: [box.width, box.height],
        image: [img.naturalWidth, img.naturalHeight],
      };
    });
  const login = await logoSizes();
  expect(login.drawn).toEqual(login.attributes);
  expect(login.drawn[1]).toBe(72);
  expect(login.image).toEqual(login.drawn.map((side) => side * 2));

  await signIn(page, bench, 'Testes de Bancada');
  const home = await logoSizes();
  expect(home.drawn).toEqual(home.attributes);
  expect(missing).toEqual([]);
});
