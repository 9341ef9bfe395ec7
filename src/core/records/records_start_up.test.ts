import Dexie from 'dexie';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DexieRecordStore, RECORDS_DATABASE, RECORD_SCHEMA } from './dexie_record_store';
import { MemoryRecordStore } from './memory_record_store';
import type { TestRecordStore } from './record_store';
import { applyRetention } from './records_opening';
import { startRecords } from './records_start_up';
import { freshDexieBackend } from '../../test_support/indexeddb';
import { aRecord } from '../../test_support/records';

const DAY = 24 * 3_600_000;
const NOW = Date.UTC(2027, 5, 1, 9, 0, 0);

afterEach(() => vi.restoreAllMocks());

describe('retention', () => {
  test.each([
    ['started a moment ago', NOW - 1, true],
    ['started 180 days ago to the millisecond', NOW - 180 * DAY, true],
    ['started a millisecond before that', NOW - 180 * DAY - 1, false],
    ['started a year ago', NOW - 365 * DAY, false],
  ])('a record %s is kept: %s', async (_age, startedAt, kept) => {
    const store = new MemoryRecordStore();
    const record = aRecord({ startedAt });
    await store.add(record);
    await applyRetention(store, NOW);
    expect((await store.get(record.id)) !== undefined).toBe(kept);
  });
});

