/*
 * Checks that an export comes out as the same file whichever way its runs are formatted: in the
 * page, by a worker given chunks, or by several workers reading the database in slices. Two fake
 * workers run in the test's own thread behind `FormatWorkerPort` and record the requests they get,
 * so a test sees both the file and how the work was shared out. The page's export serves as the
 * expected file in the first two suites, and the last one also compares database dumps around a
 * schema upgrade.
 */
import { describe, expect, test } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { aRecord } from '../../test_support/records';
import Dexie from 'dexie';
import {
  DexieRecordStore,
  RECORD_SCHEMA,
  RECORDS_DATABASE,
} from '../../core/records/dexie_record_store';
import type { RecordQuery } from '../../core/records/record_store';
import { dumpDatabase, freshDexieBackend } from '../../test_support/indexeddb';
import { formatChunk, formatStore } from './export_format';
import { inPageFormatter, workerFormatter, type FormatWorkerPort } from './export_formatter';
import { exportRecords, type ExportFormat } from './export_records';
import type { FormatReply, FormatRequest, WorkerRequest } from './export_worker';

type Behaviour = 'answers' | 'fails to start' | 'fails a job';

/** A worker in the test's thread, answering each request on a later turn, as the real one does. */
class FakeFormatWorker implements FormatWorkerPort {
  requests: FormatRequest[] = [];
  terminated = false;
  private listeners: {
    message: ((e: MessageEvent<FormatReply>) => void)[];
    error: ((e: Event) => void)[];
  } = {
    message: [],
    error: [],
  };

  constructor(private readonly behaviour: Behaviour) {}

  /**
   * The zero timeout lets the caller register its pending entry and return before a listener runs.
   * An error event makes the formatter give the worker up and redo the job in the page, while a
   * reply with `failure` rejects that one job.
   */
  postMessage(request: FormatRequest): void {
    this.requests.push(request);
    setTimeout(() => {
      if (this.terminated) return;
      if (this.behaviour === 'fails to start') {
        this.listeners.error.forEach((listener) => listener(new Event('error')));
        return;
      }
      const reply: FormatReply =
        this.behaviour === 'fails a job'
          ? { id: request.id, failure: 'sem memória' }
          : { id: request.id, part: new Blob([formatChunk(request.job)]) };
      this.listeners.message.forEach((listener) =>
        listener(new MessageEvent('message', { data: reply })),
      );
    }, 0);
  }

  /**
   * `never` lets one signature satisfy both overloads of the port, and the cast then lets the
   * listener into whichever list `type` picks.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    (this.listeners[type] as unknown[]).push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

async function storeOf(count: number) {
  const store = new MemoryRecordStore();
  for (let i = 0; i < count; i++) {
    const record = aRecord({ id: `r${i}`, startedAt: new Date(2026, 11, 1 + i, 9).getTime() });
    await store.add(record);
    await store.saveLog(record.id, [{ at: record.startedAt, text: `linha ${i}`, type: 'info' }]);
  }
  return store;
}

/**
 * `ignoreBOM: true` keeps a byte-order mark in the decoded text, despite its name, so a file that
 * lost its mark would not compare equal.
 */
const text = async (blob: Blob) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());

describe('the export formatted in a worker', () => {
  test.each<[ExportFormat, Behaviour]>([
    ['csv', 'answers'],
    ['json', 'answers'],
    ['csv', 'fails to start'],
    ['json', 'fails to start'],
  ])(
    '%s, a worker that %s: the same file as formatted in the page, the worker ended',
    async (format, behaviour) => {
      const store = await storeOf(7);
      const expected = (await exportRecords(
        store,
        {},
        format,
        undefined,
        2,
        [],
        inPageFormatter(),
      ))!;
      const worker = new FakeFormatWorker(behaviour);
      const progress: number[] = [];
      const file = (await exportRecords(
        store,
        {},
        format,
        (n) => progress.push(n),
        2,
        [],
        workerFormatter(() => worker),
      ))!;
      expect(await text(file.blob)).toBe(await text(expected.blob));
      // Seven runs in chunks of 2 make chunks of 2, 2, 2 and 1, and the progress counts the runs
      // so far. A worker that fails to start gives the same steps, since its jobs are redone in
      // the page.
      expect(progress).toEqual([2, 4, 6, 7]);
      expect(worker.requests.length).toBeGreaterThan(0);
      expect(worker.terminated).toBe(true);
    },
  );

  // Here the worker is alive and answers with `failure`, so the pending job rejects with that text
  // and is not tried again in the page, unlike after an error event.
  test('a job the worker fails fails the export, and the worker is ended', async () => {
    const worker = new FakeFormatWorker('fails a job');
    const exported = exportRecords(
      await storeOf(3),
      {},
      'csv',
      undefined,
      2,
      [],
      workerFormatter(() => worker),
    );
    await expect(exported).rejects.toThrow('sem memória');
    expect(worker.terminated).toBe(true);
  });
});

