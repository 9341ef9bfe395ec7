/*
 * Runs the app in a browser to check its start-up and, apart from any screen, its HTTP client.
 * Start-up tests that depend on time replace the page's clock and advance it by hand; clock,
 * routes and console listeners have to be in place before goto, or the page's first timers and
 * requests escape them. The session test imports the client inside the page and sends its calls to
 * a RecordingServer shared by the group, then reads the headers it recorded.
 */
import { expect, test, type Route } from '@playwright/test';
import { json, RecordingServer } from '../src/test_support/recording_server';

test.describe('start-up', () => {
  test('shows the spinner for 300 ms, then the login screen in its place', async ({ page }) => {
    // A frozen clock, so the 300 ms are walked through, not waited for.
    await page.clock.install({ time: new Date('2026-01-05T08:00:00') });
    // Paused time moves only with runFor: the spinner is still there after 290 ms and gone after
    // 310 ms, which brackets the 300 ms.
    await page.clock.pauseAt(new Date('2026-01-05T08:00:01'));
    await page.goto('/');
    const spinner = page.getByRole('progressbar');
    await expect(spinner).toBeVisible();
    await page.clock.runFor(290);
    await expect(spinner).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
    await page.clock.runFor(20);
    await expect(spinner).toBeHidden();
    await expect(page.getByLabel('Usuário')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });

  // Each answer either fulfils the request or, in the last case, leaves it pending, so that only
  // the load's own time limit can end it.
  const badAssets: [string, (route: Route) => Promise<void> | void][] = [
    ['a missing configuration asset', (route) => route.fulfill({ status: 404, body: '' })],
    [
      'an HTML page in place of the configuration asset',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html>\n<meta name="viewport" content="width=device-width">',
        }),
    ],
    ['a configuration asset that never comes', () => {}],
  ];

  for (const [name, answer] of badAssets) {
    test(`${name} is one console line, and start-up goes on to the login screen`, async ({
      page,
    }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.clock.install();
      let asked: () => void;
      const askedForAsset = new Promise<void>((resolve) => (asked = resolve));
      await page.route('**/assets/.env', (route) => {
        asked();
        return answer(route);
      });
      await page.goto('/');
      // The clock may jump only once the asset has been asked for; earlier, the limit's timer
      // might not be running yet and would miss the jump.
      await askedForAsset;
      // The load gives up after 10 s; nothing else waits that long.
      await page.clock.runFor(10_000);
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      expect(lines.filter((line) => line.startsWith('Erro ao carregar .env: '))).toHaveLength(1);
      // Without a configuration nothing can be reached.
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByRole('alert')).toHaveText('Erro ao conectar com o servidor');
    });
  }

  test('back on the only screen leaves the app', async ({ page }) => {
    // Gives the history an entry before the app; had the app pushed one of its own, going back
    // would stay in it.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('HTTP session in the browser', () => {
  let server: RecordingServer;

  test.beforeAll(async () => {
    server = await RecordingServer.start();
    server.otherwise((request) => {
      // The client's calls carry cookies across origins, and browsers then refuse a wildcard
      // origin, so the caller's own is echoed.
      const cors = {
        'Access-Control-Allow-Origin': request.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
      };
      if (request.method === 'OPTIONS') return { status: 204, headers: cors };
      const cookie: Record<string, string> =
        request.url === '/login'
          ? { 'Set-Cookie': 'session=abc123; Path=/; HttpOnly; SameSite=Lax' }
          : {};
      return json(200, { ok: true }, { ...cors, ...cookie });
    });
  });

  test.afterAll(() => server.close());

  test('sends the JSON content type on a GET and returns the cookies a reply set', async ({
    page,
  }) => {
    await page.goto('/');
    // The function runs in the page and cannot see the test's variables, so the server's address
    // is passed in as an argument.
    const replies = await page.evaluate(async (base) => {
      // Served at its source path by the dev server.
      const modulePath = '/src/core/api/dio_client.ts';
      const { DioClient } = (await import(
        /* @vite-ignore */ modulePath
      )) as typeof import('../src/core/api/dio_client');
      const client = new DioClient().client;
      const first = await client.get(`${base}/login`);
      const second = await client.get(`${base}/users`);
      return [first.data, second.data];
    }, server.baseUrl);
    expect(replies).toEqual([{ ok: true }, { ok: true }]);
    // The preflights of the JSON content type aside.
    const [login, users] = server.received.filter((r) => r.method !== 'OPTIONS');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.cookie).toBeUndefined();
    expect(users.url).toBe('/users');
    // A Cookie header carries just name and value, without the attributes of Set-Cookie.
    expect(users.headers.cookie).toBe('session=abc123');
  });
});
