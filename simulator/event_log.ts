// What the simulator did, in the order it did it: registrations with the id
// they returned, deletions, readings delivered in device lists, commands,
// resends and confirmations, faults injected and sessions ended. Each reply
// that carries something done says whether it reached the client or was lost,
// and to what. Bounded: the oldest entries go first, and a reader learns how
// many it missed. A soak reads it as the ground truth.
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
  /** A device list that carried readings of the operator's own devices. */
  | { kind: 'readings'; readings: ReadingDelivered[] }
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
}

export const DEFAULT_EVENT_LOG_LIMITS: EventLogLimits = { entries: 20_000 };

/** Commands named in one resend entry at most. */
export const RESEND_LIST_LIMIT = 50;

export interface EventPage {
  events: SimEvent[];
  /** The seq the next entry will get. */
  next: number;
  /** Entries already gone that came after the `after` asked for. */
  missed: number;
}

export class EventLog {
  private readonly entries: SimEvent[] = [];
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
    this.entries.push(event);
    if (this.entries.length > this.limits.entries) this.entries.shift();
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

  get size(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

function copy(event: SimEvent): SimEvent {
  return structuredClone(event);
}
