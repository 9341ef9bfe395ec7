// Wall-clock time in the plant's time zone, whatever the zone of the browser
// that shows the page: shifts, days and their boundaries as instants.

export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsFormats.set(timeZone, format);
  }
  return format;
}

/** The wall time of an instant in a zone. */
export function wallTimeOf(instant: number, timeZone: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const part of partsFormat(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Minutes the zone is ahead of UTC at an instant. */
function offsetMinutes(instant: number, timeZone: string): number {
  const wall = wallTimeOf(instant, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000);
}

/**
 * The instant a wall time names in a zone. A time skipped by a clock moved
 * forward lands after the gap; one repeated when it moves back is its first.
 * Days and minutes out of range roll over (day 0 is the month's last before).
 */
export function instantOf(wall: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // Read with the offsets a day before and a day after: no zone changes twice in two days.
  const before = asUtc - offsetMinutes(asUtc - 86_400_000, timeZone) * 60_000;
  const after = asUtc - offsetMinutes(asUtc + 86_400_000, timeZone) * 60_000;
  const named = (instant: number) => {
    const back = wallTimeOf(instant, timeZone);
    return back.hour * 60 + back.minute === (((wall.hour * 60 + wall.minute) % 1440) + 1440) % 1440;
  };
  const fits = [before, after].filter(named);
  // None fits in a gap: the old offset carries the time past it.
  return fits.length > 0 ? Math.min(...fits) : before;
}

/** The plant's shifts: minutes after local midnight at which each starts, ascending. */
export interface ShiftCalendar {
  timeZone: string;
  shiftStarts: readonly number[];
}

export interface Period {
  /** Inclusive, ms. */
  from: number;
  /** Exclusive, ms. */
  to: number;
}

export interface ShiftPeriod extends Period {
  /** 1 for the shift that starts first in the day. */
  number: number;
  /** Local start and end as "06:00" and "14:00". */
  startText: string;
  endText: string;
}

const hhmm = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** The shift under way at an instant; `back` shifts before it for a past one. */
export function shiftAt(instant: number, calendar: ShiftCalendar, back = 0): ShiftPeriod {
  const starts = calendar.shiftStarts.length > 0 ? calendar.shiftStarts : [0];
  const wall = wallTimeOf(instant, calendar.timeZone);
  const minute = wall.hour * 60 + wall.minute;
  // The last start at or before now; before the day's first start it is yesterday's last.
  let index = -1;
  for (let i = 0; i < starts.length; i++) if (starts[i] <= minute) index = i;
  let dayOffset = 0;
  if (index < 0) {
    index = starts.length - 1;
    dayOffset = -1;
  }
  index -= back;
  while (index < 0) {
    index += starts.length;
    dayOffset -= 1;
  }
  const at = (i: number, days: number) =>
    instantOf(
      { year: wall.year, month: wall.month, day: wall.day + days, hour: 0, minute: starts[i] },
      calendar.timeZone,
    );
  const from = at(index, dayOffset);
  const to = index + 1 < starts.length ? at(index + 1, dayOffset) : at(0, dayOffset + 1);
  return {
    from,
    to,
    number: index + 1,
    startText: hhmm(starts[index]),
    endText: hhmm(index + 1 < starts.length ? starts[index + 1] : starts[0]),
  };
}

/** Local midnight of the day of an instant, `days` days later (negative: before). */
export function startOfPlantDay(instant: number, timeZone: string, days = 0): number {
  const wall = wallTimeOf(instant, timeZone);
  return instantOf(
    { year: wall.year, month: wall.month, day: wall.day + days, hour: 0, minute: 0 },
    timeZone,
  );
}

export const PERIOD_KINDS = ['shift', 'previousShift', 'today', 'week', 'month'] as const;
export type PeriodKind = (typeof PERIOD_KINDS)[number];

export const PERIOD_LABELS: Record<PeriodKind, string> = {
  shift: 'Turno atual',
  previousShift: 'Turno anterior',
  today: 'Hoje',
  week: 'Últimos 7 dias',
  month: 'Últimos 30 dias',
};

export interface ChosenPeriod extends Period {
  kind: PeriodKind;
  /** Bars per hour or per day. */
  bucket: 'hour' | 'day';
}

/** The period a choice means now. A week or a month ends with today, in whole plant days. */
export function periodOf(kind: PeriodKind, now: number, calendar: ShiftCalendar): ChosenPeriod {
  const zone = calendar.timeZone;
  switch (kind) {
    case 'shift':
    case 'previousShift': {
      const shift = shiftAt(now, calendar, kind === 'shift' ? 0 : 1);
      return { kind, from: shift.from, to: shift.to, bucket: 'hour' };
    }
    case 'today':
      return {
        kind,
        from: startOfPlantDay(now, zone),
        to: startOfPlantDay(now, zone, 1),
        bucket: 'hour',
      };
    case 'week':
      return {
        kind,
        from: startOfPlantDay(now, zone, -6),
        to: startOfPlantDay(now, zone, 1),
        bucket: 'day',
      };
    case 'month':
      return {
        kind,
        from: startOfPlantDay(now, zone, -29),
        to: startOfPlantDay(now, zone, 1),
        bucket: 'day',
      };
  }
}

/** The starts of the hours or days of a period, each an instant, in order. */
export function bucketStarts(period: ChosenPeriod, timeZone: string): number[] {
  const starts: number[] = [];
  if (period.bucket === 'hour') {
    // An hour is an hour of real time: a day with the clock moved back has 25.
    for (let at = period.from; at < period.to && starts.length < 48; at += 3_600_000)
      starts.push(at);
  } else {
    for (let d = 0; starts.length < 400; d++) {
      const at = startOfPlantDay(period.from, timeZone, d);
      if (at >= period.to) break;
      starts.push(at);
    }
  }
  return starts;
}
