/*
 * Checks the IndexedDB store in two ways. For reading, it fills it and the in-memory store with
 * the same runs and expects the same answers to a shared list of queries, whichever index or
 * slicing is used. For the layout, it opens one backend several times, through the store or
 * through plain Dexie with a chosen list of versions, to see what each leaves for the next. A
 * backend object stands for one set of databases: reusing it reopens the same data, and a fresh
 * one starts empty.
 */
import { describe, expect, test } from 'vitest';
import Dexie from 'dexie';
import {
  DexieRecordStore,
  RECORD_SCHEMA,
  RECORDS_DATABASE,
  type RecordSchemaVersion,
} from './dexie_record_store';
import { DeferredRecordStore } from './deferred_record_store';
import { MemoryRecordStore } from './memory_record_store';
import type { RecordQuery, TestRecordStore } from './record_store';
import type { TestRecord } from './test_record';
import { recordStoreContract } from '../../test_support/record_store_contract';
import { freshDexieBackend, dumpDatabase } from '../../test_support/indexeddb';
import { aRecord } from '../../test_support/records';

// Opened by hand here, while many tests below go straight to their first operation and leave the
// opening to the store.
recordStoreContract('DexieRecordStore', async () => {
  const store = new DexieRecordStore(freshDexieBackend());
  await store.open();
  return store;
});

const T = Date.UTC(2026, 11, 20, 12, 0, 0);
const MINUTE = 60_000;

/** Thirty runs over a few DevEUIs and outcomes, several sharing a start time. */
function shift(): TestRecord[] {
  // Five outcomes against four DevEUIs: the lengths share no factor, so the first twenty runs hold
  // each pairing once, and a query on both finds something to tell apart.
  const outcomes = ['approved', 'failed', 'cancelled', 'interrupted', 'approved'] as const;
  // The third is stored in lower case and the first two share a longer prefix, so `70b3d5e` must
  // find 16 of the 30 runs and `70B3D5AA` the 7 in lower case.
  const euis = ['70B3D5E75E00A1B2', '70B3D5E75E00A1C3', '70b3d5aa00000001', 'A0000000000000FF'];
  return Array.from({ length: 30 }, (_, i) =>
    aRecord({
      id: `r-${String(i).padStart(2, '0')}`,
      // Every third run shares its start with the one before.
      startedAt: T + Math.floor(i - i / 3) * MINUTE,
      outcome: outcomes[i % outcomes.length],
      devEui: euis[i % euis.length],
    }),
  );
}

/**
 * Run i starts floor(2i/3) minutes after T, so the last, i = 29, starts at minute 19. "Failed"
 * since minute 5 leaves runs 11, 16, 21 and 26, while the future period and the FFFF prefix must
 * come back empty and not fail.
 */
const QUERIES: [string, RecordQuery][] = [
  ['everything', {}],
  ['a period', { since: T + 10 * MINUTE }],
  ['an outcome', { outcome: 'approved' }],
  ['an outcome in a period', { outcome: 'failed', since: T + 5 * MINUTE }],
  ['a DevEUI prefix in any case', { devEuiPrefix: '70b3d5e' }],
  ['a prefix stored in lower case', { devEuiPrefix: '70B3D5AA' }],
  [
    'a prefix with an outcome and a period',
    { devEuiPrefix: '70B3', outcome: 'approved', since: T + 3 * MINUTE },
  ],
  ['a prefix nothing has', { devEuiPrefix: 'FFFF' }],
  ['a future period', { since: T + 1000 * MINUTE }],
];

/**
 * Generic so that a DexieRecordStore comes back as one, with sliceEnds and forEachChunkWithLogs
 * still there to call.
 */
async function filled<S extends TestRecordStore>(store: S, records: TestRecord[]): Promise<S> {
  for (const record of records) await store.add(record);
  return store;
}

/**
 * Reads one query by count, by page and by chunks. The chunks are kept apart, so two stores must
 * agree on where each is cut as well as on the order: 30 runs in fours make seven full chunks and
 * one of two.
 */
async function read(store: TestRecordStore, query: RecordQuery) {
  const chunks: string[][] = [];
  await store.forEachChunk(query, 4, (records) => void chunks.push(records.map((r) => r.id)));
  return {
    count: await store.count(query),
    firstPage: (await store.page(query, 0, 5)).map((r) => r.id),
    thirdPage: (await store.page(query, 10, 5)).map((r) => r.id),
    chunks,
  };
}

