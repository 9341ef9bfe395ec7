// What the simulator did, in the order it did it: registrations with the id
// they returned, deletions, readings delivered in device lists, commands,
// resends and confirmations, faults injected and sessions ended. Each reply
// that carries something done says whether it reached the client or was lost,
// and to what. Bounded: the oldest entries go first, and a reader learns how
// many it missed. Bounded twice, as the request log is: by entries and by
// the size of all of them together, and no entry names more than a fixed
// number of devices or commands. A soak reads it as the ground truth.
import type { FaultApi, FaultKind } from './faults';
import type { Operation } from './sim_world';

export type Delivery = 'pending' | 'delivered' | 'lost';

/** Why a reply never reached its client. */
export type LostTo = 'drop' | 'hang' | 'client' | 'closing';

/** The fate of the reply that carried something done. */
export interface ReplyFate {
  /** When the request arrived, ms since the epoch. */
  receivedAt: number;
  delivery: Delivery;
  lostTo?: LostTo;
  /** When the reply was handed to the connection (or lost). */
  repliedAt?: number;
}

interface Stamp {
  seq: number;
  /** When it was done, ms since the epoch. */
  at: number;
  /** Employment id of the session the request came with. */
  operator?: string;
}

export interface ReadingDelivered {
  devEui: string;
  /** Serial, consumption and generation all present and none "Sem Dados" or "N/D". */
  complete: boolean;
}

export type WorkEvent =
  | { kind: 'registration'; devEui: string; id: string }
  | { kind: 'deletion'; devEui: string; id: string }
  /**
   * A device list that carried readings of the operator's own devices: the
   * first READINGS_LIST_LIMIT, and how many there were when more.
   */
  | { kind: 'readings'; readings: ReadingDelivered[]; count?: number }
  | { kind: 'command'; devEui: string; commandId: string; operation: Operation }
  | { kind: 'resend'; count: number; commands: { devEui: string; commandId: string }[] }
  /** A device's command list whose last command is confirmed. */
  | { kind: 'confirmation'; devEui: string; commandId: string; operation: Operation };

export type NoticeEvent =
  | {
      kind: 'fault';
      fault: FaultKind;
      api: FaultApi;
      method: string;
      path: string;
      /** For hang and drop: whether the work was done first. */
      phase?: 'before' | 'after';
      /** For slow: milliseconds waited, at the current time scale. */
      delayMs?: number;
      /** The settings' dice, or an unstable device of the scenario table. */
      source: 'settings' | 'scenario';
    }
  | { kind: 'sessionEnded'; devEui: string; cause: 'scenario' | 'fault' };

export type SimEvent = Stamp & ((WorkEvent & ReplyFate) | NoticeEvent);

export interface EventLogLimits {
  entries: number;
  /** Characters of all entries together, written as JSON. */
  totalChars: number;
}

export const DEFAULT_EVENT_LOG_LIMITS: EventLogLimits = {
  entries: 20_000,
  totalChars: 8 * 1024 * 1024,
};

/** Commands named in one resend entry at most. */
export const RESEND_LIST_LIMIT = 50;
/** Readings named in one readings entry at most. */
export const READINGS_LIST_LIMIT = 100;

/** Entries one read of the control endpoint gives by default, and at most. */
export const EVENTS_PAGE_DEFAULT = 1000;
export const EVENTS_PAGE_MAX = 5000;

// What settling adds to an entry (delivery, repliedAt, lostTo), counted up front.
const SETTLED_CHARS = 64;

export interface EventPage {
  events: SimEvent[];
  /** The seq the next entry will get. */
  next: number;
  /** Entries already gone that came after the `after` asked for. */
  missed: number;
}

/** A page of the control endpoint: where to go on from, and whether there is more. */
export interface PagedEvents extends EventPage {
  /** The `after` that reads on from this page. */
  after: number;
  more: boolean;
}

/** A readings entry within the list limit. */
export function readingsEvent(readings: ReadingDelivered[]): WorkEvent {
  if (readings.length <= READINGS_LIST_LIMIT) return { kind: 'readings', readings };
  return {
    kind: 'readings',
    readings: readings.slice(0, READINGS_LIST_LIMIT),
    count: readings.length,
  };
}

export class EventLog {
  private readonly entries: SimEvent[] = [];
  /** The size each entry was counted at, in the same order. */
  private readonly sizes: number[] = [];
  private heldChars = 0;
  private nextSeq = 1;
  private readonly limits: EventLogLimits;

  constructor(
    limits: Partial<EventLogLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_EVENT_LOG_LIMITS, ...limits };
    if (!(this.limits.entries >= 1)) throw new RangeError('the event log keeps at least one entry');
  }

  private push(event: SimEvent): SimEvent {
    const size = JSON.stringify(event).length + SETTLED_CHARS;
    this.entries.push(event);
    this.sizes.push(size);
    this.heldChars += size;
    while (
      this.entries.length > this.limits.entries ||
      (this.heldChars > this.limits.totalChars && this.entries.length > 1)
    ) {
      this.entries.shift();
      this.heldChars -= this.sizes.shift() as number;
    }
    return event;
  }

  /** Something done for a request; pending until the reply it travels in is settled. */
  work(
    event: WorkEvent,
    context: { receivedAt: number; operator?: string },
    reply?: { events: SimEvent[] },
  ): void {
    const entry = this.push({
      seq: this.nextSeq++,
      at: this.now(),
      ...(context.operator === undefined ? {} : { operator: context.operator }),
      ...event,
      receivedAt: context.receivedAt,
      delivery: 'pending',
    } as SimEvent);
    reply?.events.push(entry);
  }

  notice(event: NoticeEvent, operator?: string): void {
    this.push({
      seq: this.nextSeq++,
      at: this.now(),
      ...(operator === undefined ? {} : { operator }),
      ...event,
    } as SimEvent);
  }

  /** Settles every event of one reply. */
  settle(events: readonly SimEvent[], delivery: 'delivered' | 'lost', lostTo?: LostTo): void {
    const at = this.now();
    for (const event of events) {
      if (!('delivery' in event) || event.delivery !== 'pending') continue;
      event.delivery = delivery;
      event.repliedAt = at;
      if (lostTo !== undefined) event.lostTo = lostTo;
    }
  }

  /** Copies of the entries after `after` (a seq), oldest first, at most `limit`. */
  page(after = 0, limit = Infinity): EventPage {
    const first = this.entries[0]?.seq ?? this.nextSeq;
    const missed = Math.max(0, first - after - 1);
    const from = this.entries.findIndex((e) => e.seq > after);
    const events =
      from < 0
        ? []
        : this.entries.slice(from, from + Math.min(limit, this.entries.length)).map(copy);
    return { events, next: this.nextSeq, missed };
  }

  /** A page for the control endpoint, with the `after` that reads on. */
  readPage(after: number, limit = EVENTS_PAGE_DEFAULT): PagedEvents {
    const page = this.page(after, limit);
    const last =
      page.events.at(-1)?.seq ?? Math.max(after, (this.entries[0]?.seq ?? this.nextSeq) - 1);
    return { ...page, after: last, more: last < page.next - 1 };
  }

  get size(): number {
    return this.entries.length;
  }

  /** Characters held, as counted when each entry came. */
  get chars(): number {
    return this.heldChars;
  }

  clear(): void {
    this.entries.length = 0;
    this.sizes.length = 0;
    this.heldChars = 0;
  }
}

function copy(event: SimEvent): SimEvent {
  return structuredClone(event);
}
