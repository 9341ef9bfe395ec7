import { describe, expect, it } from 'vitest';
import { isJsonObject, jsonText } from './json';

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
