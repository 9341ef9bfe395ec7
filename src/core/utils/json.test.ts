/*
 * Checks which values count as a JSON object and how `jsonText` writes values, with keys and texts
 * unquoted and nesting cut at `JSON_TEXT_DEPTH` levels.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, JSON_TEXT_DEPTH, jsonText } from './json';

describe('isJsonObject', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { _id: 'x' }, true],
    ['an empty object', {}, true],
    ['a list', [{ _id: 'x' }], false],
    ['null', null, false],
    ['a text', '{}', false],
    ['a number', 0, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('jsonText', () => {
  it.each([
    [{ deviceUC: 1, deviceId: 'eui-00aa' }, '{deviceUC: 1, deviceId: eui-00aa}'],
    [{ a: { b: [1, 'x', null, { c: true }] }, d: [] }, '{a: {b: [1, x, null, {c: true}]}, d: []}'],
    [null, 'null'],
    ['plain text', 'plain text'],
    [{}, '{}'],
    [-1.5, '-1.5'],
  ])('writes %j as %s', (value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});

describe('jsonText of a deeply nested reply', () => {
  const nest = (levels: number, inner: unknown) => {
    let value = inner;
    // Wraps from the inside out, objects and lists in turn: `nest(2, 1)` gives `[{ a: 1 }]`.
    for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { a: value };
    return value;
  };

  it('writes the levels it keeps and cuts the rest', () => {
    expect(jsonText(nest(JSON_TEXT_DEPTH, 1))).toContain(': 1');
    // The value 1 sits in the innermost object, so one level too many loses it and leaves `{…}` in
    // its place.
    expect(jsonText(nest(JSON_TEXT_DEPTH + 1, 1))).not.toContain(': 1');
    expect(jsonText(nest(JSON_TEXT_DEPTH + 1, 1))).toContain('{…}');
  });

  it('writes 100,000 levels without overflowing the stack', () => {
    // An even number of levels puts a list outermost, and each repeat covers two levels, so this
    // expected text relies on `JSON_TEXT_DEPTH` being even: the cut then falls on a list.
    expect(jsonText(nest(100_000, 'x'))).toBe(
      '[{a: '.repeat(JSON_TEXT_DEPTH / 2) + '[…]' + '}]'.repeat(JSON_TEXT_DEPTH / 2),
    );
  });
});
