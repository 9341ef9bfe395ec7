// The test records on the phone, in IndexedDB through Dexie. Records and their
// run logs live in two tables, so that lists never load a log; the indexes
// let the home counter and the history's pages read ranges, never the whole
// store, and an export read a chunk's logs as one range too.
import { Emitter, type Event } from '../utils/event';
import Dexie, { type Collection, type ObservabilitySet, type Table, type Transaction } from 'dexie';
import {
  matchesQuery,
  type OutcomeCounts,
  type RecordQuery,
  type TestRecordStore,
} from './record_store';
import { reasonOfText } from '../run/reasons';
import { randomUuid } from '../utils/uuid';
import { mayDropUnsent, queuedWith, type OutboxEntry, type PendingUpload } from './outbox';
import type { RecordChanges, RecordedLogLine, RunOutcome, TestRecord } from './test_record';

export const RECORDS_DATABASE = 'veron-records';

interface StoredLog {
  id: string;
  /** Its record's: the logs' time index holds them in the records' order. */
  startedAt?: number;
  lines: RecordedLogLine[];
}

/** The logs' index by their records' start, ties by id, as the records' time index. */
const LOG_TIMES = '[startedAt+id]';

/** Logs given their start time per transaction: a few hundred kilobytes. */
const DATING_BATCH = 500;

interface StoredMeta {
  key: string;
  value: string;
}

const STATION_KEY = 'stationId';

/** Records from before reason codes get theirs from the reason text; nothing else is guessed. */
function withReasonCode(record: TestRecord): void {
  if (record.failureReason === undefined || record.reasonCode !== undefined) return;
  const reason = reasonOfText(record.failureReason, record.serverReason !== undefined);
  if (reason === undefined) return;
  record.reasonCode = reason.code;
  record.reasonCategory = reason.category;
}

/** One version of the database's layout, and how data from the one before is brought to it. */
export interface RecordSchemaVersion {
  version: number;
  /** Dexie's table specs: primary key first, then the indexes; null drops a table. */
  stores: Record<string, string | null>;
  upgrade?: (transaction: Transaction) => PromiseLike<unknown> | void;
}

/**
 * Every layout the app ever released, oldest first; a new one is added at the
 * end with its upgrade, and none is ever changed once released.
 */
export const RECORD_SCHEMA: readonly RecordSchemaVersion[] = [
  {
    version: 1,
    stores: {
      records: 'id, startedAt, [outcome+startedAt], devEui, cleanup.status',
      logs: 'id',
    },
  },
  {
    version: 2,
    stores: {
      outbox: 'id, queuedAt',
      meta: 'key',
    },
    upgrade: (transaction) =>
      transaction
        .table<TestRecord, string>('records')
        .toCollection()
        .modify((record) => withReasonCode(record)),
  },
  {
    // The kept logs get their start later, a few at a time (`dateLogs`): an
    // upgrade rewriting them all would hold the records closed for as long.
    version: 3,
    stores: {
      logs: `id, ${LOG_TIMES}`,
    },
  },
];

export interface DexieRecordStoreOptions {
  name?: string;
  /** The IndexedDB to use; the browser's when absent. */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  versions?: readonly RecordSchemaVersion[];
  /** A DevEUI prefix matching at most this many records is listed from its own index. */
  fewByPrefix?: number;
  now?: () => number;
}

type RecordCollection = Collection<TestRecord, string>;

/** Where a page of a query ends: the next one starts after this record. */
export interface Resume {
  startedAt: number;
  id: string;
}

/** Part of a query's runs: those after `after` (from the first when absent), through `through`. */
export interface RecordSlice {
  after?: Resume;
  through?: Resume;
}

/** Whether `record` comes after `position` in a newest-first list. */
function isAfter(record: TestRecord, position: Resume): boolean {
  return (
    record.startedAt < position.startedAt ||
    (record.startedAt === position.startedAt && record.id < position.id)
  );
}

/** How a query is read: a short list already in order, or a walk down an index. */
type Plan =
  | { kind: 'listed'; records: TestRecord[] }
  | { kind: 'walk'; from: (resume?: Resume) => RecordCollection; ranges?: TimeRanges };

