// A Chromium whose camera plays a generated video: a QR code of a given text
// (or an empty grey scene) as a looping Y4M file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/** One 4:2:0 frame: black modules on white, centred, with a quiet zone. */
function qrFrame(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, text === null ? 128 : 255);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.7) / modules.size);
    const left = Math.floor((WIDTH - modules.size * scale) / 2);
    const top = Math.floor((HEIGHT - modules.size * scale) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          const offset = (top + row * scale + y) * WIDTH + left + col * scale;
          luma.fill(0, offset, offset + scale);
        }
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** A short looping Y4M clip showing `text` as a QR code (null: nothing to read). */
export function writeQrVideo(file: string, text: string | null, frames = 10): void {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = qrFrame(text);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

export interface FakeCameraBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Launches Chromium with its fake camera playing `text` as a QR code; the
 * camera permission is granted, or refused with `grant: false`.
 */
export async function launchWithQrCamera(
  text: string | null,
  { grant = true }: { grant?: boolean } = {},
): Promise<FakeCameraBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'veron-camera-'));
  const video = join(dir, 'camera.y4m');
  writeQrVideo(video, text);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      // Without the fake prompt a headless Chromium refuses the camera.
      ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
