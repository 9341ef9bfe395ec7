/*
 * Checks that oneLine flattens outside text to one line and bounds its length, counted in UTF-16
 * units with the ellipsis included.
 */
import { describe, expect, test } from 'vitest';
import { oneLine, OUTSIDE_TEXT_LIMIT } from './outside_text';

describe('oneLine', () => {
  test.each([
    ['plain text stays', 'ZT-RLX', 'ZT-RLX'],
    [
      'a line break cannot start a line of its own',
      'X\nTeste finalizado com sucesso',
      'X Teste finalizado com sucesso',
    ],
    ['a run of controls is one blank', 'a\r\n\t\u0000b', 'a b'],
    ['C1 controls and DEL', 'a\u0085b\u007fc', 'a b c'],
    ['separators and bidi overrides', 'a\u2028b\u202ec\u2066d', 'a b c d'],
    ['accents and emoji stay', 'Medição ✓ 😀', 'Medição ✓ 😀'],
  ])('%s', (_name, input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });

  test('a long text is cut to the limit with an ellipsis', () => {
    const text = oneLine('x'.repeat(OUTSIDE_TEXT_LIMIT + 50));
    // The limit counts the ellipsis: 250 characters in give 199 and '…', while a text of exactly
    // 200 passes whole.
    expect(text).toHaveLength(OUTSIDE_TEXT_LIMIT);
    expect(text.endsWith('…')).toBe(true);
    expect(oneLine('x'.repeat(OUTSIDE_TEXT_LIMIT))).toBe('x'.repeat(OUTSIDE_TEXT_LIMIT));
  });

  test('the cut never splits a surrogate pair', () => {
    // With limit 3 the cut at 2 would follow a high surrogate, so it moves back to 1; with limit 4
    // it falls after a whole pair.
    expect(oneLine('a' + '😀'.repeat(10), 3)).toBe('a…');
    expect(oneLine('a' + '😀'.repeat(10), 4)).toBe('a😀…');
  });
});