/**
 * A worker reading the records' database itself, as the real one does, in the
 * test's thread; `lost` makes it fail as a worker whose code could not load.
 */
class ReadingWorker implements FormatWorkerPort {
  requests: WorkerRequest[] = [];
  terminated = false;
  private message: ((e: MessageEvent<FormatReply>) => void)[] = [];
  private error: ((e: Event) => void)[] = [];

  constructor(
    private readonly store: DexieRecordStore,
    private readonly lost: boolean,
  ) {}

  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
    setTimeout(() => void this.answer(request), 0);
  }

  private async answer(request: WorkerRequest) {
    if (this.lost) return this.error.forEach((listener) => listener(new Event('error')));
    const reply = (data: FormatReply) => {
      if (this.terminated) return;
      this.message.forEach((listener) => listener(new MessageEvent('message', { data })));
    };
    if ('slice' in request) {
      const { query, slices, atLeast } = request.slice;
      reply({ id: request.id, ends: await this.store.sliceEnds(query, slices, atLeast) });
    } else if ('read' in request) {
      // Each part goes out under the request's one id and leaves the request pending; the `done`
      // reply is what resolves it. A `done` sent before the last part would make the formatter
      // drop that part, as its pending entry is gone by then.
      await formatStore(this.store, request.read, (part) => reply({ id: request.id, ...part }));
      reply({ id: request.id, done: true });
    } else {
      reply({ id: request.id, part: new Blob([formatChunk(request.job)]) });
    }
  }

  addEventListener(type: 'message' | 'error', listener: never): void {
    this[type].push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the export read by workers from the database', () => {
  async function databaseOf(count: number) {
    const store = new DexieRecordStore(freshDexieBackend());
    await store.open();
    // `i >> 1` halves the index: of 11 runs, 0 and 1 start on 1 December, 8 and 9 on the 5th, and
    // 10 alone on the 6th, which gives the file name its two dates.
    for (let i = 0; i < count; i++) {
      // Runs two by two at the same time, so slices end amid ties too; only
      // the oldest name their bench, so the file's name comes from a late slice.
      const record = aRecord({
        id: `r${i}`,
        startedAt: new Date(2026, 11, 1 + (i >> 1)).getTime(),
        ...(i < 8 ? {} : { stationLabel: 'Bancada 2' }),
      });
      await store.add(record);
      await store.saveLog(record.id, [{ at: record.startedAt, text: `linha ${i}`, type: 'info' }]);
    }
    // As the browser's database: the workers open it by name.
    return Object.assign(store, { databaseName: async () => 'veron-records' });
  }

  test.each<[ExportFormat, boolean]>([
    ['csv', false],
    ['json', false],
    ['csv', true],
    ['json', true],
  ])(
    '%s, workers lost: %s: the file formatted in the page, every worker ended',
    async (format, lost) => {
      const store = await databaseOf(11);
      const inPage = (await exportRecords(store, {}, format, undefined, 2, [], inPageFormatter()))!;
      const expected = await text(inPage.blob);
      const workers: ReadingWorker[] = [];
      // The formatter's `another` spawns through this same function, so the list collects the
      // workers of the other slices too, not just the first one.
      const spawn = () => {
        workers.push(new ReadingWorker(store, lost));
        return workers.at(-1)!;
      };
      const progress: number[] = [];
      // `atLeast: 2` brings a split within reach of 11 runs; the default asks for 10,000 a slice.
      const file = (await exportRecords(
        store,
        {},
        format,
        (n) => progress.push(n),
        2,
        [],
        workerFormatter(spawn, { slices: 3, atLeast: 2 }),
      ))!;
      expect(await text(file.blob)).toBe(expected);
      expect(file.name).toBe(inPage.name);
      expect(file.name).toBe(`veron-testes-Bancada-2-2026-12-01_a_2026-12-06.${format}`);
      expect(progress.at(-1)).toBe(11);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      // Read in three slices by three workers; a lost one leaves it to the page.
      expect(workers).toHaveLength(lost ? 1 : 3);
      expect(workers.flatMap((w) => w.requests).some((r) => 'read' in r)).toBe(!lost);
      expect(workers.every((worker) => worker.terminated)).toBe(true);
    },
  );
});

