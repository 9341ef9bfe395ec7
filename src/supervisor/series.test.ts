/*
 * Checks how hourly rows become yield points and totals, how pace per station is worked out, and
 * which texts count as a DevEUI. Times come from a fixed instant and a fixed plant calendar, so
 * the results do not depend on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ThroughputRow, YieldRow } from './plant_api';
import { periodOf } from './plant_time';
import { normalizeDevEui, paceByStation, yieldSeries, yieldTotals } from './series';

/**
 * Shift starts are minutes after midnight: 360 is 06:00, 840 is 14:00 and 1320 is 22:00.
 */
const calendar = { timeZone: 'America/Sao_Paulo', shiftStarts: [360, 840, 1320] };
const H = 3_600_000;
/**
 * Builds a server row; the guard gives 0 for no devices, where 0 / 0 would be NaN.
 */
const row = (
  bucketStart: number,
  devices: number,
  passedFirst: number,
  benchFaults = 0,
): YieldRow => ({
  bucketStart,
  devices,
  passedFirst,
  firstPassYield: devices ? passedFirst / devices : 0,
  benchFaults,
});

describe('yield series', () => {
  const now = Date.parse('2026-12-21T12:00:00Z'); // 09:00, the morning shift
  const shift = periodOf('shift', now, calendar);

  it('one point per hour of the shift, empty hours with no yield', () => {
    // The row lies one hour into the shift, so it fills the second of eight points: 4 devices with
    // 3 passed leave 1 failed and 3 / 4 = 0.75. Null keeps an hour without tests apart from an
    // hour where all failed.
    const points = yieldSeries([row(shift.from + H, 4, 3, 1)], shift, calendar.timeZone);
    expect(
      points.map((p) => [p.devices, p.passed, p.failed, p.firstPassYield, p.benchFaults]),
    ).toEqual([
      [0, 0, 0, null, 0],
      [4, 3, 1, 0.75, 1],
      ...Array.from({ length: 6 }, () => [0, 0, 0, null, 0]),
    ]);
  });

  it('a week gathers hours into plant days, a night hour after midnight in the next day', () => {
    const week = periodOf('week', now, calendar);
    const day = 24 * H;
    const points = yieldSeries(
      [
        row(week.from, 2, 2), // 00:00 of the first day
        row(week.from + 23 * H, 3, 1), // 23:00 of the first day
        row(week.from + day + 1 * H, 5, 5), // 01:00 of the second day
      ],
      week,
      calendar.timeZone,
    );
    // The first day adds 2 + 3 devices and 2 + 1 passes; the 01:00 row falls in the second day.
    expect(points.slice(0, 3).map((p) => [p.devices, p.passed])).toEqual([
      [5, 3],
      [5, 5],
      [0, 0],
    ]);
    // Totals add up the days: 5 + 5 devices, 3 + 5 passes, and 8 / 10 = 0.8.
    expect(yieldTotals(points)).toEqual({
      devices: 10,
      passed: 8,
      failed: 2,
      firstPassYield: 0.8,
      benchFaults: 0,
    });
  });

  it('totals of a period with no test have no yield', () => {
    expect(yieldTotals(yieldSeries([], shift, calendar.timeZone)).firstPassYield).toBeNull();
  });
});

describe('pace', () => {
  const period = { kind: 'shift' as const, from: 0, to: 8 * H, bucket: 'hour' as const };
  // Station a comes first here but b is expected first, as it has 30 units against 24.
  const rows: ThroughputRow[] = [
    { hourStart: 0, stationId: 'a', stationLabel: 'Bancada 1', units: 10 },
    { hourStart: H, stationId: 'a', stationLabel: 'Bancada 1', units: 14 },
    { hourStart: 0, stationId: 'b', stationLabel: 'Bancada 2', units: 30 },
  ];
  it.each([
    // Two and a half hours gone: three hours begun.
    [
      2.5 * H,
      [
        ['b', 30, 10, 30],
        ['a', 24, 8, 14],
      ],
    ],
    // After the shift: its eight hours.
    [
      20 * H,
      [
        ['b', 30, 3.75, 30],
        ['a', 24, 3, 14],
      ],
    ],
    // At its very start: one hour, never zero.
    [
      0,
      [
        ['b', 30, 30, 30],
        ['a', 24, 24, 14],
      ],
    ],
  ])('at %i ms', (now, expected) => {
    // The average divides by hours begun, at least one and at most the period's eight: 24 / 3 = 8
    // during the shift, 30 / 8 = 3.75 after it. The best hour stays 14 for a, whatever the time.
    expect(
      paceByStation(rows, period, now).map((p) => [p.stationId, p.units, p.perHour, p.bestHour]),
    ).toEqual(expected);
  });
});

// Case and separators do not matter, and a DevEUI is found inside JSON text. Fifteen or seventeen
// digits are rejected, and so are two different DevEUIs in one text, since neither can be
// preferred.
describe('a DevEUI as typed or scanned', () => {
  it.each([
    ['70b3d5e75e00a1b2', '70B3D5E75E00A1B2'],
    [' 70-B3-D5-E7-5E-00-A1-B2 ', '70B3D5E75E00A1B2'],
    ['70:b3:d5:e7:5e:00:a1:b2', '70B3D5E75E00A1B2'],
    ['{"deviceEUI":"70B3D5E75E00A1B2","model":"ZT-M1"}', '70B3D5E75E00A1B2'],
    ['70B3D5E75E00A1B', undefined],
    ['70B3D5E75E00A1B2C', undefined],
    ['70B3D5E75E00A1B2 70B3D5E75E00A1B3', undefined],
    ['', undefined],
  ])('%s', (text, expected) => expect(normalizeDevEui(text)).toBe(expected));
});
