/*
 * Pins the conversions between instants and a zone's wall time, then the shifts, periods and chart
 * buckets built on top of them. Every case passes its own instant and zone, so the results depend
 * neither on the clock nor on the zone of the machine running them. The tables go from the plain
 * conversions to the buckets; when an early group breaks, the later ones usually break with it, so
 * read failures from the top.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketStarts,
  instantOf,
  periodOf,
  shiftAt,
  wallTimeOf,
  type ShiftCalendar,
} from './plant_time';

/**
 * Minutes after local midnight: 360 is 06:00, 840 is 14:00 and 1320 is 22:00. The third shift
 * crosses midnight and ends at the first start of the next day.
 */
const SAO_PAULO: ShiftCalendar = { timeZone: 'America/Sao_Paulo', shiftStarts: [360, 840, 1320] };
const iso = (ms: number) => new Date(ms).toISOString();

describe('wall time in a zone', () => {
  it.each([
    // São Paulo has kept -03:00 all year since 2019.
    ['2026-12-21T05:22:00Z', 'America/Sao_Paulo', { day: 21, hour: 2, minute: 22 }],
    ['2026-12-21T02:00:00Z', 'America/Sao_Paulo', { day: 20, hour: 23, minute: 0 }],
    ['2026-07-01T12:00:00Z', 'Europe/Berlin', { day: 1, hour: 14, minute: 0 }],
    ['2026-01-01T12:00:00Z', 'Europe/Berlin', { day: 1, hour: 13, minute: 0 }],
    ['2026-12-21T05:22:00Z', 'Asia/Kolkata', { day: 21, hour: 10, minute: 52 }],
  ])('%s in %s', (at, zone, expected) => {
    // A partial match, because the result also carries year, month and second, which the rows
    // leave out.
    expect(wallTimeOf(Date.parse(at), zone)).toMatchObject(expected);
  });

  // The gap and the repeated hour exercise both offsets instantOf tries. On 29 March 02:30 the old
  // offset (+60) gives 01:30Z and the new one (+120) gives 00:30Z; neither reads back as 02:30, so
  // the old offset's result stands. On 25 October the candidates 00:30Z and 01:30Z both read back
  // as 02:30, and the smaller wins.
  it.each([
    [
      { year: 2026, month: 12, day: 21, hour: 6, minute: 0 },
      'America/Sao_Paulo',
      '2026-12-21T09:00:00.000Z',
    ],
    // Day 32 rolls into the next month.
    [
      { year: 2026, month: 12, day: 32, hour: 0, minute: 0 },
      'America/Sao_Paulo',
      '2027-01-01T03:00:00.000Z',
    ],
    [
      { year: 2026, month: 7, day: 1, hour: 0, minute: 0 },
      'Europe/Berlin',
      '2026-06-30T22:00:00.000Z',
    ],
    // 02:30 does not exist on the spring-forward day: it lands after the gap.
    [
      { year: 2026, month: 3, day: 29, hour: 2, minute: 30 },
      'Europe/Berlin',
      '2026-03-29T01:30:00.000Z',
    ],
    // 02:30 happens twice in autumn: the first one.
    [
      { year: 2026, month: 10, day: 25, hour: 2, minute: 30 },
      'Europe/Berlin',
      '2026-10-25T00:30:00.000Z',
    ],
  ])('%o in %s is %s', (wall, zone, expected) => {
    expect(iso(instantOf(wall, zone))).toBe(expected);
  });
});

