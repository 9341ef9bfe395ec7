// The service worker seen from the page: it is registered in the built app,
// and a new version that has installed waits until the operator takes it.
// Taking it reloads the page; nothing else ever does, so a run in progress is
// never cut short by an update.
import { Emitter, type Event } from '../utils/event';
import { reportError } from '../utils/report_error';

/** What the page needs of workbox-window's `Workbox`; a fake stands in for it in tests. */
export interface ServiceWorkerPort {
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
}

export interface AppUpdates {
  /** True while a new version waits to be taken. */
  readonly available: boolean;
  /** Fires when `available` changes. */
  readonly onChange: Event<void>;
  /** Lets the waiting version take over, then reloads the page with it. */
  apply(): void;
}

/** How often an open app asks the server for a new version. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export class ServiceWorkerUpdates implements AppUpdates {
  private _available = false;
  private applying = false;
  private worker: ServiceWorkerPort | null = null;
  private readonly changes = new Emitter<void>();
  readonly onChange = this.changes.event;

  constructor(private readonly reload: () => void = () => window.location.reload()) {}

  get available(): boolean {
    return this._available;
  }

  /** Registers the worker and listens for new versions; a failure only loses the offline start. */
  register(worker: ServiceWorkerPort): Promise<void> {
    this.worker = worker;
    worker.addEventListener('waiting', () => this.setAvailable(true));
    worker.addEventListener('controlling', () => {
      // Reload only for the operator's own request: another window that took
      // the new version must not reload this one in the middle of a run.
      if (this.applying) this.reload();
      else this.setAvailable(false);
    });
    return worker.register().then(
      () => {
        setInterval(() => void worker.update().catch(() => {}), UPDATE_CHECK_INTERVAL_MS);
      },
      (error: unknown) => reportError('Service worker registration failed:', error),
    );
  }

  apply(): void {
    if (!this._available || !this.worker || this.applying) return;
    this.applying = true;
    this.worker.messageSkipWaiting();
  }

  private setAvailable(available: boolean): void {
    if (this._available === available) return;
    this._available = available;
    this.changes.fire();
  }
}

/**
 * Registers the service worker of the built app (sw.js beside index.html). The
 * dev server has none: there every module is served fresh from its source.
 */
export function registerServiceWorker(updates: ServiceWorkerUpdates): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // In a chunk of its own: nothing of it is needed before the first screen.
  import('workbox-window').then(
    ({ Workbox }) => updates.register(new Workbox('sw.js', { scope: './' })),
    (error: unknown) => reportError('Service worker registration failed:', error),
  );
}
