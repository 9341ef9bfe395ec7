// Sends the outbox to the plant in the background: one upload at a time per
// phone, at start, when the browser is back online, after each record change
// and every 30 s. A failed try backs off from 15 s to 1 h (a Retry-After is
// obeyed); a refusal parks the record with the plant's reason; a 401 marks the
// phone disconnected and keeps everything queued. Nothing waits for it: no run,
// no screen.
import { uploadAction, uploadRequest } from '../../../contract/pairing';
import type { RecordOutbox } from '../records/outbox';
import { Emitter, type Disposable, type Event } from '../utils/event';
import { isJsonObject } from '../utils/json';
import { oneLine } from '../utils/outside_text';
import type { PlantConnection } from './plant_connection';
import { plantRecordOf } from './plant_record_of';

export const UPLOAD_TIMINGS = {
  periodMs: 30_000,
  firstBackoffMs: 15_000,
  lastBackoffMs: 3_600_000,
  /** An upload that has no answer by then is a failed try. */
  replyTimeoutMs: 30_000,
  /**
   * After a record changes: its run's last writes (the clean-up, the last log
   * lines) come within this, so one upload carries them instead of several.
   */
  settleMs: 2_000,
} as const;

export interface UploaderDeps {
  outbox: RecordOutbox;
  /** Tells of every change of the records, so a new final record goes up soon. */
  recordsChanged?: Event<void>;
  connection: Pick<PlantConnection, 'credentials' | 'revoked'>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Where `online` is heard; the window in the app. */
  online?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** What the last try found, for a screen that wants to say it. */
export type UploaderState = 'idle' | 'uploading' | 'backingOff';

/** The delay after `failures` failed tries in a row (1 → 15 s, doubling to 1 h). */
export function backoffMs(failures: number): number {
  const { firstBackoffMs, lastBackoffMs } = UPLOAD_TIMINGS;
  return Math.min(lastBackoffMs, firstBackoffMs * 2 ** Math.max(0, failures - 1));
}

/** A Retry-After header in milliseconds from `now`; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export class Uploader implements Disposable {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private running: Promise<void> | undefined;
  /** Asked to go again while a pass was running. */
  private again = false;
  private failures = 0;
  private notBefore = 0;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private periodTimer: ReturnType<typeof setInterval> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Disposable | undefined;
  private disposed = false;
  private readonly changes = new Emitter<void>();
  /** Fires after each upload's outcome was written. */
  readonly onUpload: Event<void> = this.changes.event;
  private readonly onOnline = () => this.kick(true);

  constructor(private readonly deps: UploaderDeps) {
    // Never the page's own fetch bound to another this.
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
  }

  /** Starts the background work: one pass now, then on every occasion. */
  start(): void {
    if (this.disposed || this.periodTimer !== undefined) return;
    this.periodTimer = setInterval(() => this.kick(), UPLOAD_TIMINGS.periodMs);
    this.deps.online?.addEventListener('online', this.onOnline);
    this.subscription = this.deps.recordsChanged?.(() => this.kickSoon());
    this.kick();
  }

  /** Asks for a pass; `now` skips the back-off (the browser is back online, the phone was paired). */
  kick(now = false): void {
    if (this.disposed) return;
    if (now) this.notBefore = 0;
    if (this.running) {
      this.again = true;
      return;
    }
    const wait = this.notBefore - this.now();
    if (wait > 0) {
      this.wakeAt(wait);
      return;
    }
    this.running = this.pass().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** A pass once the records have been still for a moment. */
  private kickSoon(): void {
    if (this.disposed) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.kick(), UPLOAD_TIMINGS.settleMs);
  }

  /** Settles when no pass is running; for tests. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.periodTimer);
    clearTimeout(this.wakeTimer);
    clearTimeout(this.settleTimer);
    this.deps.online?.removeEventListener('online', this.onOnline);
    this.subscription?.dispose();
    this.changes.dispose();
  }

  private wakeAt(delay: number): void {
    if (this.wakeTimer !== undefined) return;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = undefined;
      this.kick();
    }, delay);
  }

  /** Uploads until the outbox is empty, a try fails, or the phone is not connected. */
  private async pass(): Promise<void> {
    while (!this.disposed) {
      const credentials = await this.deps.connection.credentials();
      if (credentials === undefined) return;
      const pending = await this.deps.outbox.nextUpload().catch(() => undefined);
      if (pending === undefined) return;
      const body = plantRecordOf(pending, credentials.stationLabel);
      const { url, init } = uploadRequest(credentials.plantUrl, credentials.token, body);
      let response: Response;
      try {
        response = await this.fetch(url, {
          ...init,
          credentials: 'omit',
          // The run's own requests go first.
          priority: 'low',
          signal: AbortSignal.timeout(UPLOAD_TIMINGS.replyTimeoutMs),
        } as RequestInit);
      } catch {
        this.backOff(undefined);
        return;
      }
      const action = uploadAction(response.status);
      if (action === 'done') {
        await this.deps.outbox.markUploaded(pending.record.id, pending.revision);
        this.failures = 0;
      } else if (action === 'refused') {
        const reason = await replyMessage(response);
        await this.deps.outbox.markRefused(pending.record.id, pending.revision, reason);
      } else if (action === 'disconnected') {
        await this.deps.connection.revoked();
        return;
      } else {
        this.backOff(retryAfterMs(response.headers.get('Retry-After'), this.now()));
        return;
      }
      this.changes.fire();
    }
  }

  private backOff(retryAfter: number | undefined): void {
    this.failures += 1;
    const delay = Math.max(backoffMs(this.failures), retryAfter ?? 0);
    this.notBefore = this.now() + Math.min(delay, UPLOAD_TIMINGS.lastBackoffMs);
    this.wakeAt(this.notBefore - this.now());
  }
}

async function replyMessage(response: Response): Promise<string> {
  const body: unknown = await response.json().catch(() => undefined);
  const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : '';
  const text = oneLine(message).slice(0, 200);
  return text !== '' ? text : `Recusado pela planta (${response.status})`;
}
