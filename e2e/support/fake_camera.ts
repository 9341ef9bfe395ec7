// Chromium with its fake capture device playing a QR clip, so a page's camera
// "sees" a device's code. Each clip needs its own browser: the file is a
// command-line switch.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { writeQrClip, type ClipOptions } from './y4m';

export interface FakeCamera {
  browser: Browser;
  context: BrowserContext;
  /** Shows another code from the camera's next opening on (the file is read as a capture starts). */
  show(qrText: string | null): Promise<void>;
  close(): Promise<void>;
}

export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
    '--use-fake-ui-for-media-stream',
  ];
}

/** A browser and context whose camera shows `qrText` as a QR code (null: an empty scene). */
export async function launchFakeCamera(
  qrText: string | null,
  options: { clip?: ClipOptions; baseURL?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<FakeCamera> {
  const dir = await mkdtemp(join(tmpdir(), 'veron-camera-'));
  const video = join(dir, 'camera.y4m');
  await writeQrClip(video, qrText, options.clip);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        ...fakeCameraArgs(video),
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const context = await browser.newContext({
    permissions: ['camera'],
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  return {
    browser,
    context,
    // Chromium opens the clip each time a page opens the camera.
    show: (text) => writeQrClip(video, text, options.clip),
    close: async () => {
      await browser.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
