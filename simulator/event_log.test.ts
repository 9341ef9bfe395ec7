// The event log's bounds: its total size, what one entry holds, and the
// paged reply of the control endpoint that a reader follows to the end.
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  EVENTS_PAGE_DEFAULT,
  EVENTS_PAGE_MAX,
  EventLog,
  READINGS_LIST_LIMIT,
  type PagedEvents,
} from './event_log';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import { BASE_DELAYS } from './scenarios';
import { advance, call, deviceBody, signInAs, testBench } from './testing';

/**
 * Exercises the event log at two levels: directly on an EventLog with small bounds, and through a
 * bench app whose requests fill the log and whose control endpoint pages it out. Entries carry a
 * rising sequence number, and the tests use it to tell which entries were dropped, where a page
 * ended and where to read on. Bench tests that need readings sign in, register devices, advance
 * the simulated time and then ask for the device list. Each bench closes its app when its test
 * finishes.
 */
const KEY = '00112233445566778899aabbccddeeff';
const DEVICES = '/sim/devices/devices';
/**
 * Pads to 16 upper-case hex digits: eui(10) gives 000000000000000A.
 */
const eui = (n: number) => n.toString(16).toUpperCase().padStart(16, '0');
let operators: Operator[];

beforeAll(async () => {
  operators = [await makeOperator('4321', 'Maria Teste', 'segredo', TEST_PASSWORD_COST)];
});

const reading = (n: number) => ({ devEui: eui(n), complete: true });

describe('the event log keeps a bounded size', () => {
  it('drops the oldest entries once all of them together pass the total size', () => {
    // The entry limit of 1000 is far above the 200 added below, so only the 4000 characters can
    // force entries out.
    const log = new EventLog({ entries: 1000, totalChars: 4000 });
    for (let n = 0; n < 200; n++)
      log.work({ kind: 'readings', readings: [reading(n), reading(n + 1)] }, { receivedAt: 0 });
    expect(log.chars).toBeLessThanOrEqual(4000);
    expect(log.size).toBeLessThan(200);
    const page = log.page(0);
    // Numbers start at 1 and dropping does not renumber, so the newest of 200 entries is still
    // 200.
    expect(page.events.at(-1)?.seq).toBe(200);
    // A reader starting from 0 is told how many entries it can no longer get: if 30 were left,
    // missed would be 170.
    expect(page.missed).toBe(200 - log.size);
  });

  it('keeps the newest entry even when it alone passes the total size', () => {
    // Ten characters are less than one entry needs. The second notice therefore pushes out the
    // first, but the log must not empty itself, so number 2 stays.
    const log = new EventLog({ totalChars: 10 });
    log.notice({ kind: 'sessionEnded', devEui: eui(1), cause: 'scenario' });
    log.notice({ kind: 'sessionEnded', devEui: eui(2), cause: 'scenario' });
    expect(log.page(0).events.map((e) => e.seq)).toEqual([2]);
  });

  it('names at most a fixed number of readings in one entry, and how many there were', async () => {
    // Five devices more than an entry may list, so that the list is cut while count still gives
    // the full number. The bench's device limit is set to match.
    const devices = READINGS_LIST_LIMIT + 5;
    const bench = await testBench(operators, { limits: { devices } });
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    // The devices go straight into the bench world, which avoids one HTTP request for each.
    for (let n = 1; n <= devices; n++)
      bench.world.registerDevice(deviceBody(eui(n), KEY, 'ZT-M1'), { operator: '4321' });
    // The simulated clock has to move before the GET, since the test looks for the readings entry
    // that this request leaves in the log.
    advance(bench, BASE_DELAYS.firstReading * 0.01);
    expect((await call(bench, 'GET', DEVICES)).status).toBe(200);
    const entry = bench.events().events.find((e) => e.kind === 'readings');
    expect(entry).toMatchObject({ kind: 'readings', count: devices });
    // The checks before the list narrow the type for TypeScript. If there is no such entry, the
    // value is undefined or false and the length check fails.
    expect(entry && 'readings' in entry && entry.readings).toHaveLength(READINGS_LIST_LIMIT);
  });

  it('names every reading of a short list, without a count', async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    await call(bench, 'POST', DEVICES, deviceBody(eui(1), KEY, 'ZT-M1'));
    advance(bench, BASE_DELAYS.firstReading * 0.01);
    await call(bench, 'GET', DEVICES);
    const entry = bench.events().events.find((e) => e.kind === 'readings');
    expect(entry).toMatchObject({ readings: [{ devEui: eui(1) }] });
    // The missing count tells a reader that the list is complete, so it must not appear with the
    // full number either.
    expect(entry).not.toHaveProperty('count');
  });
});

