/*
 * Draws 200 identifiers and checks them against the record contract's pattern, the version digit
 * at index 14, the variant digit at index 19, and for duplicates.
 */
import { describe, expect, it } from 'vitest';
import { UUID_PATTERN } from '../../../contract/plant_record';
import { randomUuid } from './uuid';

describe('randomUuid', () => {
  it('makes version 4 UUIDs the plant takes, each new', () => {
    const made = Array.from({ length: 200 }, randomUuid);
    for (const uuid of made) expect(uuid).toMatch(new RegExp(UUID_PATTERN));
    expect(made.every((uuid) => uuid[14] === '4' && '89ab'.includes(uuid[19]))).toBe(true);
    expect(new Set(made).size).toBe(made.length);
  });
});
