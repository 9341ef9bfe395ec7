// The history's list over the store: its length and the pages of rows in
// sight, fetched as the list scrolls and fetched again when records change.
import { followStore } from '../../core/records/follow_store';
import type { RecordQuery, TestRecordStore } from '../../core/records/record_store';
import type { TestRecord } from '../../core/records/test_record';
import { Emitter } from '../../core/utils/event';
import { reportError } from '../../core/utils/report_error';

export const PAGE_SIZE = 50;

type PagerStore = Pick<TestRecordStore, 'count' | 'page' | 'onChange'>;

interface Page {
  /** The reload that was current when the page was asked for. */
  epoch: number;
  rows: readonly TestRecord[];
}

export class RecordPager {
  /** Rows in the list; undefined until first counted. */
  count: number | undefined;
  private pages = new Map<number, Page>();
  private asked = new Map<number, number>();
  private epoch = 0;
  private first = 0;
  private last = 0;
  private version = 0;
  private readonly changes = new Emitter<void>();
  /** Fires with every change of what the pager holds. */
  readonly onChange = this.changes.event;
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly store: PagerStore,
    private readonly query: RecordQuery,
    private readonly pageSize: number = PAGE_SIZE,
  ) {}

  /** Follows the store until the returned stop. */
  start(): () => void {
    this.stopFollowing?.();
    this.stopFollowing = followStore(
      this.store,
      () => this.reload(),
      ({ epoch, count, pages }) => {
        // Pages asked for since this reload began are as fresh as its own.
        for (const [index, page] of this.pages) if (page.epoch < epoch) this.pages.delete(index);
        for (const [index, rows] of pages) this.pages.set(index, { epoch, rows });
        this.count = count;
        this.changed();
        this.fetchMissing();
      },
    );
    return () => {
      this.stopFollowing?.();
      this.stopFollowing = undefined;
    };
  }

  /** The row at `index`, when its page has come. */
  rowAt(index: number): TestRecord | undefined {
    return this.pages.get(Math.floor(index / this.pageSize))?.rows[index % this.pageSize];
  }

  /** The rows from `first` to `last` are in sight: fetch what is missing. */
  show(first: number, last: number): void {
    this.first = Math.max(0, Math.floor(first / this.pageSize));
    this.last = Math.max(this.first, Math.floor(last / this.pageSize));
    this.fetchMissing();
  }

  /** Changes with every change of what the pager holds. */
  snapshot(): number {
    return this.version;
  }

  private async reload() {
    const epoch = ++this.epoch;
    const indexes = this.pagesInSight();
    const [count, ...rows] = await Promise.all([
      this.store.count(this.query),
      ...indexes.map((index) => this.fetch(index)),
    ]);
    return {
      epoch,
      count: count as number,
      pages: indexes.map((index, i) => [index, rows[i] as TestRecord[]] as const),
    };
  }

  private pagesInSight(): number[] {
    const indexes: number[] = [];
    for (let index = this.first; index <= this.last; index++) indexes.push(index);
    return indexes;
  }

  private fetch(index: number): Promise<TestRecord[]> {
    return this.store.page(this.query, index * this.pageSize, this.pageSize);
  }

  private fetchMissing(): void {
    if (this.count === undefined || !this.stopFollowing) return;
    const epoch = this.epoch;
    for (const index of this.pagesInSight()) {
      if (index * this.pageSize >= this.count) break;
      if (this.pages.has(index) || this.asked.get(index) === epoch) continue;
      this.asked.set(index, epoch);
      this.fetch(index).then(
        (rows) => {
          if (this.asked.get(index) === epoch) this.asked.delete(index);
          // A reload that began meanwhile brings this page fresher.
          if (epoch !== this.epoch || !this.stopFollowing) return;
          this.pages.set(index, { epoch, rows });
          this.changed();
        },
        (error) => {
          if (this.asked.get(index) === epoch) this.asked.delete(index);
          reportError('Falha ao ler os registros de teste:', error);
        },
      );
    }
  }

  private changed(): void {
    this.version += 1;
    this.changes.fire();
  }
}
