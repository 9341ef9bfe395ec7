// Calendar days of the phone's own time zone.
import { twoDigits } from './clock_text';

/** Local midnight at the start of the day of `time`, in epoch milliseconds. */
export function startOfLocalDay(time: Date | number): number {
  return localDaysBefore(time, 0);
}

/** Local midnight `days` calendar days before the day of `time` (a DST day is not 24 h). */
export function localDaysBefore(time: Date | number, days: number): number {
  const t = new Date(time);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - days).getTime();
}

/** The local date as YYYY-MM-DD. */
export function isoLocalDate(time: Date | number): string {
  const t = new Date(time);
  return `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())}`;
}
