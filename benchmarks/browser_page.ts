// A page of the app's own code in Chromium, from a production build, as the
// operators' phones run it: a development build of React is several times
// slower and would say little.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** As slow as a phone: the CPU slowed through the DevTools protocol. */
export const PHONE_SLOWDOWN = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    console.log(`  skipped: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'veron-bench-'));
  let server: PreviewServer | undefined;
  const browser = await chromium.launch({ executablePath, args });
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
