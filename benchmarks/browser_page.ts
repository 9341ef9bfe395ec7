// A page of the app's own code in Chromium, from a production build, as the
// operators' phones run it: a development build of React is several times
// slower and would say little.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { freePort, launchChromium, PHONE_SLOWDOWN } from './browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface PageOptions {
  /** The page's HTML, relative to the project root (e.g. `benchmarks/pages/run_log.html`). */
  html: string;
  /** Extra Chromium switches. */
  args?: string[];
}

/**
 * Builds the page, serves it and opens it in a 412×915 phone viewport for
 * `run`; prints a note and runs nothing when there is no Chromium.
 */
export async function withBenchPage(
  { html, args = [] }: PageOptions,
  run: (page: Page, browser: Browser) => Promise<void>,
): Promise<void> {
  const browser = await launchChromium(args);
  if (typeof browser === 'string') {
    console.log(`  skipped: ${browser}`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'veron-bench-'));
  let server: PreviewServer | undefined;
  try {
    await build({
      root: ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: { page: join(ROOT, html) } },
      },
    });
    const port = await freePort();
    server = await preview({
      root: ROOT,
      logLevel: 'error',
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/${html}`);
    await run(page, browser);
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Runs `measure` at full speed, then with the CPU slowed like a phone's. */
export async function atBothSpeeds<T>(
  page: Page,
  measure: () => Promise<T>,
): Promise<{ desktop: T; phone: T }> {
  const desktop = await measure();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
  try {
    return { desktop, phone: await measure() };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}