describe('the events reply of the control endpoint', () => {
  it('gives a page at a time, and the next `after` until the end', async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    await signInAs(bench, '4321', 'segredo');
    // Each registration adds one entry and the sign-in adds none, which is why the numbers below
    // run from 1 to 5.
    for (let n = 1; n <= 5; n++)
      await call(bench, 'POST', DEVICES, deviceBody(eui(n), KEY, 'ZT-M1'));
    const seen: number[] = [];
    const pages: PagedEvents[] = [];
    let after = 0;
    // Follows the reply's own cursor: after=0 gives entries 1 and 2, after=2 gives 3 and 4,
    // after=4 gives 5 with more false. The loop ends on more and not on an empty page, so the last
    // page is collected too.
    for (;;) {
      const page = (
        await call(bench, 'GET', `/sim/control/events?after=${after}&limit=2`)
      ).json() as PagedEvents;
      pages.push(page);
      seen.push(...page.events.map((e) => e.seq));
      after = page.after;
      if (!page.more) break;
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(pages.map((p) => [p.events.length, p.after, p.more])).toEqual([
      [2, 2, true],
      [2, 4, true],
      [1, 5, false],
    ]);
  });

  it('gives a default number of entries when no limit is asked for', async () => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    const { app } = bench;
    // Ten entries over the default make the page stop short. As numbering starts at 1, the last
    // entry on the page has the number EVENTS_PAGE_DEFAULT, and after must equal it.
    for (let n = 0; n < EVENTS_PAGE_DEFAULT + 10; n++)
      app.events.notice({ kind: 'sessionEnded', devEui: eui(n), cause: 'scenario' });
    const page = (await call(bench, 'GET', '/sim/control/events?after=0')).json() as PagedEvents;
    expect(page.events).toHaveLength(EVENTS_PAGE_DEFAULT);
    expect(page).toMatchObject({ after: EVENTS_PAGE_DEFAULT, more: true, missed: 0 });
  });

  it('after a reset, reads on from where the log begins again', () => {
    const log = new EventLog();
    log.notice({ kind: 'sessionEnded', devEui: eui(1), cause: 'scenario' });
    log.clear();
    // Clearing does not restart the numbering: entry 1 is gone, so it counts as missed and the
    // next entry will be 2. after moves to 1 although the page is empty, so a reader that passes
    // it back does not count the same loss again.
    expect(log.readPage(0)).toEqual({ events: [], next: 2, missed: 1, after: 1, more: false });
  });

  // The values lie just below the range, just above it and outside numbers altogether. Each must
  // be refused with 400 instead of being moved to the nearest allowed limit.
  it.each([
    ['no entries', '0'],
    ['more than the most', String(EVENTS_PAGE_MAX + 1)],
    ['not a number', 'all'],
  ])('refuses a limit of %s', async (_case, limit) => {
    const bench = await testBench(operators);
    onTestFinished(() => bench.app.close());
    const reply = await call(bench, 'GET', `/sim/control/events?after=0&limit=${limit}`);
    expect(reply.status).toBe(400);
    expect(reply.json()).toHaveProperty('message');
  });
});
