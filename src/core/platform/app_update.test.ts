/*
 * Drives `ServiceWorkerUpdates` through a fake worker, checking when a waiting version is offered,
 * when the page reloads and how often a newer one is looked for. Tests fire `waiting` and
 * `controlling` by hand, then read the fake's counters, the reload mock and the availability noted
 * at each change. The page reloads only if `apply` came before `controlling`. Fake timers must be
 * on before `register`, so the periodic check is scheduled on them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  ServiceWorkerUpdates,
  UPDATE_CHECK_INTERVAL_MS,
  type ServiceWorkerPort,
} from './app_update';

class FakeWorker implements ServiceWorkerPort {
  skipWaitingSent = 0;
  updates = 0;
  /**
   * Replaced before `register` is called by the test that needs a failing registration.
   */
  registration: Promise<unknown> = Promise.resolve({});
  private listeners = new Map<string, (() => void)[]>();

  register() {
    return this.registration;
  }
  async update() {
    this.updates++;
  }
  messageSkipWaiting() {
    this.skipWaitingSent++;
  }
  addEventListener(type: 'waiting' | 'controlling', listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: 'waiting' | 'controlling') {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

async function setUp() {
  const worker = new FakeWorker();
  const reload = vi.fn();
  const updates = new ServiceWorkerUpdates(reload);
  const told: boolean[] = [];
  // Subscribed before registering, so no change is missed; each entry is the availability at the
  // moment of the notice.
  updates.onChange(() => told.push(updates.available));
  await updates.register(worker);
  return { worker, reload, updates, told };
}

afterEach(() => vi.useRealTimers());

describe('ServiceWorkerUpdates', () => {
  test('a waiting version is offered, and taken only when asked: then the page reloads', async () => {
    const { worker, reload, updates, told } = await setUp();
    expect(updates.available).toBe(false);
    worker.fire('waiting');
    expect(told).toEqual([true]);
    expect([worker.skipWaitingSent, reload.mock.calls.length]).toEqual([0, 0]);

    updates.apply();
    // A second request while the first is pending must not send the message again.
    updates.apply();
    expect(worker.skipWaitingSent).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    worker.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a version taken in another window never reloads this one; the offer goes', async () => {
    const { worker, reload, updates, told } = await setUp();
    worker.fire('waiting');
    // No `apply` came first, so the takeover was asked for elsewhere: the offer is withdrawn, and
    // this window keeps its page and any work in it.
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    expect([updates.available, told]).toEqual([false, [true, false]]);
  });

  test('with no version waiting, asking for it does nothing', async () => {
    const { worker, updates } = await setUp();
    updates.apply();
    expect(worker.skipWaitingSent).toBe(0);
  });

  test('asks the server for a new version every hour once registered', async () => {
    vi.useFakeTimers();
    const { worker } = await setUp();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(worker.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    // Two intervals give exactly two checks; registering makes none of its own.
    expect(worker.updates).toBe(2);
  });

  test('a registration that fails is written to the console and nothing more', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const worker = new FakeWorker();
    worker.registration = Promise.reject(new Error('SecurityError'));
    const updates = new ServiceWorkerUpdates(vi.fn());
    // The failure must not reach the caller, so the promise still resolves.
    await expect(updates.register(worker)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    // After a failed registration no periodic check runs.
    expect(worker.updates).toBe(0);
    errors.mockRestore();
  });
});
