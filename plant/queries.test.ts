// The supervisors' queries on both engines, checked against a table worked
// out by hand for a small plant day: a retest of a device first tried the
// day before, a bench fault before a pass, a night shift across midnight,
// a cancelled run that is no verdict, ties in the Pareto.
import { beforeAll, describe, expect, it } from 'vitest';
import type { PlantRecord } from '../contract/plant_record';
import type { Database } from './database';
import { ingestRecord } from './ingest';
import {
  deviceHistory,
  firstPassYield,
  listRuns,
  reasonPareto,
  runDurations,
  unitsPerHour,
  type PlantCalendar,
} from './queries';
import { bothEngines } from './testing/engines';
import { makeRecord, pairedStation, type PairedStation } from './testing/fixtures';

/**
 * Each engine gets the whole suite with a database of its own, so one hand-worked table holds both
 * to the same SQL results.
 */
const engines = bothEngines();
/**
 * Shifts start at 06:00, 14:00 and 22:00; the last one runs past midnight to 06:00.
 */
const CALENDAR: PlantCalendar = { timeZone: 'America/Sao_Paulo', shiftStarts: [360, 840, 1320] };
/** A local time of the plant (UTC-3). */
const local = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour + 3, minute);
/**
 * Exactly three shifts, end excluded: device 1's failure at 23:00 the evening before and device
 * 9's run at 06:30 the next morning fall outside, leaving ten of the twelve runs.
 */
const DAY = { from: local(2, 6), to: local(3, 6) };
/**
 * Keep `n` to one digit: it completes the 16 hex digits, and the paging test tells devices apart
 * by the last character.
 */
const eui = (n: number) => `70B3D5E75E00000${n}`;

type Run = [
  device: number,
  station: 'A' | 'B',
  start: number,
  seconds: number,
  outcome: PlantRecord['outcome'],
  code?: string,
  category?: 'device' | 'bench',
];

/**
 * Starts are all distinct, so no expected order rests on the generated run ids. A new row changes
 * the hand-worked figures in nearly every test below.
 */
const RUNS: Run[] = [
  [1, 'A', local(1, 23), 45, 'failed', 'no_reading_data', 'device'],
  [1, 'A', local(2, 7), 60, 'approved'],
  [2, 'A', local(2, 7, 10), 30, 'failed', 'registration_failed', 'bench'],
  [2, 'A', local(2, 7, 30), 90, 'approved'],
  [3, 'A', local(2, 8, 5), 120, 'failed', 'cut_not_confirmed', 'device'],
  [3, 'A', local(2, 9), 60, 'approved'],
  [8, 'B', local(2, 14, 30), 40, 'failed', 'cut_not_confirmed', 'device'],
  [7, 'B', local(2, 15), 50, 'failed', 'no_reading_data', 'device'],
  [4, 'A', local(2, 23, 30), 80, 'approved'],
  [5, 'A', local(3, 1, 15), 100, 'failed', 'cut_not_confirmed', 'device'],
  [6, 'A', local(3, 2), 20, 'cancelled'],
  [9, 'A', local(3, 6, 30), 70, 'approved'],
];