describe('DexieRecordStore reads as the in-memory store does', () => {
  // A prefix is read from its own index when it names few records, else by
  // walking the time index: both roads must give the same lists.
  describe.each([
    ['from the DevEUI index', 1000],
    ['walking the time index', 0],
  ])('prefixes %s', (_road, fewByPrefix) => {
    test.each(QUERIES)('%s', async (_name, query) => {
      const records = shift();
      const expected = await read(await filled(new MemoryRecordStore(), records), query);
      // `fewByPrefix` sets how many matches still count as few. With 1000, the 7 runs under
      // `70B3D5AA` are read from the DevEUI index; with 0, the same prefix goes by the time index.
      const store = new DexieRecordStore({ ...freshDexieBackend(), fewByPrefix });
      expect(await read(await filled(store, records), query)).toEqual(expected);
    });
  });

  test('an export in chunks goes on past runs that share their start time', async () => {
    const same = ['a', 'b', 'c', 'd', 'e'].map((id) => aRecord({ id, startedAt: T }));
    const store = await filled(new DexieRecordStore(freshDexieBackend()), same);
    const chunks: string[][] = [];
    await store.forEachChunk({}, 2, (records) => void chunks.push(records.map((r) => r.id)));
    // Runs with equal starts are ordered by id, last first. A walk that resumed by start time
    // alone would either repeat these five or skip the rest after the first chunk.
    expect(chunks).toEqual([['e', 'd'], ['c', 'b'], ['a']]);
  });

  describe('slices read side by side make the whole export, each run once, in order', () => {
    test.each(QUERIES)('%s', async (_name, query) => {
      const records = shift();
      const whole = (
        await read(await filled(new MemoryRecordStore(), records), query)
      ).chunks.flat();
      const store = await filled(new DexieRecordStore(freshDexieBackend()), records);
      // Asks for up to three slices of at least two runs. Only the inner borders come back, so n
      // slices have n - 1 ends.
      const ends = await store.sliceEnds(query, 3, 2);
      // Slice i begins after the end before it and goes through its own, inclusive. With two ends
      // the slices are start to ends[0], then to ends[1], then to the last run, as ends[2] is
      // undefined and sets no limit.
      const slices = await Promise.all(
        [undefined, ...ends].map(async (after, i) => {
          const ids: string[] = [];
          await store.forEachChunk(query, 4, (chunk) => void ids.push(...chunk.map((r) => r.id)), {
            after,
            through: ends[i],
          });
          return ids;
        }),
      );
      // Joined in slice order, not in the order the reads finish, so a run lost or doubled at a
      // border shows up here.
      expect(slices.flat()).toEqual(whole);
      // A time walk splits in as many slices of two runs as it holds, up to
      // three; a DevEUI walk cannot skip ahead.
      const slicesOfTwo = Math.max(1, Math.min(3, Math.floor(whole.length / 2)));
      // Thirty runs give min(3, 15) = 3 slices, the four failed ones of the period give 2, and an
      // empty result still gives one slice, not none.
      expect(slices.length).toBe(query.devEuiPrefix ? 1 : slicesOfTwo);
      // The smaller of the two lets the single slice of an empty result be empty too.
      expect(slices.every((ids) => ids.length >= Math.min(2, whole.length))).toBe(true);
    });

    test('a slice ending amid runs that share their start time stops at its own last run', async () => {
      const same = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => aRecord({ id, startedAt: T }));
      const store = await filled(new DexieRecordStore(freshDexieBackend()), same);
      const ends = await store.sliceEnds({}, 2, 1);
      // The six runs are read f, e, d, c, b, a, so the first half ends at d. The start time is the
      // same for all of them, and only the id in the border tells where to stop.
      expect(ends).toEqual([{ startedAt: T, id: 'd' }]);
      // Takes the slice's type from the method's fourth parameter, so it follows any change made
      // there.
      const ids = async (slice: Parameters<DexieRecordStore['forEachChunk']>[3]) => {
        const seen: string[] = [];
        await store.forEachChunk(
          {},
          2,
          (chunk) => void seen.push(...chunk.map((r) => r.id)),
          slice,
        );
        return seen;
      };
      expect(await ids({ through: ends[0] })).toEqual(['f', 'e', 'd']);
      expect(await ids({ after: ends[0] })).toEqual(['c', 'b', 'a']);
    });
  });

  describe('chunks come with their logs as read one by one, from the logs time index', () => {
    /** The shift with a log for most runs, one run moved to a new start, one log written by an older app. */
    async function logged(backend = freshDexieBackend()) {
      const records = shift();
      const store = await filled(new DexieRecordStore(backend), records);
      for (const [i, record] of records.entries()) {
        // Runs 3, 7, 11 and so on get no log, so exports also meet runs that have none.
        if (i % 4 === 3) continue;
        await store.saveLog(record.id, [
          { at: record.startedAt + i, text: `linha ${i}`, type: 'info' },
        ]);
      }
      // Its log must follow it in the logs' time index.
      await store.update('r-05', { startedAt: T + 29 * MINUTE });
      // An older copy of the app writes a log without its start time.
      const older = new Dexie(RECORDS_DATABASE, { ...backend, cache: 'disabled' });
      // Declares only the first two layouts, so this connection knows nothing of the later ones.
      for (const { version, stores } of RECORD_SCHEMA.slice(0, 2))
        older.version(version).stores(stores);
      // r-07 is one of the runs the loop skipped, which makes this its only log. It is written
      // without a `startedAt`, so a search of the logs by time cannot find it.
      await older
        .table('logs')
        .put({ id: 'r-07', lines: [{ at: T, text: 'da versão antiga', type: 'error' }] });
      older.close();
      return store;
    }

    test.each(QUERIES)('%s', async (_name, query) => {
      const store = await logged();
      const byId: [string[], string[][]][] = [];
      await store.forEachChunk(query, 4, async (records) => {
        // The slow but plain way, fetching logs by id for each chunk, serves as the reference for
        // the single walk below.
        const logs = await store.logsOf(records.map((r) => r.id));
        byId.push([records.map((r) => r.id), logs.map((lines) => lines.map((l) => l.text))]);
      });
      const inRange: typeof byId = [];
      await store.forEachChunkWithLogs(query, 4, (records, logs) => {
        inRange.push([records.map((r) => r.id), logs.map((lines) => lines.map((l) => l.text))]);
      });
      expect(inRange).toEqual(byId);
      // Two readers that both lost every log would agree with each other. This demands at least
      // one line whenever the query finds runs, and none when it finds nothing.
      expect(byId.flatMap(([, logs]) => logs).some((texts) => texts.length > 0)).toBe(
        (await store.count(query)) > 0,
      );
    });

    test('the older copy’s log and the moved run’s are exported with their runs', async () => {
      const store = await logged();
      const texts = new Map<string, string[]>();
      await store.forEachChunkWithLogs({}, 4, (records, logs) =>
        records.forEach((r, i) =>
          texts.set(
            r.id,
            logs[i].map((l) => l.text),
          ),
        ),
      );
      expect(texts.get('r-07')).toEqual(['da versão antiga']);
      expect(texts.get('r-05')).toEqual(['linha 5']);
      // A run without a log still comes with an empty list, so `logs[i]` stays in step with
      // `records[i]`.
      expect(texts.get('r-03')).toEqual([]);
      expect(texts.size).toBe(30);
    });
  });

  test('a visitor that fails ends the walk with its error, the chunk read ahead unwaited', async () => {
    const store = await filled(new DexieRecordStore(freshDexieBackend()), shift());
    const seen: number[] = [];
    await expect(
      store.forEachChunk({}, 4, (records) => {
        seen.push(records.length);
        // Thrown on the second of eight chunks. The walk must reject with this very error and not
        // visit a third, even if that one has already been read.
        if (seen.length === 2) throw new Error('disco cheio');
      }),
    ).rejects.toThrow('disco cheio');
    expect(seen).toEqual([4, 4]);
  });

  test("only a store on the browser's own IndexedDB names its database, for a worker to open", async () => {
    // Another IndexedDB is not the one a worker would open by the same name.
    expect(await new DexieRecordStore({ name: 'veron-a' }).databaseName()).toBe('veron-a');
    // The name is the same as above, but the backend brings its own IndexedDB, so the name must be
    // withheld.
    const given = new DexieRecordStore({ name: 'veron-a', ...freshDexieBackend() });
    expect(await given.databaseName()).toBeUndefined();
    // The same answers must come through the deferred store, including undefined for the in-memory
    // store.
    const opened = (store: TestRecordStore) => new DeferredRecordStore(Promise.resolve(store));
    expect(await opened(new DexieRecordStore({ name: 'veron-b' })).databaseName()).toBe('veron-b');
    expect(await opened(new MemoryRecordStore()).databaseName()).toBeUndefined();
  });

  test('an update of a record that is not there fails and adds none', async () => {
    const store = new DexieRecordStore(freshDexieBackend());
    await expect(store.update('nothing', { outcome: 'failed' })).rejects.toThrow();
    // Fails even with no lines to save: a log may not be kept for a record that does not exist.
    await expect(store.saveLog('nothing', [])).rejects.toThrow();
    expect(await store.count({})).toBe(0);
  });
});

