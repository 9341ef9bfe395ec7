import { Broadcast } from '../utils/broadcast';
import { Emitter, type Event } from '../utils/event';
import { BenchLogType } from './run_words';

export { BenchLogType } from './run_words';

export class BenchLogEntry {
  readonly timestamp: Date;
  readonly message: string;
  readonly type: BenchLogType;

  constructor(
    message: string,
    type: BenchLogType = BenchLogType.info,
    timestamp: Date = new Date(),
  ) {
    this.message = message;
    this.type = type;
    this.timestamp = timestamp;
    Object.freeze(this);
  }
}

export type BenchLogList = readonly BenchLogEntry[];

/** One change of the log as it happens: an entry added at, or rewritten in place at, `index`. */
export interface BenchLogChange {
  readonly index: number;
  readonly entry: BenchLogEntry;
  readonly replaced: boolean;
}

/**
 * The run log of one run, shown live on the bench test screen. Each run owns
 * its own: a late line of one run can never land in another's.
 */
export class BenchLogStore {
  private readonly entries: BenchLogEntry[] = [];
  private readonly channel = new Broadcast<BenchLogList>();
  private readonly changes = new Emitter<BenchLogChange>();

  get logs(): BenchLogList {
    return Object.freeze([...this.entries]);
  }

  /** The whole list after every change, delivered after the changing call returned. */
  get stream(): Pick<Broadcast<BenchLogList>, 'listen'> {
    return this.channel;
  }

  /** Each added or rewritten entry, synchronously, before the call returns. */
  get changed(): Event<BenchLogChange> {
    return this.changes.event;
  }

  get length(): number {
    return this.entries.length;
  }

  add(message: string, type: BenchLogType = BenchLogType.info): void {
    const entry = new BenchLogEntry(message, type);
    this.entries.push(entry);
    this.changes.fire({ index: this.entries.length - 1, entry, replaced: false });
    this.publish();
  }

  /** Rewrites one line in place, keeping its time; the kind becomes start. */
  replaceAt(index: number, message: string): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return;
    const old = this.entries[index];
    const entry = new BenchLogEntry(message, BenchLogType.start, old.timestamp);
    this.entries[index] = entry;
    this.changes.fire({ index, entry, replaced: true });
    this.publish();
  }

  clear(): void {
    this.entries.length = 0;
    this.publish();
  }

  private publish(): void {
    this.channel.publish(this.logs);
  }
}
