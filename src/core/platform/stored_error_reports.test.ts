/*
 * Covers error reports kept in storage: the limit on their number, reading them back, bad stored
 * text and a refused write. The stored list is read in the constructor, so a second instance over
 * the same storage plays the part of a page reload.
 */
import { describe, expect, test } from 'vitest';
import { MemoryStorage } from '../../test_support/memory_storage';
import { ERROR_REPORTS_KEY, LocalErrorReports } from './stored_error_reports';

describe('LocalErrorReports', () => {
  test('keeps the last reports across a reload of the page', () => {
    const storage = new MemoryStorage();
    const first = new LocalErrorReports(storage, 2);
    first.add({ at: 1, message: 'a' });
    first.add({ at: 2, message: 'b', error: 'Error: x' });
    // With a limit of 2, the third report pushes out the oldest, the one at 1.
    first.add({ at: 3, message: 'c' });
    expect(new LocalErrorReports(storage, 2).list()).toEqual([
      { at: 2, message: 'b', error: 'Error: x' },
      { at: 3, message: 'c' },
    ]);
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"at":1}'],
  ])('starts empty over a stored value that is %s', (_name, stored) => {
    const storage = new MemoryStorage();
    storage.setItem(ERROR_REPORTS_KEY, stored);
    expect(new LocalErrorReports(storage).list()).toEqual([]);
  });

  test('drops stored entries of the wrong shape and keeps reporting when storage is full', () => {
    const storage = new MemoryStorage();
    // Just the first entry has the right shape: the second has a text as its time, the third is
    // null, and the fourth has a number as its message.
    storage.setItem(
      ERROR_REPORTS_KEY,
      '[{"at":1,"message":"ok"},{"at":"x"},null,{"at":2,"message":3}]',
    );
    const reports = new LocalErrorReports(storage);
    expect(reports.list()).toEqual([{ at: 1, message: 'ok' }]);
    // Replaced after the constructor has read the list. The report is added in memory before the
    // write is tried, so it is listed although the write throws.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    reports.add({ at: 4, message: 'still' });
    expect(reports.list().map((r) => r.message)).toEqual(['ok', 'still']);
  });
});
