/*
 * Checks the bench server and its simulator page from a real browser, from the configuration
 * served to the app to the page's cards, live lists and controls. The page tests act on one side
 * and look at the other: a request or a click goes in, and the result is read from the page's
 * elements or from the bench's own state. The devices and command calls need a login before them
 * in the same browser context.
 */
import { commandBody, deviceBody } from '../simulator/testing';
import { test, expect } from './support/bench';

/**
 * This must be one of the bench's sample devices, with 'normal' as its starting scenario: the
 * tests below pick its scenario on the page and expect a reset to bring 'normal' back.
 */
const RELAY = {
  devEui: '5A54000000000001',
  appKey: 'ae71137384cdd991c7e074499450a64d',
  model: 'ZT-RLX',
};

test.describe('bench server', () => {
  test('serves the built app with a configuration for its own origin', async ({ page, bench }) => {
    const reply = await page.goto(`${bench.url}/`);
    expect(reply?.status()).toBe(200);
    await expect(page).toHaveTitle('VERON');
    const files = await page.evaluate(async () => {
      const env = await fetch('assets/.env');
      const missing = await fetch('assets/missing.png');
      return { env: await env.text(), missing: missing.status };
    });
    for (const [key, path] of [
      ['AUTH_API_URL', '/sim/auth'],
      ['DEVICES_API_URL', '/sim/devices'],
      ['COMMAND_API_URL', '/sim/command'],
    ]) {
      // The closing newline pins the end of the value: AUTH_API_URL must stop at /sim/auth, and a
      // longer path would not match.
      expect(files.env).toContain(`${key}=${bench.url}${path}\n`);
    }
    // A missing file must be a plain 404, not the app's index page sent with a 200.
    expect(files.missing).toBe(404);
  });

  test('answers a page of another local origin with credentials', async ({ page, bench }) => {
    // The Vite dev server's origin: the APIs must let it sign in and keep the session.
    await page.goto('/e2e/pages/blank.html');
    // The function runs in the browser and cannot see the test's variables, so the address and the
    // operator are handed over as its argument.
    const replies = await page.evaluate(
      async ({ api, operator }) => {
        // Across origins, fetch neither stores nor sends cookies unless credentials is 'include'.
        // The JSON content type also makes the browser send a preflight request, which the server
        // has to allow.
        const init = {
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
        } as const;
        const login = await fetch(`${api}/sim/auth/authentication/login`, {
          ...init,
          method: 'POST',
          body: JSON.stringify({
            employmentId: operator.employmentId,
            password: operator.password,
          }),
        });
        // This request carries no login data, so a 200 shows that the session from the login was
        // kept.
        const user = await fetch(`${api}/sim/auth/users`, init);
        return { login: login.status, user: user.status, body: await user.json() };
      },
      { api: bench.url, operator: bench.operator },
    );
    expect(replies).toEqual({
      login: 201,
      user: 200,
      body: expect.objectContaining({ name: bench.operator.name }),
    });
  });
});

test.describe('simulator page', () => {
  test('shows every sample device with a scannable code and its scenario', async ({
    page,
    bench,
  }) => {
    await page.goto(`${bench.url}/simulator/`);
    const cards = page.locator('article.sample');
    await expect(cards).toHaveCount(bench.samples.length);
    for (const sample of bench.samples) {
      const card = page.locator(`article[data-deveui="${sample.devEui}"]`);
      await expect(card.getByRole('combobox', { name: `Cenário de ${sample.devEui}` })).toHaveValue(
        sample.scenario,
      );
      // JSON.stringify keeps the order in which keys are written, so the order deveui, appkey,
      // model is checked too.
      await expect(card.locator('.qr-text')).toHaveText(
        JSON.stringify({ deveui: sample.devEui, appkey: sample.appKey, model: sample.model }),
      );
      await expect
        .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
  });

  test('opened from the link printed at start, hands its token over and drops it from the address', async ({
    page,
    bench,
  }) => {
    // The wait starts before the page opens, since the request may be sent while it loads and
    // would then be missed.
    const handedOver = page.waitForRequest((request) =>
      request.url().endsWith('/sim/control/access'),
    );
    await page.goto(`${bench.url}/simulator/#control=codigo-de-teste`);
    const request = await handedOver;
    expect(request.method()).toBe('POST');
    expect(request.headers()['x-sim-control-token']).toBe('codigo-de-teste');
    await expect(page.locator('article.sample')).toHaveCount(bench.samples.length);
    expect(new URL(page.url()).hash).toBe('');
  });

  test('follows registrations and commands live', async ({ page, bench }) => {
    await page.goto(`${bench.url}/simulator/`);
    await expect(page.getByText('Nenhum dispositivo cadastrado.')).toBeVisible();

    // The devices and command APIs answer a signed-in operator only.
    const login = await page.request.post(`${bench.url}/sim/auth/authentication/login`, {
      data: { employmentId: bench.operator.employmentId, password: bench.operator.password },
    });
    expect(login.status()).toBe(201);
    // page.request shares its cookies with the page's context, so the login above also covers this
    // call and the power cut below.
    const created = await page.request.post(`${bench.url}/sim/devices/devices`, {
      data: deviceBody(RELAY.devEui, RELAY.appKey, RELAY.model),
    });
    expect(created.status()).toBe(201);
    const row = page.locator(`#devices tr[data-deveui="${RELAY.devEui}"]`);
    await expect(row).toContainText('ZT-RLX');
    await expect(row).toContainText('serial ZT000001');

    const cut = await page.request.post(`${bench.url}/sim/command/command-controller/power-cut`, {
      data: commandBody(RELAY.devEui),
    });
    expect(cut.status()).toBe(201);
    const commands = page.locator('#commands');
    await expect(commands).toContainText(RELAY.devEui);
    // The locator must match a single item, so a second command in the list would fail this check.
    await expect(commands.locator('li')).toContainText('PowerCut');
    await expect(commands.locator('li .status-confirmed')).toHaveText('confirmed');
  });

  test('changes a scenario for the next registration', async ({ page, bench }) => {
    await page.goto(`${bench.url}/simulator/`);
    await page
      .getByRole('combobox', { name: `Cenário de ${RELAY.devEui}` })
      .selectOption('neverConfirms');
    // Polled, because the selection returns as soon as the page's change event has fired, possibly
    // before the server has heard of it.
    await expect.poll(() => bench.world.scenarioOf(RELAY.devEui)).toBe('neverConfirms');
  });

  test('resets the simulator after a confirmation', async ({ page, bench }) => {
    // Moved off 'normal' first, so that finding 'normal' again proves the reset.
    bench.setScenario(RELAY.devEui, 'silent');
    await page.goto(`${bench.url}/simulator/`);
    // Registered before the click: with no listener Playwright dismisses a dialog, and the reset
    // would not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Reiniciar simulador' }).click();
    await expect.poll(() => bench.world.scenarioOf(RELAY.devEui)).toBe('normal');
    await expect(page.getByRole('combobox', { name: `Cenário de ${RELAY.devEui}` })).toHaveValue(
      'normal',
    );
  });
});
