/*
 * Checks the theme's colours by calculation: text shades must reach a contrast of 4.5:1 on the
 * ground they are drawn on, and the darker orange must still look orange. Colours are read from
 * the theme itself, so changing a shade there is tested at once. Tinted grounds are blended to a
 * solid colour first, because contrast is worked out between opaque colours.
 */
import { describe, expect, test } from 'vitest';
import { decomposeColor, getContrastRatio, recomposeColor } from '@mui/material/styles';
import { veronTheme } from './theme';

const { palette } = veronTheme;
const WHITE = palette.common.white;

/** `colour` laid at `opacity` over `ground`, as the browser blends it. */
function over(ground: string, colour: string, opacity: number): string {
  // Each channel is mixed on its own and rounded. The warning orange (237, 108, 2) at 0.1 over
  // white gives 253, 240, 230.
  const below = decomposeColor(ground).values;
  const above = decomposeColor(colour).values;
  return recomposeColor({
    type: 'rgb',
    values: [0, 1, 2].map((i) => Math.round(above[i] * opacity + below[i] * (1 - opacity))) as [
      number,
      number,
      number,
    ],
  });
}

// Text colours the screens draw and the grounds they lie on; each pair must
// read at 4.5:1 or more, the shade keeping its colour's meaning.
describe('theme shades readable as text', () => {
  const logGround = palette.grey[100];
  test.each<[string, string, string]>([
    ['run log time stamp', palette.grey[700], logGround],
    ['run log info line', palette.grey[900], logGround],
    ['run log start line (blue)', palette.primary.dark, logGround],
    ['run log success line (green)', palette.success.main, logGround],
    ['run log error line (red)', palette.error.main, logGround],
    ['step not yet begun (grey)', palette.grey[600], WHITE],
    ['step under way (blue)', palette.primary.main, WHITE],
    ['step done (green)', palette.success.main, WHITE],
    ['step failed, errors (red)', palette.error.main, WHITE],
    ['login notice (orange)', palette.warning.dark, WHITE],
    ['bench mode badge', palette.primary.dark, over(WHITE, palette.primary.main, 0.1)],
    ['repair mode badge', palette.warning.dark, over(WHITE, palette.warning.main, 0.1)],
    ['white on the bench mode button', WHITE, palette.primary.main],
    ['white on the repair mode button', WHITE, palette.warning.dark],
  ])('%s', (_what, text, ground) => {
    expect(getContrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  test('the repair mode stays orange: its dark shade keeps the hue of the main one', () => {
    const hue = (colour: string) => {
      // This short formula holds only where red is the largest channel, as in both oranges. The
      // main shade comes to about 27.1 degrees and the dark one to about 24.8, so they lie some
      // 2.3 apart.
      const [r, g, b] = decomposeColor(colour).values;
      return (60 * (g - b)) / (Math.max(r, g, b) - Math.min(r, g, b));
    };
    expect(Math.abs(hue(palette.warning.dark) - hue(palette.warning.main))).toBeLessThan(5);
  });
});
