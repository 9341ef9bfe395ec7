// The uploader over the in-memory store and a plant in memory, on fake
// timers: every final record arrives once and is marked so; failures back
// off as they should; refusals park; a 401 disconnects and keeps the queue.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakePlant } from '../../test_support/fake_plant';
import { aRecord } from '../../test_support/records';
import { MemoryRecordStore } from '../records/memory_record_store';
import { plantRecordOf } from './plant_record_of';
import { backoffMs, retryAfterMs, Uploader, UPLOAD_TIMINGS } from './uploader';

const TOKEN = 'station-token-0123456789';
const STATION = '5d0a1e2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const ids = ['0b7c8f0e-2a4b-4c1d-9e3f-00000000000', '0b7c8f0e-2a4b-4c1d-9e3f-10000000000'];
/**
 * The even and odd prefixes make id order differ from age: sorted by id, 0, 1, 2 would come out as
 * 0, 2, 1, so a queue ordered by id would fail the oldest-first test. Ids are distinct for 0 to 9
 * and repeat from 10.
 */
const idOf = (n: number) => `${ids[n % 2]}${n % 10}`;

let store: MemoryRecordStore;
let plant: FakePlant;
let connected: boolean;
let revoked: number;
let uploader: Uploader;

function final(n: number) {
  return aRecord({ id: idOf(n), stationId: STATION, startedAt: 1000 + n, outcome: 'failed' });
}

beforeEach(() => {
  // Must come before the uploader is built: its constructor takes `Date.now` as the clock, and
  // back-off compares that clock with timers, so both have to move together.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  store = new MemoryRecordStore();
  plant = new FakePlant();
  connected = true;
  revoked = 0;
  uploader = new Uploader({
    outbox: store,
    recordsChanged: store.onChange,
    fetch: plant.fetch,
    connection: {
      // Read anew on each pass, so a test connects or disconnects the phone between passes just by
      // setting `connected`.
      credentials: async () =>
        connected
          ? { plantUrl: 'http://plant.test/plant', token: TOKEN, stationLabel: 'Bancada 1' }
          : undefined,
      revoked: async () => {
        revoked += 1;
        connected = false;
      },
    },
  });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, since its clear calls must reach the timers
  // that were set on them.
  uploader.dispose();
  vi.useRealTimers();
});

/** Lets the pass that a kick or a timer started finish. */
async function settle(): Promise<void> {
  // Advancing by 0 runs timers already due and lets pending promises go on; `idle` then waits for
  // the pass, and for another one if that was asked for meanwhile.
  await vi.advanceTimersByTimeAsync(0);
  await uploader.idle();
}

