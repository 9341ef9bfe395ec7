// A fake-camera clip for Chromium: a QR code drawn black on white, centred,
// with a quiet zone, as an uncompressed Y4M file (Chromium loops it).
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface ClipOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

const QUIET_MODULES = 4;

/** The luma plane of one frame; null draws an empty white scene. */
export function qrLuma(text: string | null, width: number, height: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(255);
  if (text === null) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const scale = Math.floor((Math.min(width, height) * 0.9) / (size + 2 * QUIET_MODULES));
  if (scale < 2) throw new Error(`a ${size}-module QR code does not fit ${width}x${height}`);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

export function qrClip(text: string | null, options: ClipOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 2, fps = 5 } = options;
  if (width % 2 || height % 2) throw new Error('4:2:0 frames need an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), qrLuma(text, width, height), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export async function writeQrClip(
  file: string,
  text: string | null,
  options?: ClipOptions,
): Promise<void> {
  await writeFile(file, qrClip(text, options));
}
