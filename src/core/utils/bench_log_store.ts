/*
 * Keeps the run log in memory as a list of frozen entries and tells listeners of its changes.
 * Adding, rewriting and clearing all end in `publish`, which sends a fresh snapshot of the whole
 * list, so a listener need not piece changes together. Delivery comes after the changing call has
 * returned, and a new listener gets nothing until the next change, so the lines already there must
 * be read from `logs`.
 */
import { Broadcast } from './broadcast';

export enum BenchLogType {
  info = 'info',
  start = 'start',
  success = 'success',
  error = 'error',
}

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

/** The run log shown live on the bench test screen; one for the whole app. */
export class BenchLogStore {
  private static _instance: BenchLogStore | undefined;

  private readonly entries: BenchLogEntry[] = [];
  private readonly channel = new Broadcast<BenchLogList>();

  private constructor() {}

  static get instance(): BenchLogStore {
    BenchLogStore._instance ??= new BenchLogStore();
    return BenchLogStore._instance;
  }

  get logs(): BenchLogList {
    // A copy, since a snapshot waiting for delivery must not change with later additions.
    return Object.freeze([...this.entries]);
  }

  get stream(): Pick<Broadcast<BenchLogList>, 'listen'> {
    return this.channel;
  }

  add(message: string, type: BenchLogType = BenchLogType.info): void {
    this.entries.push(new BenchLogEntry(message, type));
    this.publish();
  }

  /** Rewrites one line in place, keeping its time; the kind becomes start. */
  replaceAt(index: number, message: string): void {
    // With three lines, 0 to 2 are accepted; -1, 3 and 1.5 change nothing and publish nothing.
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return;
    const old = this.entries[index];
    this.entries[index] = new BenchLogEntry(message, BenchLogType.start, old.timestamp);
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
