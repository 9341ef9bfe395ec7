/*
 * Checks the logo files on disk against the sizes declared in code, reading each image's
 * dimensions straight from its header bytes without an image library. Each reader first asserts
 * its format's marker, so a file of another format fails there instead of giving nonsense sizes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LOGO_ASSET, LOGO_SIZE, LOGO_SOURCES, logoSizeAt } from './app_assets';

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Width and height from a lossless WebP's header. */
function webpSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(8, 16).toString('latin1')).toBe('WEBPVP8L');
  // Two 14-bit fields, each holding the size less one: a width of 488 is stored as 487.
  const bits = bytes.readUInt32LE(21);
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

/** Width and height from an AVIF's image spatial extents. */
function avifSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(4, 12).toString('latin1')).toBe('ftypavif');
  const box = bytes.indexOf('ispe', 0, 'latin1');
  expect(box).toBeGreaterThan(0);
  // Skips four bytes of box type and four of version and flags; width and height follow.
  return { width: bytes.readUInt32BE(box + 8), height: bytes.readUInt32BE(box + 12) };
}

const readAsset = (path: string) => readFileSync(resolve(import.meta.dirname, '../../..', path));

describe('the logo', () => {
  test('its image is twice its full drawn size, for high-density screens, and no larger', () => {
    const image = pngSize(readAsset(LOGO_ASSET));
    expect(image).toEqual({ width: 2 * LOGO_SIZE.width, height: 2 * LOGO_SIZE.height });
  });

  test('its AVIF and WebP copies are the same size as the PNG and smaller in bytes', () => {
    const sizeOf = { 'image/avif': avifSize, 'image/webp': webpSize } as Record<
      string,
      (bytes: Buffer) => { width: number; height: number }
    >;
    // Pins the list, so the loop below cannot pass by being empty or meet a type without a reader.
    expect(LOGO_SOURCES.map((source) => source.type)).toEqual(['image/avif', 'image/webp']);
    const png = readAsset(LOGO_ASSET);
    for (const { type, src } of LOGO_SOURCES) {
      const bytes = readAsset(src);
      expect(sizeOf[type](bytes)).toEqual(pngSize(png));
      expect(bytes.length).toBeLessThan(png.length);
    }
  });

  // Width follows from 244 × height / 72, so 36 gives 122.
  test.each([
    [72, { width: 244, height: 72 }],
    [36, { width: 122, height: 36 }],
  ])('drawn %i high it keeps its proportions', (height, size) => {
    expect(logoSizeAt(height)).toEqual(size);
  });
});
