/*
 * Keeps test records, their logs, an upload queue and a station id in maps and fields that last as
 * long as the instance. Writes of a record by add, update and saveLog go through `put`, which also
 * queues the record for upload when queuedWith says so; nextUpload offers the oldest entry, and
 * markUploaded or markRefused settles it by revision. Reads work on a newest-first list and hand
 * out clones, so callers can't change stored records in place. A write that changes something a
 * reader can see ends by firing onChange.
 */
import { Emitter } from '../utils/event';
import { matchesQuery, type RecordQuery, type TestRecordStore } from './record_store';
import { randomUuid } from '../utils/uuid';
import { mayDropUnsent, queuedWith, type OutboxEntry, type PendingUpload } from './outbox';
import type { RecordChanges, RecordedLogLine, RunOutcome, TestRecord } from './test_record';

/** The store in memory, for tests and for a browser that refuses IndexedDB. */
export class MemoryRecordStore implements TestRecordStore {
  private readonly records = new Map<string, TestRecord>();
  private readonly logs = new Map<string, RecordedLogLine[]>();
  /**
   * Holds at most one entry per record id: queuing a record again replaces its earlier revision.
   */
  private readonly outbox = new Map<string, OutboxEntry>();
  private station: string | undefined;
  private readonly changes = new Emitter<void>();
  readonly onChange = this.changes.event;

  constructor(private readonly now: () => number = Date.now) {}

  async add(record: TestRecord): Promise<void> {
    // A duplicate id is refused before anything is written, so the existing record and its log
    // stay as they are.
    if (this.records.has(record.id)) throw new Error(`record ${record.id} exists already`);
    this.put(structuredClone(record));
    this.changed();
  }

  async update(id: string, changes: RecordChanges): Promise<void> {
    const record = this.records.get(id);
    if (!record) throw new Error(`no record ${id}`);
    // The merge is shallow: a nested value such as `cleanup` is replaced whole, not merged. The id
    // comes last so that the changes can't move the record to another key.
    this.put({ ...record, ...structuredClone(changes), id });
    this.changed();
  }

  async saveLog(id: string, lines: readonly RecordedLogLine[]): Promise<void> {
    const record = this.records.get(id);
    if (!record) throw new Error(`no record ${id}`);
    // Replaces the whole log rather than appending, so the caller passes all lines each time.
    this.logs.set(id, structuredClone([...lines]));
    // Writing the unchanged record again lets queuedWith decide anew, now that the log differs.
    this.put(record);
    this.changed();
  }

  /**
   * The entry stays in the outbox until it is settled, so asking twice without settling gives the
   * same upload.
   */
  async nextUpload(): Promise<PendingUpload | undefined> {
    let oldest: OutboxEntry | undefined;
    for (const entry of this.outbox.values()) {
      // The strict comparison keeps the entry met first when two were queued at the same moment.
      if (!oldest || entry.queuedAt < oldest.queuedAt) oldest = entry;
    }
    const record = oldest && this.records.get(oldest.id);
    if (!oldest || !record) return undefined;
    return structuredClone({
      record,
      log: this.logs.get(oldest.id) ?? [],
      revision: oldest.revision,
    });
  }

  async markUploaded(id: string, revision: number): Promise<void> {
    this.settle(id, revision, { state: 'sent', revision });
  }

  async markRefused(id: string, revision: number, reason: string): Promise<void> {
    this.settle(id, revision, { state: 'refused', reason });
  }

  async countWaiting(): Promise<number> {
    return this.outbox.size;
  }

  async stationId(): Promise<string> {
    this.station ??= randomUuid();
    return this.station;
  }

  /** Writes a record, queuing it when the write leaves it final. */
  private put(record: TestRecord): void {
    const queued = queuedWith(record, this.now());
    // The record to store is the one queuedWith returns, when there is one, so that record and
    // outbox entry match.
    this.records.set(record.id, queued?.record ?? record);
    if (queued) this.outbox.set(record.id, queued.entry);
  }

