// Grey 640×480 camera-like frames of device QR codes, clean and degraded.
import QRCode from 'qrcode';
import { randomSource } from './random';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const WHITE = 255;

export interface GreyFrame {
  width: number;
  height: number;
  /** One luma byte per pixel, row by row. */
  luma: Uint8Array;
}

export interface DrawOptions {
  /** Module size in pixels. */
  module: number;
  degrees?: number;
  dark?: number;
  light?: number;
  /** Offset of the code's centre from the frame's centre, in pixels. */
  shiftX?: number;
  shiftY?: number;
}

/**
 * Draws the code by sampling each pixel's module (nearest neighbour), so a
 * rotation leaves the stair-stepped edges a real sensor would blur away.
 */
export function drawQr(text: string, options: DrawOptions): GreyFrame {
  const { module, degrees = 0, dark = 0, light = WHITE, shiftX = 0, shiftY = 0 } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const luma = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(light);
  const half = (size * module) / 2;
  const cx = FRAME_WIDTH / 2 + shiftX;
  const cy = FRAME_HEIGHT / 2 + shiftY;
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      // Pixel centre turned back into the code's own axes.
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = cos * dx + sin * dy + half;
      const v = -sin * dx + cos * dy + half;
      const col = Math.floor(u / module);
      const row = Math.floor(v / module);
      if (col < 0 || row < 0 || col >= size || row >= size) continue;
      if (modules.get(row, col)) luma[y * FRAME_WIDTH + x] = dark;
    }
  }
  return { width: FRAME_WIDTH, height: FRAME_HEIGHT, luma };
}

/** Adds near-Gaussian noise (sum of four uniforms) of the given deviation. */
export function addNoise(frame: GreyFrame, sigma: number, seed: number): GreyFrame {
  const random = randomSource(seed);
  // The sum of four uniforms has variance 4/12; scale it to sigma.
  const scale = sigma / Math.sqrt(4 / 12);
  const luma = new Uint8Array(frame.luma.length);
  for (let i = 0; i < luma.length; i++) {
    const n = random() + random() + random() + random() - 2;
    luma[i] = Math.max(0, Math.min(255, Math.round(frame.luma[i] + n * scale)));
  }
  return { ...frame, luma };
}

/** Separable box blur of the given radius; edges clamp. */
export function boxBlur(frame: GreyFrame, radius: number): GreyFrame {
  const { width, height } = frame;
  const span = 2 * radius + 1;
  const across = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        const xx = Math.min(width - 1, Math.max(0, x + k));
        sum += frame.luma[y * width + xx];
      }
      across[y * width + x] = sum / span;
    }
  }
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = Math.min(height - 1, Math.max(0, y + k));
        sum += across[yy * width + x];
      }
      luma[y * width + x] = Math.round(sum / span);
    }
  }
  return { ...frame, luma };
}

/** The RGBA pixels a canvas would hand over for this frame. */
export function toRgba(frame: GreyFrame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(frame.luma.length * 4);
  for (let i = 0; i < frame.luma.length; i++) {
    const value = frame.luma[i];
    rgba[i * 4] = value;
    rgba[i * 4 + 1] = value;
    rgba[i * 4 + 2] = value;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

export interface FrameCase {
  label: string;
  /** The code's text; null for a scene without a code. */
  text: string | null;
  frame: GreyFrame;
}

export interface FrameSet {
  name: string;
  /** What varies across the set's frames. */
  ramp: string;
  degraded: boolean;
  cases: FrameCase[];
}

const FRAMES_PER_SET = 8;

/** A device label's text, as printed on the bench's devices. */
export function devicePayload(index: number): string {
  const random = randomSource(1_000 + index);
  const hex = (digits: number) =>
    Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join('');
  return JSON.stringify({ deveui: `70b3d57e${hex(8)}`, appkey: hex(32), model: 'ZT-RLX' });
}

let nextPayload = 0;

function set(
  name: string,
  ramp: string,
  degraded: boolean,
  make: (i: number, text: string) => [string, GreyFrame],
): FrameSet {
  const cases: FrameCase[] = [];
  for (let i = 0; i < FRAMES_PER_SET; i++) {
    const text = devicePayload(nextPayload++);
    const [label, frame] = make(i, text);
    cases.push({ label, text, frame });
  }
  return { name, ramp, degraded, cases };
}

// Small shifts so no two frames put the code on the same pixel grid.
const shift = (i: number) => ({ shiftX: (i % 3) * 7 - 7, shiftY: (i % 4) * 5 - 7 });

// Half the step between dark and light, in grey levels.
const CONTRAST_GAPS = [28, 24, 20, 16, 12, 8, 6, 4];

export function frameSets(): FrameSet[] {
  return [
    set('clean', 'module 6 px', false, (i, text) => [
      'module 6 px',
      drawQr(text, { module: 6, ...shift(i) }),
    ]),
    set('small', 'module 2 px', true, (i, text) => [
      'module 2 px',
      drawQr(text, { module: 2, ...shift(i) }),
    ]),
    set('rotated 15°', 'module 5 px, 15°', true, (i, text) => [
      '15°',
      drawQr(text, { module: 5, degrees: 15, ...shift(i) }),
    ]),
    set('rotated 30°', 'module 5 px, 30°', true, (i, text) => [
      '30°',
      drawQr(text, { module: 5, degrees: 30, ...shift(i) }),
    ]),
    set('noisy', '40/215, σ 20 → 90 grey levels', true, (i, text) => {
      const sigma = 20 + i * 10;
      // Mid greys, so the noise is not clipped away on one side.
      const code = drawQr(text, { module: 5, dark: 40, light: 215, ...shift(i) });
      return [`σ ${sigma}`, addNoise(code, sigma, i + 1)];
    }),
    set('low contrast', 'dark/light 100/156 → 124/132', true, (i, text) => {
      const gap = CONTRAST_GAPS[i];
      const dark = 128 - gap;
      const light = 128 + gap;
      return [`${dark}/${light}`, drawQr(text, { module: 5, dark, light, ...shift(i) })];
    }),
    set('blurred', 'box radius 1 → 8 px, module 5 px', true, (i, text) => {
      const radius = i + 1;
      return [`radius ${radius}`, boxBlur(drawQr(text, { module: 5, ...shift(i) }), radius)];
    }),
  ];
}

/** Frames with nothing to find, as most of a live feed is. */
export function emptyScenes(): FrameSet {
  const cases: FrameCase[] = [];
  for (let i = 0; i < FRAMES_PER_SET; i++) {
    const blank: GreyFrame = {
      width: FRAME_WIDTH,
      height: FRAME_HEIGHT,
      luma: new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(90 + i * 15),
    };
    cases.push({ label: 'no code', text: null, frame: addNoise(blank, 6, 50 + i) });
  }
  return { name: 'no code (empty scene)', ramp: 'flat grey, σ 6', degraded: false, cases };
}
