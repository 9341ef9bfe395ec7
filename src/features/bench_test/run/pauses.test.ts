/*
 * Runs Pauses on vitest's fake clock, so that long waits pass at once. Each promise that completes
 * pushes its name into one list, which is compared after every step in time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Pauses } from './pauses';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Pauses', () => {
  test('a pause ends after its time; withdrawn ones never end and leave no timer', async () => {
    const pauses = new Pauses();
    const ended: string[] = [];
    void pauses.wait(800).then(() => ended.push('800'));
    void pauses.wait(5000).then(() => ended.push('5000'));
    await vi.advanceTimersByTimeAsync(799);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(['800']);

    pauses.cancelAll();
    // The 5000 ms timer was still pending, so a count of zero shows that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toEqual(['800']);

    void pauses.wait(1200).then(() => ended.push('1200'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(ended).toEqual(['800', '1200']);
  });
});
