import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LOGO_ASSET, LOGO_SIZE, logoSizeAt } from './app_assets';

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the logo', () => {
  test('its image is twice its full drawn size, for high-density screens, and no larger', () => {
    const image = pngSize(readFileSync(resolve(import.meta.dirname, '../../..', LOGO_ASSET)));
    expect(image).toEqual({ width: 2 * LOGO_SIZE.width, height: 2 * LOGO_SIZE.height });
  });

  test.each([
    [72, { width: 244, height: 72 }],
    [36, { width: 122, height: 36 }],
  ])('drawn %i high it keeps its proportions', (height, size) => {
    expect(logoSizeAt(height)).toEqual(size);
  });
});
