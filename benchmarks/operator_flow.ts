// What the benchmarks do as an operator: a phone whose camera shows a code,
// signing in, and starting a test from the home screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fakeCameraArgs } from '../e2e/support/fake_camera';
import { writeQrClip } from '../e2e/support/y4m';
import { SAMPLE_DEVICES, sampleQrText } from '../simulator/scenarios';
import { launchChromium, PHONE } from './browser';
import { servedApp, type ServedApp } from './served_app';

declare global {
  interface Window {
    /** When the benchmark pressed "INICIAR TESTE", by the page's clock. */
    __pressedAt?: number;
  }
}

/** The camera clip shows its first frame after this long (5 frames a second). */
export const FIRST_FRAME_MS = 200;
const STEP_LIMIT_MS = 120_000;

/** The QR text of a sample meter (no relay) whose runs go normally. */
export function meterQr(): string {
  const sample = SAMPLE_DEVICES.find((s) => s.scenario === 'normal' && s.model !== 'ZT-RLX');
  if (!sample) throw new Error('no normal meter among the sample devices');
  return sampleQrText(sample);
}

export interface CameraBrowser {
  browser: Browser;
  /** A phone-sized context allowed to use the camera. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** Chromium whose camera shows `qrText` (null: an empty scene), or why there is none. */
export async function cameraBrowser(qrText: string | null): Promise<CameraBrowser | string> {
  const dir = await mkdtemp(join(tmpdir(), 'veron-bench-camera-'));
  const video = join(dir, 'camera.y4m');
  await writeQrClip(video, qrText);
  const browser = await launchChromium(fakeCameraArgs(video));
  if (typeof browser === 'string') {
    await rm(dir, { recursive: true, force: true });
    return browser;
  }
  return {
    browser,
    newContext: () => browser.newContext({ ...PHONE, permissions: ['camera'] }),
    close: async () => {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `bench` with a camera browser showing `qrText` and the served app, its
 * simulator emptied first; without Chromium it says so and skips.
 */
export async function withCamera(
  qrText: string | null,
  bench: (camera: CameraBrowser, served: ServedApp) => Promise<void>,
): Promise<void> {
  const camera = await cameraBrowser(qrText);
  if (typeof camera === 'string') {
    console.log(`  skipped: ${camera}`);
    return;
  }
  try {
    const served = await servedApp();
    served.bench.reset();
    await bench(camera, served);
  } finally {
    await camera.close();
  }
}

/** Signs the benchmark's operator in with the bench test role; resolves on the home screen. */
export async function signIn(page: Page, served: ServedApp): Promise<void> {
  await page.getByLabel('Usuário').fill(served.operator.employmentId, { timeout: STEP_LIMIT_MS });
  await page.getByLabel('Senha').fill(served.operator.password);
  await page.getByRole('combobox', { name: 'Função' }).selectOption('Testes de Bancada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: 'INICIAR TESTE' }).waitFor({ timeout: STEP_LIMIT_MS });
}

/** Waits until the page has fetched nothing for a moment, as an operator reading the screen. */
export async function quietNetwork(page: Page, limitMs: number): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: limitMs }).catch(() => {});
}

/**
 * Milliseconds from pressing "INICIAR TESTE" on the home screen to the
 * registration of the scanned device reaching the server, told apart from
 * other pages' by the context's session cookie.
 */
export async function scanToRegistration(
  page: Page,
  served: ServedApp,
  limitMs = STEP_LIMIT_MS,
): Promise<number> {
  const cookies = (await page.context().cookies(served.url)).map((c) => `${c.name}=${c.value}`);
  const button = page.getByRole('button', { name: 'INICIAR TESTE' });
  await button.waitFor({ timeout: limitMs });
  let listener: ((cookie: string) => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  const arrived = new Promise<number>((resolve, reject) => {
    listener = (cookie) => {
      if (cookies.length === 0 || cookies.some((pair) => cookie.includes(pair)))
        resolve(performance.now());
    };
    served.arrivals.on('registration', listener);
    timer = setTimeout(() => reject(new Error('no registration reached the server')), limitMs);
  });
  try {
    const start = performance.now();
    // A click in the page itself, without the driver's checks before a click; the
    // page notes the moment, and starts its resource timings afresh.
    await button.evaluate((element) => {
      performance.clearResourceTimings();
      window.__pressedAt = performance.now();
      (element as HTMLElement).click();
    });
    return (await arrived) - start;
  } finally {
    served.arrivals.off('registration', listener!);
    clearTimeout(timer);
  }
}

/**
 * After `scanToRegistration`: milliseconds, by the page's clock, from the
 * press to the page's own call that sent the registration, before any
 * network or server.
 */
export async function pressToRegistrationCall(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const pressed = window.__pressedAt ?? Number.POSITIVE_INFINITY;
      const call = performance
        .getEntriesByType('resource')
        .find(
          (entry) => entry.name.split('?')[0].endsWith('/devices') && entry.startTime >= pressed,
        );
      return call && call.startTime - pressed;
    },
    undefined,
    { timeout: STEP_LIMIT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** From a run under way back to the home screen, once the device has been registered. */
export async function cancelRun(page: Page): Promise<void> {
  await page
    .getByRole('list', { name: 'Etapas' })
    .getByRole('listitem', { name: 'Criando dispositivo: concluído' })
    .waitFor({ timeout: STEP_LIMIT_MS });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'INICIAR TESTE' }).waitFor({ timeout: STEP_LIMIT_MS });
}
