// The whole road of an operator's shift, as the operator walks it.
import { test, expect } from './support/bench';
import { loginForm, signIn } from './support/sign_in';
import { openHoldingSpinner, stepRows, stepIn } from './support/screens';

/**
 * toHaveCSS compares the computed style, which the browser gives in rgb() form, so the colours are
 * written that way and not as hex.
 */
const RED = 'rgb(211, 47, 47)';
const ORANGE = 'rgb(179, 74, 0)';

test('sign-in, a device approved, one failed, a retry, a cancel and the sign-out', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(180_000);
  // Kept for its DevEUI, by which the scenario is switched after the first run.
  const relay = bench.samples.find((s) => s.model === 'ZT-RLX' && s.scenario === 'normal')!;
  const page = await openWithCamera(sampleQr('normal', 'ZT-RLX'));
  // The spinner stays up until the returned function is called, so the check for it does not race
  // the page load.
  const letSpinnerGo = await openHoldingSpinner(page, `${bench.url}/`);
  await expect(page.getByRole('progressbar')).toBeVisible();
  letSpinnerGo();

  const form = loginForm(page);
  await expect(form.user).toBeVisible();
  // This browser has no earlier sign-in to offer, so both fields start empty; the reload test
  // below expects the opposite.
  await expect(form.user).toHaveValue('');
  await expect(form.password).toHaveValue('');

  // A wrong password first.
  await form.user.fill(bench.operator.employmentId);
  // One added character makes the password differ from the right one, whatever that is.
  await form.password.fill(`${bench.operator.password}x`);
  await form.enter.click();
  const error = page.getByRole('alert');
  await expect(error).toHaveText('Usuário ou senha incorretos');
  await expect(error).toHaveCSS('color', RED);
  await expect(form.enter).toBeEnabled();

  // Then the right one, in the repair role.
  await signIn(page, bench, 'Reparo de Dispositivos');
  // The greeting follows the time of day, so each of the three is accepted.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    /^(Bom dia|Boa tarde|Boa noite), Operador de Teste$/,
  );
  await expect(page.getByText('Reparo de Dispositivos', { exact: true })).toHaveCSS(
    'color',
    ORANGE,
  );
  await page.getByRole('button', { name: 'INICIAR REPARO' }).click();

  // The camera reads the relay device and its run goes to approval.
  await expect(page.getByText('Modelo: ZT-RLX', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Reparo de Dispositivo');
  const next = page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' });
  await expect(next).toBeVisible({ timeout: 60_000 });
  await expect(stepRows(page)).toHaveCount(4);
  // all() does not wait and would give an empty list if no row were there; the count of 4 just
  // before keeps this loop from passing with nothing checked.
  for (const row of await stepRows(page).all())
    await expect(row).toHaveAccessibleName(stepIn('done'));

  // The same code again, from a device that now reports no reading.
  bench.setScenario(relay.devEui, 'noData');
  // Clicked only after the scenario is switched: the code is still in view, so the new run can
  // begin at once.
  await next.click();
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Dispositivo sem dados de leitura', { exact: true })).toHaveCSS(
    'color',
    RED,
  );

  // A retry scans again; this run is cancelled once the device is registered.
  await page.getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
  // The failed run had its first step done as well. The old error has to go first, or the next
  // check could be met by the old run's row.
  await expect(page.getByText('Erro identificado:')).toBeHidden();
  await expect(stepRows(page).first()).toHaveAccessibleName(stepIn('done'), { timeout: 20_000 });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('button', { name: 'INICIAR REPARO' })).toBeVisible();
  // Polled, because the home screen may show before the simulator has dropped the device.
  await expect.poll(() => bench.devices().length).toBe(0);

  // "Sair" forgets the sign-in, and back does not return to the home screen.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(form.user).toHaveValue('');
  await expect(form.password).toHaveValue('');
  // Value 0 is the bench role, as the next test shows by its label, so the repair role chosen
  // earlier is not kept.
  await expect(form.role).toHaveValue('0');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Sair' })).toHaveCount(0);
  // The pattern covers the start button of either role, INICIAR TESTE and INICIAR REPARO.
  await expect(page.getByRole('button', { name: /^INICIAR/ })).toHaveCount(0);
});

test('after a sign-in and a reload the login screen offers the last sign-in, with the bench role', async ({
  page,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  // Signing in with the repair role gives the role check below its meaning: a remembered role
  // would not read 0.
  await signIn(page, bench, 'Reparo de Dispositivos');
  await page.reload();
  const form = loginForm(page);
  await expect(form.user).toHaveValue(bench.operator.employmentId);
  await expect(form.password).toHaveValue(bench.operator.password);
  await expect(form.role).toHaveValue('0');
  await expect(form.role.locator('option:checked')).toHaveText('Testes de Bancada');
});
