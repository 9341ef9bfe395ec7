// Signing in through the login screen, as an operator does it.
import { expect, type Page } from '@playwright/test';

/** What signing in needs of the bench: its test operator. */
export interface SignInBench {
  readonly operator: { readonly employmentId: string; readonly password: string };
}

export type RoleLabel = 'Testes de Bancada' | 'Reparo de Dispositivos';

/** The login screen's fields and button, found by their labels. */
export function loginForm(page: Page) {
  return {
    user: page.getByLabel('Usuário'),
    password: page.getByLabel('Senha'),
    role: page.getByRole('combobox', { name: 'Função' }),
    enter: page.getByRole('button', { name: 'Entrar' }),
  };
}

/** Signs the bench's operator in with `role` and waits for the home screen. */
export async function signIn(page: Page, bench: SignInBench, role: RoleLabel): Promise<void> {
  const form = loginForm(page);
  await form.user.fill(bench.operator.employmentId);
  await form.password.fill(bench.operator.password);
  await form.role.selectOption(role);
  await form.enter.click();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
}

/** A browser whose storage refuses to remove the remembered user, so a sign-out leaves it. */
export async function refuseRemovingRememberedUser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const remove = Storage.prototype.removeItem;
    Storage.prototype.removeItem = function (key: string) {
      if (key.endsWith('savedUser')) throw new DOMException('refused', 'SecurityError');
      return remove.call(this, key);
    };
  });
}
