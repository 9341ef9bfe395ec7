// One phone, several operators: the remembered sign-in can be set aside, and
// signing out always leaves, on the browser's own stores.
import { test, expect } from './support/bench';
import { loginForm, refuseRemovingRememberedUser, signIn } from './support/sign_in';

const SWITCH = 'Não é você? Trocar operador';
const SAVED_DATA_LEFT = 'Não foi possível apagar todos os dados salvos neste aparelho.';

test('"Trocar operador" forgets the remembered sign-in on the phone itself', async ({
  page,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  const form = loginForm(page);
  await expect(form.user).toBeVisible();
  // The visible user field is awaited first, because a count of zero would also pass on a page
  // that has not drawn yet.
  await expect(page.getByRole('button', { name: SWITCH })).toHaveCount(0);
  await signIn(page, bench, 'Reparo de Dispositivos');

  await page.reload();
  // No sign-out comes before this reload, so the filled-in user can only come from what the
  // sign-in left in the browser.
  await expect(form.user).toHaveValue(bench.operator.employmentId);
  await page.getByRole('button', { name: SWITCH }).click();
  await expect(form.user).toHaveValue('');
  await expect(form.password).toHaveValue('');
  await expect(page.getByRole('button', { name: SWITCH })).toHaveCount(0);
  // A status message would report data left behind, as in the next test; here the removal must
  // succeed silently.
  await expect(page.getByRole('status')).toHaveCount(0);

  // Nothing of the earlier operator is left to prefill.
  await page.reload();
  await expect(form.enter).toBeVisible();
  // Empty fields before the reload could be the form's own state being cleared. Only a fresh load
  // shows that the stored values are gone too.
  await expect(form.user).toHaveValue('');
  await expect(form.password).toHaveValue('');
  await expect(page.getByRole('button', { name: SWITCH })).toHaveCount(0);
});

test('"Sair" leaves even when a remembered value cannot be removed, removes the others, and says so', async ({
  page,
  bench,
}) => {
  await refuseRemovingRememberedUser(page);
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await page.getByRole('button', { name: 'Sair' }).click();

  const form = loginForm(page);
  await expect(page.getByRole('status')).toHaveText(SAVED_DATA_LEFT);
  // The user is the value whose removal was refused, so it is prefilled again, while the empty
  // password shows that one refusal does not stop the other removals.
  await expect(form.user).toHaveValue(bench.operator.employmentId);
  await expect(form.password).toHaveValue('');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Sair' })).toHaveCount(0);
});