/** Plain index ranges of a query, newest first, which IndexedDB reads in bulk. */
interface TimeRanges {
  /** Started before `upTo`. */
  below(upTo: number): RecordCollection;
  /** Started at `time` exactly. */
  at(time: number): RecordCollection;
}

/** Whether a query asks more of a record than its time and outcome, which the indexes answer. */
export function filtersBeyondIndexes(query: RecordQuery): boolean {
  return (
    (query.devEuiPrefix?.trim() ?? '') !== '' ||
    (query.devEuiPart?.trim() ?? '') !== '' ||
    query.operatorId !== undefined ||
    query.sessionMode !== undefined ||
    query.category !== undefined
  );
}

function newestFirst(a: TestRecord, b: TestRecord): number {
  return b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

export class DexieRecordStore implements TestRecordStore {
  private readonly db: Dexie;
  private readonly records: Table<TestRecord, string>;
  private readonly logs: Table<StoredLog, string>;
  private readonly outbox: Table<OutboxEntry, string>;
  private readonly meta: Table<StoredMeta, string>;
  private readonly fewByPrefix: number;
  /** Whether the database is the browser's own, so another thread can open it by name. */
  private readonly browsers: boolean;
  private readonly now: () => number;

  constructor({
    name = RECORDS_DATABASE,
    indexedDB,
    IDBKeyRange,
    versions = RECORD_SCHEMA,
    fewByPrefix = 2000,
    now = Date.now,
  }: DexieRecordStoreOptions = {}) {
    this.fewByPrefix = fewByPrefix;
    this.browsers = !indexedDB;
    this.now = now;
    // Given only when set: an undefined one would hide the browser's.
    this.db = new Dexie(name, {
      cache: 'disabled',
      ...(indexedDB ? { indexedDB } : {}),
      ...(IDBKeyRange ? { IDBKeyRange } : {}),
    });
    for (const { version, stores, upgrade } of versions) {
      const declared = this.db.version(version).stores(stores);
      if (upgrade) declared.upgrade(upgrade);
    }
    this.records = this.db.table('records');
    this.logs = this.db.table('logs');
    this.outbox = this.db.table('outbox');
    this.meta = this.db.table('meta');
  }

  /** Opens the database, upgrading it if it is older; fails when the browser refuses it. */
  async open(): Promise<void> {
    await this.db.open();
  }

  close(): void {
    this.db.close();
  }

  // Each write that leaves a record final queues it in the same transaction,
  // so no finished record is ever on the phone without its upload waiting.

  async add(record: TestRecord): Promise<void> {
    await this.db.transaction('rw', this.records, this.outbox, async () => {
      const queued = queuedWith(record, this.now());
      await this.records.add(queued?.record ?? record);
      if (queued) await this.outbox.put(queued.entry);
    });
  }

  async update(id: string, changes: RecordChanges): Promise<void> {
    const { id: _ignored, ...rest } = changes as RecordChanges & { id?: string };
    // A new start moves the log along in the logs' time index; a run's updates leave it.
    const moves = rest.startedAt !== undefined;
    const tables = moves ? [this.records, this.logs, this.outbox] : [this.records, this.outbox];
    await this.db.transaction('rw', tables, async () => {
      const record = await this.records.get(id);
      if (!record) throw new Error(`no record ${id}`);
      await this.putQueued({ ...record, ...rest, id });
      if (moves && rest.startedAt !== record.startedAt) {
        await this.logs.update(id, { startedAt: rest.startedAt });
      }
    });
  }

  async saveLog(id: string, lines: readonly RecordedLogLine[]): Promise<void> {
    await this.db.transaction('rw', this.records, this.logs, this.outbox, async () => {
      const record = await this.records.get(id);
      if (!record) throw new Error(`no record ${id}`);
      await this.logs.put({ id, startedAt: record.startedAt, lines: [...lines] });
      await this.putQueued(record);
    });
  }

  async nextUpload(): Promise<PendingUpload | undefined> {
    return this.db.transaction('r', this.records, this.logs, this.outbox, async () => {
      const entry = await this.outbox.orderBy('queuedAt').first();
      const record = entry && (await this.records.get(entry.id));
      if (!entry || !record) return undefined;
      const log = (await this.logs.get(entry.id))?.lines ?? [];
      return { record, log, revision: entry.revision };
    });
  }

  markUploaded(id: string, revision: number): Promise<void> {
    return this.settle(id, revision, { state: 'sent', revision });
  }

  markRefused(id: string, revision: number, reason: string): Promise<void> {
    return this.settle(id, revision, { state: 'refused', reason });
  }

  countWaiting(): Promise<number> {
    return this.outbox.count();
  }

  async stationId(): Promise<string> {
    return this.db.transaction('rw', this.meta, async () => {
      const kept = await this.meta.get(STATION_KEY);
      if (kept) return kept.value;
      const value = randomUuid();
      await this.meta.put({ key: STATION_KEY, value });
      return value;
    });
  }

  private async putQueued(record: TestRecord): Promise<void> {
    const queued = queuedWith(record, this.now());
    await this.records.put(queued?.record ?? record);
    if (queued) await this.outbox.put(queued.entry);
  }

  private async settle(id: string, revision: number, upload: TestRecord['upload']): Promise<void> {
    await this.db.transaction('rw', this.records, this.outbox, async () => {
      const entry = await this.outbox.get(id);
      // A newer revision queued meanwhile still waits.
      if (!entry || entry.revision !== revision) return;
      await this.outbox.delete(id);
      await this.records.update(id, { upload });
    });
  }

  get(id: string): Promise<TestRecord | undefined> {
    return this.records.get(id);
  }

  async log(id: string): Promise<RecordedLogLine[]> {
    return (await this.logs.get(id))?.lines ?? [];
  }

  async logsOf(ids: readonly string[]): Promise<RecordedLogLine[][]> {
    const stored = await this.logs.bulkGet([...ids]);
    return stored.map((log) => log?.lines ?? []);
  }

  /**
   * As `forEachChunk`, each chunk with its runs' logs in their order. Each
   * chunk's logs are one range of the logs' time index, where a read by id
   * would ask for every log on its own.
   */
  async forEachChunkWithLogs(
    query: RecordQuery,
    chunkSize: number,
    visit: (
      records: readonly TestRecord[],
      logs: readonly RecordedLogLine[][],
    ) => Promise<void> | void,
    slice: RecordSlice = {},
  ): Promise<void> {
    await this.dateLogs();
    // Without an outcome or a filter a chunk is every run of its time range;
    // otherwise that range may hold many more logs than the chunk's.
    const whole = query.outcome === undefined && !filtersBeyondIndexes(query);
    // A chunk's logs are asked for as soon as its runs are in, and the chunk
    // before is visited meanwhile, so reading goes on while the visitor works.
    let waiting: { records: readonly TestRecord[]; logs: Promise<RecordedLogLine[][]> } | undefined;
    const visitWaiting = async () => {
      if (!waiting) return;
      const { records, logs } = waiting;
      waiting = undefined;
      await visit(records, await logs);
    };
    try {
      await this.forEachChunk(
        query,
        chunkSize,
        async (records) => {
          const logs = this.logsInRange(records, whole);
          // Awaited in its turn; a failure meanwhile must not go unheard.
          logs.catch(() => {});
          await visitWaiting();
          waiting = { records, logs };
        },
        slice,
      );
      await visitWaiting();
    } finally {
      waiting = undefined;
    }
  }

  /**
   * Gives every log whose record is kept its record's start, so a range of
   * the logs' time index misses none: those kept from before that index, or
   * written by an older copy of the app since, lack it. A log without a record
   * stays as it is. Each batch is a transaction of its own, so the app's writes
   * go on meanwhile, and reads and writes its logs in one, so none it writes is
   * an older version of a log saved meanwhile.
   */
  async dateLogs(): Promise<void> {
    const undated = () =>
      this.db.transaction('r', this.logs, async () => {
        const all = await this.logs.count();
        return { all, undated: all - (await this.logs.orderBy(LOG_TIMES).count()) };
      });
    const { all, undated: missing } = await undated();
    if (missing === 0) return;
    const dated = (log: StoredLog, startedAt: number | undefined) =>
      startedAt === undefined || log.startedAt === startedAt ? [] : [{ ...log, startedAt }];
    const batchInTransaction = (work: () => Promise<void>) =>
      this.db.transaction('rw', this.records, this.logs, work);
    if (missing * 8 < all) {
      // A few (an older copy's): found by their keys, then read by id.
      const inIndex = new Set(await this.logs.orderBy(LOG_TIMES).primaryKeys());
      const ids = (await this.logs.toCollection().primaryKeys()).filter((id) => !inIndex.has(id));
      for (let first = 0; first < ids.length; first += DATING_BATCH) {
        const batch = ids.slice(first, first + DATING_BATCH);
        await batchInTransaction(async () => {
          const [kept, stored] = await Promise.all([
            this.records.bulkGet(batch),
            this.logs.bulkGet(batch),
          ]);
          await this.logs.bulkPut(
            stored.flatMap((log, i) => (log ? dated(log, kept[i]?.startedAt) : [])),
          );
        });
      }
      return;
    }
    // Most (the first time after the index came): both tables walked side by
    // side by id, a range of each at a time, where reads by id would ask for
    // every log and record on its own.
    for (let after: string | undefined, more = true; more;) {
      await batchInTransaction(async () => {
        const from =
          after === undefined ? this.logs.toCollection() : this.logs.where(':id').above(after);
        const batch = await from.limit(DATING_BATCH).toArray();
        more = batch.length === DATING_BATCH;
        if (batch.length === 0) return;
        const last = batch[batch.length - 1].id;
        const kept = await this.records
          .where(':id')
          .between(batch[0].id, last, true, true)
          .toArray();
        const startOf = new Map(kept.map((record) => [record.id, record.startedAt]));
        await this.logs.bulkPut(batch.flatMap((log) => dated(log, startOf.get(log.id))));
        after = last;
      });
    }
  }

  /** The logs of `records`, in their order, from the range of the logs' time index they span. */
  private async logsInRange(
    records: readonly TestRecord[],
    whole: boolean,
  ): Promise<RecordedLogLine[][]> {
    if (records.length === 0) return [];
    let low = records[0];
    let high = records[0];
    for (const record of records) {
      if (isAfter(record, low)) low = record;
      if (isAfter(high, record)) high = record;
    }
    const range = this.logs
      .where(LOG_TIMES)
      .between([low.startedAt, low.id], [high.startedAt, high.id], true, true);
    const wanted = new Set(records.map((record) => record.id));
    let stored: (StoredLog | undefined)[];
    if (whole) {
      stored = await range.toArray();
    } else {
      // The keys first: the range's logs when few are another run's, else the chunk's own by id.
      const keys = await range.primaryKeys();
      const own = keys.filter((id) => wanted.has(id));
      stored = keys.length <= 2 * own.length ? await range.toArray() : await this.logs.bulkGet(own);
    }
    const byId = new Map<string, RecordedLogLine[]>();
    for (const log of stored) if (log && wanted.has(log.id)) byId.set(log.id, log.lines);
    return records.map((record) => byId.get(record.id) ?? []);
  }

  async databaseName(): Promise<string | undefined> {
    return this.browsers ? this.db.name : undefined;
  }

  async count(query: RecordQuery): Promise<number> {
    const plan = await this.plan(query);
    return plan.kind === 'listed' ? plan.records.length : plan.from().count();
  }

  async page(query: RecordQuery, offset: number, limit: number): Promise<TestRecord[]> {
    const plan = await this.plan(query);
    if (plan.kind === 'listed') return plan.records.slice(offset, offset + limit);
    return plan.from().offset(offset).limit(limit).toArray();
  }

  /**
   * With `slice`, only the runs of that part of the query; a worker reading
   * one slice while others read theirs makes a long export several times faster.
   */
  async forEachChunk(
    query: RecordQuery,
    chunkSize: number,
    visit: (records: readonly TestRecord[]) => Promise<void> | void,
    { after, through }: RecordSlice = {},
  ): Promise<void> {
    const plan = await this.plan(query);
    const within = (chunk: TestRecord[]) => {
      if (!through) return chunk;
      const end = chunk.findIndex((record) => isAfter(record, through));
      return end === -1 ? chunk : chunk.slice(0, end);
    };
    if (plan.kind === 'listed') {
      const listed = within(after ? plan.records.filter((r) => isAfter(r, after)) : plan.records);
      for (let i = 0; i < listed.length; i += chunkSize) {
        await visit(listed.slice(i, i + chunkSize));
      }
      return;
    }
    // Each chunk is read in a transaction of its own, from where the last one
    // ended, so a slow visitor holds no transaction open and no offset grows.
    // The next chunk is asked for before the visitor works on this one.
    const read = (resume?: Resume) =>
      plan.ranges
        ? this.chunkAfter(plan.ranges, resume, chunkSize)
        : plan.from(resume).limit(chunkSize).toArray();
    let next = read(after);
    for (;;) {
      const whole = await next;
      const chunk = within(whole);
      if (chunk.length === 0) return;
      const more = whole.length === chunkSize && chunk.length === whole.length;
      if (more) {
        const last = chunk[chunk.length - 1];
        next = read({ startedAt: last.startedAt, id: last.id });
        // A visitor that fails ends the walk; the read ahead is not waited for.
        next.catch(() => {});
      }
      await visit(chunk);
      if (!more) return;
    }
  }

  /**
   * Where the query's runs split into `slices` parts of about the same size:
   * the last run of each part but the last. None when the query is short or
   * filtered by DevEUI (such a walk cannot skip ahead).
   */
  async sliceEnds(query: RecordQuery, slices: number, atLeast: number): Promise<Resume[]> {
    const plan = await this.plan(query);
    if (plan.kind !== 'walk' || !plan.ranges || slices < 2) return [];
    const total = await plan.from().count();
    const parts = Math.min(slices, Math.floor(total / atLeast));
    const ends: Resume[] = [];
    for (let part = 1; part < parts; part++) {
      // A plain range skips ahead without reading the runs it passes.
      const [end] = await plan
        .from()
        .offset(Math.floor((part * total) / parts) - 1)
        .limit(1)
        .toArray();
      if (end) ends.push({ startedAt: end.startedAt, id: end.id });
    }
    return ends;
  }

  async countOutcomes(since: number): Promise<OutcomeCounts> {
    const [approved, failed] = await Promise.all([
      this.byOutcome('approved', since).count(),
      this.byOutcome('failed', since).count(),
    ]);
    return { approved, failed };
  }

  async withOutcome(outcome: RunOutcome): Promise<TestRecord[]> {
    return this.byOutcome(outcome, -Infinity).reverse().toArray();
  }

  async owingCleanup(): Promise<TestRecord[]> {
    const owing = await this.records.where('cleanup.status').anyOf('pending', 'failed').toArray();
    return owing.sort(newestFirst);
  }

  async prune(olderThan: number, keepAtMost: number, keepUnsent = false): Promise<number> {
    return this.db.transaction('rw', this.records, this.logs, this.outbox, async () => {
      const droppable = (collection: RecordCollection) =>
        keepUnsent ? collection.filter(mayDropUnsent) : collection;
      const tooOld = await droppable(
        this.records.where('startedAt').below(olderThan),
      ).primaryKeys();
      await this.remove(tooOld);
      const excess = (await this.records.count()) - keepAtMost;
      // Index order is oldest first, ties in ascending id: the far end of a newest-first list.
      const oldest =
        excess > 0
          ? await droppable(this.records.orderBy('startedAt')).limit(excess).primaryKeys()
          : [];
      await this.remove(oldest);
      return tooOld.length + oldest.length;
    });
  }

  /**
   * Dexie tells of every committed write to this database, from this tab
   * and from the app's other tabs (what its live queries are built on).
   */
  readonly onChange: Event<void> = (listener) => {
    const mine = `idb://${this.db.name}/`;
    const changes = new Emitter<void>();
    changes.event(listener);
    const handler = (parts: ObservabilitySet) => {
      // "all" comes after the page was restored from the back-forward cache.
      if (Object.keys(parts).some((part) => part === 'all' || part.startsWith(mine))) {
        // Through an emitter, so a listener that throws is isolated as everywhere.
        changes.fire();
      }
    };
    Dexie.on.storagemutated.subscribe(handler);
    return {
      dispose: () => {
        changes.dispose();
        Dexie.on.storagemutated.unsubscribe(handler);
      },
    };
  };

  private async remove(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.records.bulkDelete(ids);
    await this.logs.bulkDelete(ids);
    await this.outbox.bulkDelete(ids);
  }

  /**
   * The chunk after `resume`: the runs left at its start time, then those
   * before it. A filter on a walk would read record by record; two plain
   * ranges are read in bulk, several times faster over a long history.
   */
  private async chunkAfter(
    { below, at }: TimeRanges,
    resume: Resume | undefined,
    size: number,
  ): Promise<TestRecord[]> {
    if (!resume) return below(Infinity).limit(size).toArray();
    const { startedAt, id } = resume;
    const tied = (await at(startedAt).toArray()).filter((r) => r.id < id).slice(0, size);
    if (tied.length === size) return tied;
    return [
      ...tied,
      ...(await below(startedAt)
        .limit(size - tied.length)
        .toArray()),
    ];
  }

  /** Runs started from `since` up to `upTo`, of one outcome when given, newest first. */
  private newestIn(
    outcome: RunOutcome | undefined,
    since: number,
    upTo: number,
    withUpTo: boolean,
  ): RecordCollection {
    return (
      outcome !== undefined
        ? this.byOutcome(outcome, since, upTo, withUpTo)
        : this.records.where('startedAt').between(since, upTo, true, withUpTo)
    ).reverse();
  }

  private byOutcome(
    outcome: RunOutcome,
    since: number,
    upTo = Infinity,
    withUpTo = true,
  ): RecordCollection {
    return this.records
      .where('[outcome+startedAt]')
      .between([outcome, since], [outcome, upTo], true, withUpTo);
  }

  private async plan(query: RecordQuery): Promise<Plan> {
    // A whole DevEUI searched for anywhere is the DevEUI itself: its index serves.
    const part = query.devEuiPart?.trim() ?? '';
    const prefix = query.devEuiPrefix?.trim() || (part.length === 16 ? part : '');
    if (prefix !== '') {
      // A DevEUI typed far enough names few records: read them from their index.
      const byPrefix = this.records.where('devEui').startsWithIgnoreCase(prefix);
      const ids = await byPrefix
        .clone()
        .limit(this.fewByPrefix + 1)
        .primaryKeys();
      if (ids.length <= this.fewByPrefix) {
        const records = await byPrefix.toArray();
        return {
          kind: 'listed',
          records: records.filter((r) => matchesQuery(r, query)).sort(newestFirst),
        };
      }
    }
    const since = query.since ?? -Infinity;
    const filtered = filtersBeyondIndexes(query);
    const from = (resume?: Resume): RecordCollection => {
      const upTo = resume?.startedAt ?? Infinity;
      const walk = this.newestIn(query.outcome, since, upTo, true);
      if (!filtered && !resume) return walk;
      // Within one time the index goes by descending id: those after `resume` are below it.
      return walk.filter(
        (r) =>
          (!resume || r.startedAt < resume.startedAt || r.id < resume.id) &&
          matchesQuery(r, { ...query, since: undefined, outcome: undefined }),
      );
    };
    if (filtered) return { kind: 'walk', from };
    const { outcome } = query;
    const ranges: TimeRanges = {
      below: (upTo) => this.newestIn(outcome, since, upTo, false),
      at: (time) => this.newestIn(outcome, time, time, true),
    };
    return { kind: 'walk', from, ranges };
  }
}
