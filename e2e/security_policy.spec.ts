// The app and the simulator page run under the bench server's security
// headers with no violation of the policy: every screen of the operator's
// road, the camera, and the QR decoder's worker with its WebAssembly.
import type { Page } from '@playwright/test';
import { test, expect } from './support/bench';
import { signIn } from './support/sign_in';

/** Every policy violation the page reports, as events or as console lines (workers' too). */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportPolicyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation(text: string): void })
        .__reportPolicyViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI} in ${event.sourceFile}`);
    });
  });
  page.on('console', (message) => {
    if (/content security policy|refused to/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  return violations;
}

test('the operator’s whole road, camera and QR decoder included, breaks no rule of the policy', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(90_000);
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  const violations = await watchPolicy(page);

  // A violation is the failure to report, also when it stops the road first.
  try {
    const reply = await page.goto(`${bench.url}/`);
    expect(reply?.headers()['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    );
    expect(reply?.headers()['permissions-policy']).toBe('camera=(self)');
    await signIn(page, bench, 'Testes de Bancada');

    // The scanner: the camera's picture, decoded in a worker.
    await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
    await expect(page.getByText('Modelo: ZT-M1', { exact: true })).toBeVisible({ timeout: 20_000 });
    const next = page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' });
    await expect(next).toBeVisible({ timeout: 60_000 });

    // The next device, cancelled; home; sign-out.
    await next.click();
    await expect(next).toBeHidden();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();

    // The simulator page, with its QR codes.
    await page.goto(`${bench.url}/simulator/`);
    await expect(page.locator('article.sample')).toHaveCount(bench.samples.length);
    await expect
      .poll(() =>
        page
          .locator('article.sample img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(page.getByText(/^Escala de tempo/)).toBeVisible();
  } finally {
    expect(violations).toEqual([]);
  }
});