describe.each(engines)('queries on $name', (engine) => {
  let db: Database;
  let stations: Record<'A' | 'B', PairedStation>;

  // Stations are paired first because each record carries its station's install id.
  beforeAll(async () => {
    db = await engine.fresh();
    stations = { A: await pairedStation(db, 'Bancada A'), B: await pairedStation(db, 'Bancada B') };
    for (const [device, station, start, seconds, outcome, code, category] of RUNS) {
      const { installId, label } = stations[station];
      const record = makeRecord({
        devEui: eui(device),
        stationId: installId,
        stationLabel: label,
        startedAt: start,
        endedAt: start + seconds * 1000,
        outcome,
        reasonCode: code,
        reasonCategory: category,
      });
      // A refused record stops the setup here instead of surfacing later as a wrong count.
      expect((await ingestRecord(db, stations[station], record)).status).toBe(201);
    }
    // Vitest runs a function returned from beforeAll as the teardown.
    return () => db.close();
  }, 60_000);

  it("counts first-pass yield per shift, at each device's first verdict ever", async () => {
    const rows = await firstPassYield(db, { ...DAY, by: 'shift' }, CALENDAR);
    // Shift 1 counts devices 2 and 3 only: device 1 had its first verdict the day before, and
    // device 2's bench failure is set apart, so its later pass is its first verdict. Device 5, at
    // 01:15, belongs to the shift begun at 22:00 on day 2: moved back six hours it is 19:15,
    // minute 1155, past the offset 960.
    expect(
      rows.map((r) => [
        r.bucketStart,
        r.shift,
        r.devices,
        r.passedFirst,
        r.firstPassYield,
        r.benchFaults,
      ]),
    ).toEqual([
      [local(2, 6), 1, 2, 1, 0.5, 1],
      [local(2, 14), 2, 2, 0, 0, 0],
      [local(2, 22), 3, 2, 1, 0.5, 0],
    ]);
  });

  it('counts first-pass yield per local hour and per station', async () => {
    const hours = await firstPassYield(db, { ...DAY, by: 'hour' }, CALENDAR);
    // Hours with neither a first verdict nor a bench fault give no row: 09:00 held only device 3's
    // retest, 02:00 only the cancelled run.
    expect(hours.map((r) => [r.bucketStart, r.devices, r.passedFirst, r.benchFaults])).toEqual([
      [local(2, 7), 1, 1, 1],
      [local(2, 8), 1, 0, 0],
      [local(2, 14), 1, 0, 0],
      [local(2, 15), 1, 0, 0],
      [local(2, 23), 1, 1, 0],
      [local(3, 1), 1, 0, 0],
    ]);
    const byStation = await firstPassYield(db, { ...DAY, by: 'station' }, CALENDAR);
    expect(
      byStation.map((r) => [
        r.stationLabel,
        r.devices,
        r.passedFirst,
        r.firstPassYield,
        r.benchFaults,
      ]),
    ).toEqual([
      ['Bancada A', 4, 2, 0.5, 1],
      ['Bancada B', 2, 0, 0, 0],
    ]);
    // The station filter applies after first verdicts are picked across all stations, so it cannot
    // turn a retest at B into a first verdict.
    const onlyB = await firstPassYield(
      db,
      { ...DAY, by: 'hour', stationId: stations.B.installId },
      CALENDAR,
    );
    expect(onlyB.map((r) => r.bucketStart)).toEqual([local(2, 14), local(2, 15)]);
  });

  it('orders the reasons by count with their cumulative share', async () => {
    const rows = await reasonPareto(db, DAY);
    // Failures are counted, not devices, and bench ones are included: five in the day. The two
    // reasons with one failure each are ordered by code.
    expect(rows.map((r) => [r.reasonCode, r.reasonCategory, r.count])).toEqual([
      ['cut_not_confirmed', 'device', 3],
      ['no_reading_data', 'device', 1],
      ['registration_failed', 'bench', 1],
    ]);
    expect(rows.map((r) => r.share)).toEqual([0.6, 0.2, 0.2].map((x) => expect.closeTo(x, 9)));
    expect(rows.map((r) => r.cumulativeShare)).toEqual(
      [0.6, 0.8, 1].map((x) => expect.closeTo(x, 9)),
    );
    expect(
      (await reasonPareto(db, { ...DAY, category: 'bench' })).map((r) => r.reasonCode),
    ).toEqual(['registration_failed']);
  });

  it("counts units per hour per station and the durations' median and p90", async () => {
    const units = await unitsPerHour(db, DAY, CALENDAR);
    // Units are finished runs, retests and bench failures included: 07:00 has three, one from
    // device 1 and two from device 2. The cancelled run is left out.
    expect(units.map((r) => [r.hourStart, r.stationLabel, r.units])).toEqual([
      [local(2, 7), 'Bancada A', 3],
      [local(2, 8), 'Bancada A', 1],
      [local(2, 9), 'Bancada A', 1],
      [local(2, 14), 'Bancada B', 1],
      [local(2, 15), 'Bancada B', 1],
      [local(2, 23), 'Bancada A', 1],
      [local(3, 1), 'Bancada A', 1],
    ]);
    const durations = await runDurations(db, DAY);
    // Percentiles interpolate between runs. Of nine sorted durations, p90 sits at position 0.9 × 8
    // = 7.2, between 100 s and 120 s, hence 104 s. The null label is the row for all stations,
    // which comes first.
    expect(durations.map((r) => [r.stationLabel, r.runs, r.medianMs, r.p90Ms])).toEqual([
      [null, 9, 60_000, expect.closeTo(104_000, 6)],
      ['Bancada A', 7, 80_000, expect.closeTo(108_000, 6)],
      ['Bancada B', 2, 45_000, expect.closeTo(49_000, 6)],
    ]);
  });

  it('pages through the runs of a period newest first, and filters them', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // Ten runs at four a page give 4, 4 and 2, the last with a null cursor. The cap of ten pages
    // ends the loop if a cursor never runs out.
    do {
      const page = await listRuns(db, { ...DAY, limit: 4, cursor });
      seen.push(...page.runs.map((r) => `${r.devEui.slice(-1)}@${r.startedAt}`));
      cursor = page.nextCursor ?? undefined;
      pages++;
    } while (cursor && pages < 10);
    const inDay = RUNS.filter(([, , start]) => start >= DAY.from && start < DAY.to)
      .sort((a, b) => b[2] - a[2])
      .map(([device, , start]) => `${device}@${start}`);
    expect(seen).toEqual(inDay);
    expect(pages).toBe(3);
    // The prefix matches every device here, so outcome, station and period do the narrowing.
    const filtered = await listRuns(db, {
      ...DAY,
      limit: 50,
      outcome: 'failed',
      stationId: stations.A.installId,
      devEuiPrefix: '70B3D5E75E00000',
    });
    expect(filtered.runs.map((r) => r.devEui.slice(-1))).toEqual(['5', '3', '2']);
    expect((await listRuns(db, { ...DAY, limit: 50, devEuiPrefix: eui(3) })).runs).toHaveLength(2);
  });

  it('gives every attempt of one device, oldest first', async () => {
    // No period applies here, so the attempt of the day before appears too.
    const history = await deviceHistory(db, eui(1));
    expect(history.map((r) => [r.startedAt, r.outcome, r.reasonCode])).toEqual([
      [local(1, 23), 'failed', 'no_reading_data'],
      [local(2, 7), 'approved', null],
    ]);
  });
});