// A later layout as a future version of the app would add it: a new index and
// an upgrade that fills in a new member for the records already kept.
const NEXT_VERSION: RecordSchemaVersion = {
  version: RECORD_SCHEMA.length + 1,
  stores: {
    records: 'id, startedAt, [outcome+startedAt], devEui, cleanup.status, operatorId',
  },
  // Dexie runs an upgrade only on a database that already exists at a lower version, so a store
  // created directly with this layout keeps its records without a station.
  upgrade: (transaction) =>
    transaction
      .table('records')
      .toCollection()
      .modify((record: Record<string, unknown>) => {
        // Fills the member only where it is missing, so a value already there stays.
        record.station ??= 'bancada-1';
      }),
};

describe('the database across versions of the app', () => {
  test('records and logs written by the first layout are found after an upgrade, migrated', async () => {
    const backend = freshDexieBackend();
    const first = new DexieRecordStore(backend);
    const kept = aRecord({ outcome: 'failed', operatorId: '1001' });
    await first.add(kept);
    await first.saveLog(kept.id, [{ at: T, text: 'Falha ao criar dispositivo', type: 'error' }]);
    // Closed before the next layout opens: IndexedDB holds an upgrade back while another
    // connection to the database is open.
    first.close();

    const next = new DexieRecordStore({ ...backend, versions: [...RECORD_SCHEMA, NEXT_VERSION] });
    await next.open();
    // Comparing the whole record shows that the upgrade added the station and changed nothing
    // else.
    expect(await next.get(kept.id)).toEqual({ ...kept, station: 'bancada-1' });
    expect(await next.log(kept.id)).toEqual([
      { at: T, text: 'Falha ao criar dispositivo', type: 'error' },
    ]);
    expect(await next.countOutcomes(T - MINUTE)).toEqual({ approved: 0, failed: 1 });
    next.close();
  });

  test('records kept before reason codes get theirs from their reason text, and nothing else', async () => {
    const backend = freshDexieBackend();
    // Written as the first released layout wrote them.
    const first = new Dexie(RECORDS_DATABASE, { ...backend, cache: 'disabled' });
    // Plain Dexie with the first layout alone, so the records go in without the store having a
    // chance to add reason codes.
    first.version(1).stores(RECORD_SCHEMA[0].stores);
    const refused = aRecord({
      outcome: 'failed',
      failureReason: 'Falha ao criar dispositivo',
      serverReason: 'já cadastrado',
    });
    // Has the same failure text as the one above but no server reason. That difference alone
    // decides between `registration_refused` and `registration_failed`.
    const unanswered = aRecord({ outcome: 'failed', failureReason: 'Falha ao criar dispositivo' });
    const cut = aRecord({
      outcome: 'failed',
      failureReason: 'Sem resposta do dispositivo no corte',
    });
    // A text that matches no known reason must stay without a code instead of getting a general
    // one.
    const unknown = aRecord({ outcome: 'failed', failureReason: 'Falha de outra versão' });
    const approved = aRecord();
    await first.table('records').bulkAdd([refused, unanswered, cut, unknown, approved]);
    first.close();

    const store = new DexieRecordStore(backend);
    await store.open();
    expect(await store.get(refused.id)).toEqual({
      ...refused,
      reasonCode: 'registration_refused',
      reasonCategory: 'bench',
    });
    expect(await store.get(unanswered.id)).toMatchObject({ reasonCode: 'registration_failed' });
    expect(await store.get(cut.id)).toEqual({
      ...cut,
      reasonCode: 'cut_not_confirmed',
      reasonCategory: 'device',
    });
    // No station, procedure or upload is made up for them: they stay on the phone.
    expect(await store.get(unknown.id)).toEqual(unknown);
    expect(await store.get(approved.id)).toEqual(approved);
    expect(await store.countWaiting()).toBe(0);
    store.close();
  });

  // Run i gets the id (i * 7919) mod 1234, which gives 0, 515, 1030, 311 and so on. The two
  // numbers share no factor, so no id repeats, and the order of ids differs from the order of
  // starts.
  test('the upgrade rewrites no log; they get their records’ start later, however many, their lines untouched', async () => {
    const backend = freshDexieBackend();
    const previous = new Dexie(RECORDS_DATABASE, { ...backend, cache: 'disabled' });
    // Stops at the second layout, before logs carry a start time, to leave the data as an older
    // app would.
    for (const { version, stores } of RECORD_SCHEMA.filter((v) => v.version <= 2)) {
      previous.version(version).stores(stores);
    }
    // More than one walk's range of them, ids in no order of time.
    const kept = Array.from({ length: 1_234 }, (_, i) =>
      aRecord({ id: `k-${(i * 7919) % 1_234}`, startedAt: T + i * MINUTE }),
    );
    // Each line names its own record, so a log that ended up with another run's lines would be
    // noticed.
    const lines = (id: string) => [{ at: T, text: `linha de ${id}`, type: 'info' }];
    await previous.table('records').bulkAdd(kept);
    await previous
      .table('logs')
      .bulkAdd([
        ...kept.filter((_, i) => i % 10 !== 0).map((r) => ({ id: r.id, lines: lines(r.id) })),
        { id: 'k-sem-registro', lines: lines('k-sem-registro') },
      ]);
    previous.close();
    // Taken before the new layout opens and compared right after: opening may add indexes but must
    // leave the stored values alone. The start times come only with dateLogs.
    const keptBefore = await dumpDatabase(backend.indexedDB, RECORDS_DATABASE);

    const store = new DexieRecordStore(backend);
    await store.open();
    expect(await dumpDatabase(backend.indexedDB, RECORDS_DATABASE)).toEqual(keptBefore);
    await store.dateLogs();
    store.close();
    const raw = new Dexie(RECORDS_DATABASE, { ...backend, cache: 'disabled' });
    // Read with plain Dexie because the store's own log method returns just the lines and would
    // not show `startedAt`.
    for (const { version, stores } of RECORD_SCHEMA) raw.version(version).stores(stores);
    const logs = new Map((await raw.table('logs').toArray()).map((log) => [log.id, log]));
    raw.close();
    // Every tenth run has no log, 124 of them from i = 0 to 1230, and one log has no record: 1234
    // - 124 + 1 = 1111.
    expect(logs.size).toBe(1_234 - 124 + 1);
    for (const [i, record] of kept.entries()) {
      expect(logs.get(record.id)).toEqual(
        i % 10 === 0
          ? undefined
          : { id: record.id, startedAt: record.startedAt, lines: lines(record.id) },
      );
    }
    // With no record to take a start from, this log is kept as it was, neither dated nor deleted.
    expect(logs.get('k-sem-registro')).toEqual({
      id: 'k-sem-registro',
      lines: lines('k-sem-registro'),
    });
  });

  test('a database left by a newer version is still read and written by an older one', async () => {
    // A phone may run an older copy of the app (a cached one) after a newer one.
    const backend = freshDexieBackend();
    const newer = new DexieRecordStore({ ...backend, versions: [...RECORD_SCHEMA, NEXT_VERSION] });
    const kept = aRecord({ outcome: 'running' });
    await newer.add(kept);
    newer.close();

    // Opens with the usual layouts, one version below what the database now has, and must work
    // without losing the newer data.
    const older = new DexieRecordStore(backend);
    await older.open();
    await older.update(kept.id, { outcome: 'approved' });
    expect(await older.get(kept.id)).toEqual({ ...kept, outcome: 'approved' });
    expect(await older.countOutcomes(0)).toEqual({ approved: 1, failed: 0 });
    older.close();
  });

  test('a record and its log are kept apart, so a list never reads a log', async () => {
    const backend = freshDexieBackend();
    const store = new DexieRecordStore(backend);
    const kept = aRecord();
    await store.add(kept);
    await store.saveLog(kept.id, [{ at: T, text: 'linha', type: 'info' }]);
    store.close();
    // The dump is one flat list, each table's name followed by its keys and values, so `meta` and
    // `outbox` are empty here. The log carries the start copied from its record, and the record
    // carries no lines. The database name is written out, so a change to the constant would fail
    // here.
    expect(await dumpDatabase(backend.indexedDB, 'veron-records')).toEqual([
      'logs',
      kept.id,
      { id: kept.id, startedAt: kept.startedAt, lines: [{ at: T, text: 'linha', type: 'info' }] },
      'meta',
      'outbox',
      'records',
      kept.id,
      kept,
    ]);
  });
});
