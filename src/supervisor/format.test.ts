/*
 * Checks the formatters' wording against tables of inputs and expected texts. Numbers and dates
 * are formatted while the tables are being built, spans and contacts inside each test. Instants,
 * zones and the current time are all passed in, so neither the machine's clock nor its time zone
 * affects a result.
 */
import { describe, expect, it } from 'vitest';
import {
  contactText,
  formatAge,
  formatDateTime,
  formatDay,
  formatDuration,
  formatHour,
  formatInteger,
  formatShare,
} from './format';

describe('Brazilian numbers', () => {
  it.each([
    [formatInteger(1234567), '1.234.567'],
    [formatShare(0.9523), '95,2%'],
    [formatShare(1), '100,0%'],
    [formatShare(0), '0,0%'],
    [formatShare(null), '—'],
    [formatShare(Number.NaN), '—'],
  ])('%s', (written, expected) => expect(written).toBe(expected));
});

describe('dates in the plant zone', () => {
  // São Paulo is three hours behind UTC here, so 02:05 on the 21st falls at 23:05 on the 20th, and
  // the zone shows in both date and hour.
  const at = Date.parse('2026-12-21T02:05:09Z');
  it.each([
    [formatDateTime(at, 'America/Sao_Paulo'), '20/12/2026 23:05:09'],
    [formatDateTime(at, 'UTC'), '21/12/2026 02:05:09'],
    [formatDay(at, 'America/Sao_Paulo'), '20/12'],
    [formatHour(at, 'America/Sao_Paulo'), '23:05'],
  ])('%s', (written, expected) => expect(written).toBe(expected));
});

describe('spans', () => {
  // Rounding to seconds comes before the split into minutes: 59600 ms becomes 60 s and so "1 min
  // 00 s", never "60 s".
  it.each([
    [0, '0 s'],
    [42_400, '42 s'],
    [59_600, '1 min 00 s'],
    [185_000, '3 min 05 s'],
    [3_780_000, '1 h 03 min'],
    [-1, '—'],
    [null, '—'],
  ])('duration %s → %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Ages are cut, not rounded: 12 min 30 s stays "12 min".
  it.each([
    [1_000, 'agora'],
    [40_000, '40 s'],
    [12 * 60_000 + 30_000, '12 min'],
    [3 * 3_600_000, '3 h'],
    [72 * 3_600_000, '3 d'],
  ])('age %s → %s', (ms, text) => expect(formatAge(ms)).toBe(text));

  const now = 1_000_000_000;
  const limit = 5 * 60_000;
  // A contact exactly at the limit is not late yet, as only a greater age counts.
  it.each([
    [now - 2_000, { text: 'contato agora', late: false }],
    [now - 40_000, { text: 'contato há 40 s', late: false }],
    [now - limit, { text: 'contato há 5 min', late: false }],
    [now - 12 * 60_000, { text: 'sem contato há 12 min', late: true }],
    [null, { text: 'nunca conectada', late: true }],
  ])('last contact %s', (last, expected) =>
    expect(contactText(last, now, limit)).toEqual(expected),
  );
});
