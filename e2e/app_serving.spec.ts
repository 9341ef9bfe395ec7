// How the bench server sends the built app: compressed, cached by kind of
// file, and a first paint before any script has run.
import { test, expect, type Bench } from './support/bench';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// The worker's own requests would hide the page's; these tests look at the page.
test.use({ serviceWorkers: 'block' });

/** Paths of the build read off what it serves: the entry script and the files the worker precaches. */
async function builtPaths(bench: Bench, request: import('@playwright/test').APIRequestContext) {
  const html = await (await request.get(`${bench.url}/`)).text();
  const sw = await (await request.get(`${bench.url}/sw.js`)).text();
  const entry = /<script type="module" crossorigin src="\/(static\/index-[^"]+\.js)"/.exec(
    html,
  )?.[1];
  const precached = (name: RegExp) => {
    const found = new RegExp(`"(static/${name.source})"`).exec(sw)?.[1];
    if (!found) throw new Error(`sw.js precaches no ${name.source}`);
    return found;
  };
  if (!entry) throw new Error('index.html names no entry script');
  return {
    entry,
    wasm: precached(/zxing_reader-[\w-]+\.wasm/),
    worker: precached(/barcode_worker-[\w-]+\.js/),
    reader: precached(/reader-[\w-]+\.js/),
    home: precached(/operator_home_screen-[\w-]+\.js/),
  };
}

test('sends HTML, scripts, the manifest and the WebAssembly compressed as the browser asks, hashed files cached for a year', async ({
  bench,
  request,
}) => {
  const paths = await builtPaths(bench, request);
  const files: [string, string, string][] = [
    // path, content type, Cache-Control
    ['/', 'text/html', REVALIDATE],
    ['/sw.js', 'javascript', REVALIDATE],
    ['/manifest.webmanifest', 'application/manifest+json', REVALIDATE],
    [`/${paths.entry}`, 'javascript', IMMUTABLE],
    [`/${paths.home}`, 'javascript', IMMUTABLE],
    [`/${paths.worker}`, 'javascript', IMMUTABLE],
    [`/${paths.reader}`, 'javascript', IMMUTABLE],
    [`/${paths.wasm}`, 'application/wasm', IMMUTABLE],
  ];
  for (const [path, type, cache] of files) {
    for (const encoding of ['br', 'gzip']) {
      const reply = await request.get(`${bench.url}${path}`, {
        headers: { 'Accept-Encoding': encoding },
      });
      const headers = reply.headers();
      expect(
        [reply.status(), headers['content-encoding'], headers['cache-control']],
        `${path} (${encoding})`,
      ).toEqual([200, encoding, cache]);
      expect(headers['content-type'], path).toContain(type);
      expect(headers.vary, path).toContain('Accept-Encoding');
    }
  }

  // Revalidated on every load, never compressed ahead: images and the configuration.
  for (const path of ['/icons/icon-192.png', '/assets/images/logo.png', '/assets/.env']) {
    const reply = await request.get(`${bench.url}${path}`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    const headers = reply.headers();
    expect([reply.status(), headers['content-encoding'], headers['cache-control']], path).toEqual([
      200,
      undefined,
      REVALIDATE,
    ]);
  }
});

test('the browser gets the page and its entry script in brotli', async ({
  page,
  bench,
  request,
}) => {
  const { entry } = await builtPaths(bench, request);
  const scriptReply = page.waitForResponse((reply) => reply.url().endsWith(entry));
  const pageReply = await page.goto(`${bench.url}/`);
  expect((await pageReply!.allHeaders())['content-encoding']).toBe('br');
  expect((await (await scriptReply).allHeaders())['content-encoding']).toBe('br');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('the spinner shows before any script has run, and the configuration is fetched once, beside the script', async ({
  page,
  bench,
  request,
}) => {
  const { entry } = await builtPaths(bench, request);
  const configurationRequests: string[] = [];
  const consoleLines: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/assets/.env')) configurationRequests.push(r.url());
  });
  page.on('console', (message) => consoleLines.push(message.text()));
  // The entry script is held back: what shows now is index.html alone.
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(`**/${entry}`, async (route) => {
    await scriptHeld;
    await route.continue();
  });

  const spinner = page.getByRole('progressbar', { name: 'Carregando' });
  try {
    await page.goto(`${bench.url}/`, { waitUntil: 'commit' });
    await expect(spinner).toBeVisible();
    const box = await spinner.boundingBox();
    const viewport = page.viewportSize()!;
    expect(box).not.toBeNull();
    // 40 px, in the middle of the screen, as the first screen draws it.
    expect(await spinner.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([40, 40]);
    expect(Math.abs(box!.x + box!.width / 2 - viewport.width / 2)).toBeLessThan(1);
    expect(Math.abs(box!.y + box!.height / 2 - viewport.height / 2)).toBeLessThan(1);
    expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(25, 118, 210)');
    // Asked for while the script has not even arrived.
    await expect.poll(() => configurationRequests.length).toBe(1);
  } finally {
    releaseScript();
  }
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(spinner).toHaveCount(0);
  // The app's own fetch took the preloaded reply: still one request, and it loaded.
  expect(configurationRequests).toHaveLength(1);
  expect(consoleLines.filter((line) => line.startsWith('Erro ao carregar .env'))).toEqual([]);
});