describe('start-up of the records', () => {
  test('registers the IndexedDB store at once, then prunes it and asks for persistence', async () => {
    const database = freshDexieBackend();
    const seeded = new DexieRecordStore(database);
    const old = aRecord({ startedAt: NOW - 200 * DAY });
    const recent = aRecord({ startedAt: NOW - DAY });
    await seeded.add(old);
    await seeded.add(recent);
    seeded.close();
    const persist = vi.fn(async () => true);

    const { store, ready: done } = startRecords({ database, storage: { persist }, now: () => NOW });
    // Usable before it is open: its operations wait for the opening.
    const counted = store.count({});
    await done;
    expect(await counted).toBeGreaterThanOrEqual(1);
    expect(await store.get(old.id)).toBeUndefined();
    expect(await store.get(recent.id)).toEqual(recent);
    expect(persist).toHaveBeenCalledOnce();
  });

  test.each([
    ['a phone ever connected keeps the old record the plant lacks', async () => true, true],
    ['a phone never connected prunes as before', async () => false, false],
    ['a doubt keeps it', () => Promise.reject(new Error('no preferences')), true],
  ])('%s', async (_name, keepUnsent, kept) => {
    const database = freshDexieBackend();
    const seeded = new DexieRecordStore(database);
    const unsent = aRecord({ startedAt: NOW - 200 * DAY, stationId: 'a-station' });
    await seeded.add(unsent);
    seeded.close();
    const started = startRecords({
      database,
      storage: { persist: async () => true },
      now: () => NOW,
      keepUnsent,
    });
    await started.ready;
    expect((await started.store.get(unsent.id)) !== undefined).toBe(kept);
  });

  test('dates the logs kept from before their time index once open, their lines untouched', async () => {
    const database = freshDexieBackend();
    const previous = new Dexie(RECORDS_DATABASE, { ...database, cache: 'disabled' });
    for (const { version, stores } of RECORD_SCHEMA.filter((v) => v.version <= 2)) {
      previous.version(version).stores(stores);
    }
    const kept = [aRecord({ startedAt: NOW - DAY }), aRecord({ startedAt: NOW - 2 * DAY })];
    const lines = [{ at: NOW, text: 'Dispositivo criado', type: 'info' }];
    await previous.table('records').bulkAdd(kept);
    await previous.table('logs').bulkAdd(kept.map((record) => ({ id: record.id, lines })));
    previous.close();

    const { ready } = startRecords({ database, storage: {}, now: () => NOW });
    await ready;
    const raw = new Dexie(RECORDS_DATABASE, { ...database, cache: 'disabled' });
    for (const { version, stores } of RECORD_SCHEMA) raw.version(version).stores(stores);
    const logs = await raw.table('logs').orderBy('[startedAt+id]').toArray();
    raw.close();
    expect(logs).toEqual(
      [...kept]
        .sort((a, b) => a.startedAt - b.startedAt)
        .map((record) => ({ id: record.id, startedAt: record.startedAt, lines })),
    );
  });

  test('opens nothing before the awaited moment; what was asked meanwhile is answered after', async () => {
    const database = freshDexieBackend();
    const seeded = new DexieRecordStore(database);
    const kept = aRecord({ startedAt: NOW - DAY });
    await seeded.add(kept);
    seeded.close();
    const persist = vi.fn(async () => true);
    const open = vi.spyOn(DexieRecordStore.prototype, 'open');
    let moment!: () => void;

    const { store, ready: done } = startRecords({
      database,
      storage: { persist },
      now: () => NOW,
      openAfter: new Promise<void>((resolve) => (moment = resolve)),
    });
    const asked = store.get(kept.id);
    // Several turns of the event loop: still nothing opened, nothing answered.
    let answered = false;
    void asked.then(() => (answered = true));
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open).not.toHaveBeenCalled();
    expect(answered).toBe(false);
    expect(persist).not.toHaveBeenCalled();

    moment();
    await done;
    expect(await asked).toEqual(kept);
    expect(open).toHaveBeenCalledOnce();
    expect(persist).toHaveBeenCalledOnce();
  });

  test('a moment that fails to come opens the store all the same', async () => {
    const database = freshDexieBackend();
    const { store, ready } = startRecords({
      database,
      storage: {},
      now: () => NOW,
      openAfter: Promise.reject(new Error('the login screen never showed')),
    });
    await ready;
    const record = aRecord({ startedAt: NOW });
    await store.add(record);
    expect(await store.get(record.id)).toEqual(record);
    const names = (await database.indexedDB.databases()).map((db) => db.name);
    expect(names).toContain('veron-records');
  });

  test("without options it opens the browser's own IndexedDB", async () => {
    // What Dexie takes for the browser's IndexedDB, as its documentation sets it up outside one.
    const browser = { ...Dexie.dependencies };
    const backend = freshDexieBackend();
    Object.assign(Dexie.dependencies, backend);
    vi.stubGlobal('indexedDB', backend.indexedDB);
    const console_ = vi.spyOn(console, 'error');
    try {
      const { store, ready } = startRecords({ storage: {}, now: () => NOW });
      await ready;
      await store.add(aRecord({ startedAt: NOW }));
      const names = (await Dexie.dependencies.indexedDB.databases()).map((db) => db.name);
      expect(names).toContain('veron-records');
    } finally {
      Object.assign(Dexie.dependencies, browser);
      vi.unstubAllGlobals();
    }
    expect(console_).not.toHaveBeenCalled();
  });

  test.each([
    [
      'refuses to open',
      {
        open: () => {
          throw new DOMException('refused', 'SecurityError');
        },
      },
    ],
    ['is missing', undefined],
  ])(
    'a browser whose IndexedDB %s keeps the records in memory and says so',
    async (_how, factory) => {
      const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.stubGlobal('indexedDB', undefined);
      let store!: TestRecordStore;
      try {
        const started = startRecords({
          database: factory && { indexedDB: factory as unknown as IDBFactory },
          storage: {
            persist: async () => {
              throw new Error('no');
            },
          },
          now: () => NOW,
        });
        store = started.store;
        await started.ready;
      } finally {
        vi.unstubAllGlobals();
      }
      const record = aRecord();
      await store.add(record);
      expect(await store.get(record.id)).toEqual(record);
      expect(console_).toHaveBeenCalledWith(
        'Registros de teste só na memória: o navegador recusou o IndexedDB.',
        expect.anything(),
      );
    },
  );
});