describe('the logs’ time index brought to the records a phone already keeps', () => {
  const DAY = 86_400_000;
  const T = new Date(2026, 11, 1, 9).getTime();
  const outcomes = ['approved', 'failed', 'approved', 'cancelled'] as const;
  // Runs three by three at the same time; every fifth without a log.
  const records = Array.from({ length: 14 }, (_, i) =>
    aRecord({
      id: `r${String(i).padStart(2, '0')}`,
      startedAt: T + Math.floor(i / 3) * DAY,
      outcome: outcomes[i % outcomes.length],
      ...(i < 6 ? {} : { stationLabel: 'Bancada 4' }),
    }),
  );
  // Runs 4 and 9 are left without a log, so 12 logs remain. The second `i` counts after the
  // filter: r05 gets `linha 4`, not `linha 5`, and its line is timed 4 ms after the run's start.
  const logs = records
    .filter((_, i) => i % 5 !== 4)
    .map((r, i) => ({
      id: r.id,
      lines: [{ at: r.startedAt + i, text: `linha ${i}`, type: 'info' }],
    }));
  // The `since` bound falls exactly on the start of runs 6 to 8, and the outcome filter picks the
  // runs with an even index, 7 of the 14.
  const queries: RecordQuery[] = [{}, { outcome: 'approved' }, { since: T + 2 * DAY }];
  const BEFORE_INDEX = RECORD_SCHEMA.filter(({ version }) => version <= 2);

  /** The database as the layout before the index left it: logs without a start time. */
  async function keptByPreviousLayout() {
    const backend = freshDexieBackend();
    const db = new Dexie(RECORDS_DATABASE, { ...backend, cache: 'disabled' });
    for (const { version, stores } of BEFORE_INDEX) db.version(version).stores(stores);
    await db.table('records').bulkAdd(records);
    // A log whose record is gone is kept as it is.
    await db.table('logs').bulkAdd([...logs, { id: 'gone', lines: [] }]);
    await db.table('outbox').add({ id: 'r13', revision: 2, queuedAt: T });
    await db.table('meta').add({ key: 'stationId', value: 'estação-1' });
    db.close();
    return backend;
  }

  // Gives six files, CSV then JSON for each query, in a fixed order so that two calls compare
  // entry by entry. The name goes before the text so that a changed name fails the comparison too.
  async function exports(store: DexieRecordStore, reading: boolean): Promise<string[]> {
    const named = Object.assign(store, { databaseName: async () => RECORDS_DATABASE });
    const files: string[] = [];
    for (const query of queries) {
      for (const format of ['csv', 'json'] as const) {
        const formatter = reading
          ? workerFormatter(() => new ReadingWorker(named, false), { slices: 3, atLeast: 2 })
          : inPageFormatter();
        const file = await exportRecords(named, query, format, undefined, 2, [], formatter);
        files.push(`${file!.name}\n${await text(file!.blob)}`);
      }
    }
    return files;
  }

  test('the first JSON export dates every kept log and changes nothing else; the files stay byte for byte', async () => {
    const backend = await keptByPreviousLayout();
    const previous = new DexieRecordStore({ ...backend, versions: BEFORE_INDEX });
    await previous.open();
    // Read log by log, as before the index.
    const before = await exports(previous, false);
    previous.close();
    const dumped = await dumpDatabase(backend.indexedDB, RECORDS_DATABASE);

    const store = new DexieRecordStore(backend);
    await store.open();
    // The upgrade itself rewrites nothing.
    expect(await dumpDatabase(backend.indexedDB, RECORDS_DATABASE)).toEqual(dumped);
    const after = await exports(store, true);
    const startOf = new Map(records.map((r) => [r.id, r.startedAt]));
    // Builds the expected dump: a row with `lines` and `id` is a log, and gains its record's start
    // time. The log `gone` has no record to take a time from and stays as it was, as do the rows
    // that are not logs.
    const dated = dumped.map((entry) =>
      typeof entry === 'object' && entry !== null && 'lines' in entry && 'id' in entry
        ? startOf.has(entry.id as string)
          ? { ...entry, startedAt: startOf.get(entry.id as string) }
          : entry
        : entry,
    );
    expect(await dumpDatabase(backend.indexedDB, RECORDS_DATABASE)).toEqual(dated);
    expect(dated).not.toEqual(dumped);
    // Log lines appear in the JSON files only, one file for each query, so this shows that every
    // query brought at least one log into the comparison.
    expect(before.filter((file) => file.includes('linha '))).toHaveLength(queries.length);
    expect(after).toEqual(before);
    // Exports again with the logs already dated, first by workers and then in the page: neither
    // way may depend on the state the first export found.
    expect(await exports(store, true)).toEqual(before);
    expect(await exports(store, false)).toEqual(before);
    store.close();
  });
});