describe('the uploader', () => {
  test('sends every final record once, oldest first, as the phone holds it, and marks it sent', async () => {
    for (const n of [0, 1, 2]) await store.add(final(n));
    uploader.start();
    await settle();
    expect(plant.received.map((r) => r.id)).toEqual([idOf(0), idOf(1), idOf(2)]);
    for (const n of [0, 1, 2]) {
      // The expected body is built from the record after it was marked sent, so the match also
      // needs that mark to stay out of what the plant receives.
      const pending = { record: (await store.get(idOf(n)))!, log: [], revision: 1 };
      expect(plant.stored.get(idOf(n))).toEqual(plantRecordOf(pending, 'Bancada 1'));
      expect((await store.get(idOf(n)))!.upload).toEqual({ state: 'sent', revision: 1 });
    }
    expect(await store.countWaiting()).toBe(0);
  });

  test('a record made final goes up once its run has been still for 2 s, its last writes in one upload', async () => {
    uploader.start();
    await settle();
    await store.add(aRecord({ id: idOf(3), stationId: STATION, outcome: 'running' }));
    await store.update(idOf(3), { outcome: 'approved' });
    await vi.advanceTimersByTimeAsync(1_000);
    // Restarts the 2 s wait: this write comes at 1 s, so the upload leaves at 3 s. Without the
    // restart it would have left at 2 s, and the check at 2,999 ms would find it.
    await store.update(idOf(3), { cleanup: { status: 'deleted', at: 5 } });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(plant.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await uploader.idle();
    expect(plant.received).toHaveLength(1);
    expect(plant.stored.get(idOf(3))).toMatchObject({
      revision: 2,
      cleanup: { status: 'deleted' },
    });
    // A change after it was sent goes up as the next revision.
    await store.update(idOf(3), { cleanup: { status: 'deleted', at: 6 } });
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMINGS.settleMs);
    await uploader.idle();
    expect(plant.stored.get(idOf(3))).toMatchObject({ revision: 3, cleanup: { at: 6 } });
  });

  test('a failed try backs off from 15 s, doubling; a success starts again from the first', async () => {
    await store.add(final(0));
    plant.faults.push('offline', { status: 503 }, { status: 500 });
    uploader.start();
    await settle();
    // A try that meets a fault uses up one of the three and is not in `received`, save for a reply
    // dropped after the commit, so faults used plus records received counts the tries. After the
    // first failure that is 0 + (3 - 2) = 1.
    const tries = () => plant.received.length + (3 - plant.faults.length);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await uploader.idle();
    expect(tries()).toBe(2);
    // The 30 s period falls inside this wait: tries are due at 0, 15 and 45 s, and the periodic
    // kick at 30 s must not shorten the back-off.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await uploader.idle();
    expect(tries()).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    await uploader.idle();
    expect(plant.stored.has(idOf(0))).toBe(true);
    expect(await store.countWaiting()).toBe(0);
  });

  test('a Retry-After longer than the back-off is obeyed; `online` tries at once', async () => {
    await store.add(final(0));
    plant.faults.push({ status: 429, retryAfter: '120' });
    uploader.start();
    await settle();
    // The first back-off alone would be 15 s; the longer of the two delays wins, so the periodic
    // kicks at 30, 60 and 90 s are all held back.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(plant.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await uploader.idle();
    expect(plant.received).toHaveLength(1);

    await store.add(final(1));
    plant.faults.push('offline', 'offline');
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMINGS.settleMs);
    await uploader.idle();
    expect(plant.faults).toHaveLength(1);
    // Stands in for the `online` event, as no event target was given to the uploader. It clears
    // the 15 s back-off, so the second fault is used up without the clock moving.
    uploader.kick(true);
    await settle();
    expect(plant.faults).toHaveLength(0);
  });

  test('a reply lost after the plant kept the record is retried and the plant holds it once', async () => {
    await store.add(final(0));
    plant.faults.push('dropAfterCommit');
    uploader.start();
    await settle();
    expect(await store.countWaiting()).toBe(1);
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMINGS.firstBackoffMs);
    await uploader.idle();
    // The uploader can't tell a lost reply from a lost request, so it sends the same id twice; the
    // plant must treat the repeat as the same record.
    expect(plant.received.map((r) => r.id)).toEqual([idOf(0), idOf(0)]);
    expect(plant.stored.size).toBe(1);
    expect(await store.countWaiting()).toBe(0);
  });

  test('a refusal parks the record with the plant reason and the next ones go on', async () => {
    await store.add(final(0));
    await store.add(final(1));
    plant.faults.push({ status: 403, message: 'Este registro pertence a outra estação' });
    uploader.start();
    // One settle is enough for both records: a refusal sets no back-off, and the same pass goes on
    // to the next record.
    await settle();
    expect((await store.get(idOf(0)))!.upload).toEqual({
      state: 'refused',
      reason: 'Este registro pertence a outra estação',
    });
    expect(plant.stored.has(idOf(1))).toBe(true);
    expect(await store.countWaiting()).toBe(0);
  });

  test('a 401 marks the phone disconnected and keeps everything queued', async () => {
    await store.add(final(0));
    await store.add(final(1));
    // The plant revoked the station: its token is no longer the one the phone holds.
    plant.token = 'another-token-0123456789';
    uploader.start();
    await settle();
    expect(revoked).toBe(1);
    expect(await store.countWaiting()).toBe(2);
    // Ten more periods find no credentials and end before any request, so `revoked` is not called
    // again and the queue is left as it was.
    await vi.advanceTimersByTimeAsync(10 * UPLOAD_TIMINGS.periodMs);
    await uploader.idle();
    expect(revoked).toBe(1);
    expect(plant.received).toHaveLength(0);
  });

  test('a phone not connected sends nothing, and the 30 s pass sends once it is', async () => {
    connected = false;
    await store.add(final(0));
    uploader.start();
    // The pass made at start ends without credentials and counts as no failure, so no back-off
    // delays the periodic pass below.
    await settle();
    expect(plant.received).toHaveLength(0);
    connected = true;
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMINGS.periodMs);
    await uploader.idle();
    expect(plant.stored.has(idOf(0))).toBe(true);
  });
});

describe('the back-off figures', () => {
  // Eight failures give 15 s × 2^7 = 1,920 s; the ninth would give 3,840 s and is held at the
  // 3,600 s cap, as is any later one.
  test.each([
    [1, 15_000],
    [2, 30_000],
    [5, 240_000],
    [8, 1_920_000],
    [9, 3_600_000],
    [40, 3_600_000],
  ])('after %i failures, %i ms', (failures, ms) => {
    expect(backoffMs(failures)).toBe(ms);
  });

  // Digits are seconds, with spaces around them ignored; a date counts from the given `now`, so
  // one minute ahead gives 60,000 and a past one gives 0 rather than a negative wait. Unreadable
  // text gives undefined, which leaves the plain back-off in force.
  test.each([
    ['120', 120_000],
    ['  7 ', 7_000],
    ['Mon, 21 Dec 2026 06:01:00 GMT', 60_000],
    ['Mon, 21 Dec 2026 05:00:00 GMT', 0],
    ['soon', undefined],
  ])('Retry-After %j is %s ms', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('Mon, 21 Dec 2026 06:00:00 GMT'))).toBe(ms);
  });
});
