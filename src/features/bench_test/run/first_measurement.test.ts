/*
 * Runs readFirstMeasurement on each record of a shared table and compares the result with the
 * expected one.
 */
import { describe, expect, test } from 'vitest';
import { readFirstMeasurement } from './first_measurement';
import { READING_SHAPES } from './reading_shapes';

describe('readFirstMeasurement', () => {
  test.each(READING_SHAPES)('%s', (_case, record, expected) => {
    expect(readFirstMeasurement(record)).toEqual(expected);
  });
});