  /**
   * Example: revision 1 is being sent when a change queues revision 2. Settling revision 1 then
   * does nothing, and the entry for 2 stays to be sent.
   */
  private settle(id: string, revision: number, upload: TestRecord['upload']): void {
    const entry = this.outbox.get(id);
    const record = this.records.get(id);
    // A newer revision queued meanwhile still waits.
    if (!entry || entry.revision !== revision || !record) return;
    this.outbox.delete(id);
    // Written straight to the map, not through `put`, so that noting the result can't queue the
    // record again.
    this.records.set(id, { ...record, upload });
    this.changed();
  }

  async get(id: string): Promise<TestRecord | undefined> {
    const record = this.records.get(id);
    return record && structuredClone(record);
  }

  async log(id: string): Promise<RecordedLogLine[]> {
    return structuredClone(this.logs.get(id) ?? []);
  }

  /**
   * Results follow the order of the ids, with an empty log for an id that has none.
   */
  async logsOf(ids: readonly string[]): Promise<RecordedLogLine[][]> {
    return ids.map((id) => structuredClone(this.logs.get(id) ?? []));
  }

  async count(query: RecordQuery): Promise<number> {
    return this.matching(query).length;
  }

  async page(query: RecordQuery, offset: number, limit: number): Promise<TestRecord[]> {
    return structuredClone(this.matching(query).slice(offset, offset + limit));
  }

  async forEachChunk(
    query: RecordQuery,
    chunkSize: number,
    visit: (records: readonly TestRecord[]) => Promise<void> | void,
  ): Promise<void> {
    // The list is taken once, so records added, changed or removed by `visit` neither shift the
    // chunks nor show up in them. With 1200 matches and a size of 500 the visits get 500, 500 and
    // 200 records, each awaited before the next. chunkSize must be above zero, or the loop would
    // not advance.
    const all = this.matching(query);
    for (let i = 0; i < all.length; i += chunkSize) {
      await visit(structuredClone(all.slice(i, i + chunkSize)));
    }
  }

  async countOutcomes(since: number) {
    let approved = 0;
    let failed = 0;
    for (const record of this.records.values()) {
      if (record.startedAt < since) continue;
      if (record.outcome === 'approved') approved += 1;
      else if (record.outcome === 'failed') failed += 1;
    }
    return { approved, failed };
  }

  async withOutcome(outcome: RunOutcome): Promise<TestRecord[]> {
    return structuredClone(this.matching({ outcome }));
  }

  async owingCleanup(): Promise<TestRecord[]> {
    return structuredClone(
      this.newestFirst().filter(
        (r) => r.cleanup.status === 'pending' || r.cleanup.status === 'failed',
      ),
    );
  }

  /**
   * A record goes if it is too old or lies beyond the newest `keepAtMost`; either is enough.
   * Records spared by keepUnsent still take up their place in that count, so more than
   * `keepAtMost` may remain.
   */
  async prune(olderThan: number, keepAtMost: number, keepUnsent = false): Promise<number> {
    const doomed = new Set<string>();
    const byAge = this.newestFirst();
    byAge.forEach((record, index) => {
      if (keepUnsent && !mayDropUnsent(record)) return;
      if (record.startedAt < olderThan || index >= keepAtMost) doomed.add(record.id);
    });
    for (const id of doomed) {
      this.records.delete(id);
      this.logs.delete(id);
      this.outbox.delete(id);
    }
    // One change is fired for the whole batch, and none when nothing was dropped.
    if (doomed.size > 0) this.changed();
    return doomed.size;
  }

  private matching(query: RecordQuery): TestRecord[] {
    return this.newestFirst().filter((record) => matchesQuery(record, query));
  }

  private newestFirst(): TestRecord[] {
    return [...this.records.values()].sort(
      (a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
    );
  }

  private changed(): void {
    this.changes.fire();
  }
}
