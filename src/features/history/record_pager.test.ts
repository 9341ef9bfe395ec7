/*
 * Runs RecordPager against a MemoryRecordStore filled with numbered rows, so the row at an index
 * can be told by its id. Each test starts the pager, lets pending promises finish, then scrolls or
 * changes the store and reads back rows and count. Spies on the store's page method record the
 * requests or hold them up, which lets a test look at the pager while a reload is still open.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { aRecord } from '../../test_support/records';
import { deferred } from '../../test_support/deferred';
import { RecordPager } from './record_pager';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained store reads and the
 * pager's handlers have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function storeOf(count: number) {
  const store = new MemoryRecordStore();
  for (let i = 0; i < count; i++) {
    // Start times fall as ids rise, so in newest-first order the row index equals the id's number:
    // index 49 holds r0049.
    await store.add(aRecord({ id: `r${String(i).padStart(4, '0')}`, startedAt: 1_000_000 - i }));
  }
  return store;
}

describe('RecordPager', () => {
  test('counts, then fetches only the pages in sight as the list scrolls', async () => {
    const store = await storeOf(1000);
    const pages = vi.spyOn(store, 'page');
    const pager = new RecordPager(store, {}, 50);
    pager.start();
    pager.show(0, 9);
    await settle();
    expect(pager.count).toBe(1000);
    expect(pager.rowAt(0)?.id).toBe('r0000');
    expect(pager.rowAt(49)?.id).toBe('r0049');
    expect(pager.rowAt(50)).toBeUndefined();
    pager.show(480, 520);
    await settle();
    expect(pager.rowAt(520)?.id).toBe('r0520');
    // Rows 480 to 520 span pages 9 and 10 (480 / 50 and 520 / 50, rounded down), hence offsets 450
    // and 500. Page 0 is requested once.
    expect(pages.mock.calls.map(([, offset, limit]) => [offset, limit])).toEqual([
      [0, 50],
      [450, 50],
      [500, 50],
    ]);
  });

  test('a change fetches the count and the pages in sight again; the old rows stay till then', async () => {
    const store = await storeOf(120);
    const pager = new RecordPager(store, { outcome: 'approved' }, 50);
    pager.start();
    pager.show(60, 70);
    await settle();
    const seen = vi.fn();
    pager.onChange(seen);
    const slow = deferred<void>();
    // Bound before the spy replaces it; calling store.page inside the mock would call the mock
    // again.
    const page = store.page.bind(store);
    vi.spyOn(store, 'page').mockImplementation(async (...args) => {
      await slow.promise;
      return page(...args);
    });
    await store.update('r0060', { outcome: 'failed' });
    expect(pager.rowAt(60)?.id).toBe('r0060');
    slow.resolve();
    await settle();
    expect(seen).toHaveBeenCalled();
    expect(pager.count).toBe(119);
    // The failed r0060 no longer matches the approved filter, so later rows move up by one.
    expect(pager.rowAt(60)?.id).toBe('r0061');
    // A page out of sight was dropped and comes again when scrolled to.
    expect(pager.rowAt(0)).toBeUndefined();
    pager.show(0, 5);
    await settle();
    expect(pager.rowAt(0)?.id).toBe('r0000');
  });

  test('a page that was asked for before a change is not shown after it', async () => {
    const store = await storeOf(100);
    const pager = new RecordPager(store, {}, 50);
    pager.start();
    await settle();
    const late = deferred<void>();
    const page = store.page.bind(store);
    // Reads the rows first and waits afterwards, so this one call returns r0050 as it was before
    // the update. Later calls go straight to the store.
    const spy = vi.spyOn(store, 'page').mockImplementationOnce(async (...args) => {
      const rows = await page(...args);
      await late.promise;
      return rows;
    });
    pager.show(50, 60);
    await store.update('r0050', { model: 'novo' });
    await settle();
    expect(pager.rowAt(50)?.model).toBe('novo');
    // The late answer carries an older epoch than the reload and must not overwrite its page.
    late.resolve();
    await settle();
    expect(pager.rowAt(50)?.model).toBe('novo');
    spy.mockRestore();
  });

  test('after the stop it follows the store no more', async () => {
    const store = await storeOf(3);
    const pager = new RecordPager(store, {}, 50);
    const stop = pager.start();
    await settle();
    stop();
    await store.add(aRecord({ id: 'new', startedAt: 2_000_000 }));
    await settle();
    expect(pager.count).toBe(3);
  });
});