// A start belongs to the shift it opens: 09:00Z is 06:00 local and already shift 1, while a second
// earlier is minute 359, before any start, and so falls to yesterday's last shift. Going 3 back
// from shift 1 takes index 0 to -3, which wraps to 0 one day earlier.
describe('shifts', () => {
  it.each([
    // [now, back, from, to, number, start, end]
    [
      '2026-12-21T12:00:00Z',
      0,
      '2026-12-21T09:00:00.000Z',
      '2026-12-21T17:00:00.000Z',
      1,
      '06:00',
      '14:00',
    ],
    [
      '2026-12-21T09:00:00Z',
      0,
      '2026-12-21T09:00:00.000Z',
      '2026-12-21T17:00:00.000Z',
      1,
      '06:00',
      '14:00',
    ],
    [
      '2026-12-21T08:59:59Z',
      0,
      '2026-12-21T01:00:00.000Z',
      '2026-12-21T09:00:00.000Z',
      3,
      '22:00',
      '06:00',
    ],
    // 23:30 local: the night shift started today and ends tomorrow.
    [
      '2026-12-22T02:30:00Z',
      0,
      '2026-12-22T01:00:00.000Z',
      '2026-12-22T09:00:00.000Z',
      3,
      '22:00',
      '06:00',
    ],
    // 02:00 local: the night shift started yesterday at 22:00.
    [
      '2026-12-21T05:00:00Z',
      0,
      '2026-12-21T01:00:00.000Z',
      '2026-12-21T09:00:00.000Z',
      3,
      '22:00',
      '06:00',
    ],
    [
      '2026-12-21T18:00:00Z',
      0,
      '2026-12-21T17:00:00.000Z',
      '2026-12-22T01:00:00.000Z',
      2,
      '14:00',
      '22:00',
    ],
    // The shift before the morning one is last night's.
    [
      '2026-12-21T12:00:00Z',
      1,
      '2026-12-21T01:00:00.000Z',
      '2026-12-21T09:00:00.000Z',
      3,
      '22:00',
      '06:00',
    ],
    [
      '2026-12-21T12:00:00Z',
      3,
      '2026-12-20T09:00:00.000Z',
      '2026-12-20T17:00:00.000Z',
      1,
      '06:00',
      '14:00',
    ],
  ])('at %s, %i back: %s to %s', (now, back, from, to, number, start, end) => {
    const shift = shiftAt(Date.parse(now), SAO_PAULO, back);
    expect([iso(shift.from), iso(shift.to), shift.number, shift.startText, shift.endText]).toEqual([
      from,
      to,
      number,
      start,
      end,
    ]);
  });

  // From 22:00 summer time (20:00Z) to 06:00 winter time (05:00Z) is nine real hours, though the
  // wall clock counts eight.
  it('a night shift over the autumn clock change lasts nine hours', () => {
    const berlin = { timeZone: 'Europe/Berlin', shiftStarts: [360, 840, 1320] };
    const shift = shiftAt(Date.parse('2026-10-25T03:00:00Z'), berlin);
    expect((shift.to - shift.from) / 3_600_000).toBe(9);
  });

  // 09:00Z is 06:00 local, before the only start at 07:00, so the shift is the one begun the day
  // before.
  it('one shift a day runs from its start to the next day', () => {
    const single = { timeZone: 'America/Sao_Paulo', shiftStarts: [420] };
    const shift = shiftAt(Date.parse('2026-12-21T09:00:00Z'), single);
    expect([iso(shift.from), iso(shift.to)]).toEqual([
      '2026-12-20T10:00:00.000Z',
      '2026-12-21T10:00:00.000Z',
    ]);
  });
});

// Week and month count today as their last day: 6 days back plus today makes 7 buckets, 29 plus
// today makes 30.
describe('periods and their buckets', () => {
  const now = Date.parse('2026-12-21T12:00:00Z'); // 09:00 in São Paulo
  it.each([
    ['shift', '2026-12-21T09:00:00.000Z', '2026-12-21T17:00:00.000Z', 'hour', 8],
    ['previousShift', '2026-12-21T01:00:00.000Z', '2026-12-21T09:00:00.000Z', 'hour', 8],
    ['today', '2026-12-21T03:00:00.000Z', '2026-12-22T03:00:00.000Z', 'hour', 24],
    ['week', '2026-12-15T03:00:00.000Z', '2026-12-22T03:00:00.000Z', 'day', 7],
    ['month', '2026-11-22T03:00:00.000Z', '2026-12-22T03:00:00.000Z', 'day', 30],
  ] as const)('%s', (kind, from, to, bucket, count) => {
    const period = periodOf(kind, now, SAO_PAULO);
    const starts = bucketStarts(period, SAO_PAULO.timeZone);
    expect([iso(period.from), iso(period.to), period.bucket, starts.length]).toEqual([
      from,
      to,
      bucket,
      count,
    ]);
    expect(starts[0]).toBe(period.from);
  });

  // The day runs from 22:00Z to 23:00Z of the next UTC date, and hourly buckets step through real
  // time.
  it('a day with the clock moved back has 25 hours', () => {
    const berlin = { timeZone: 'Europe/Berlin', shiftStarts: [360] };
    const period = periodOf('today', Date.parse('2026-10-25T12:00:00Z'), berlin);
    expect(bucketStarts(period, berlin.timeZone)).toHaveLength(25);
  });
});
