// Calendar days of the phone's own time zone.
import { twoDigits } from './clock_text';
import type { Event } from './event';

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

/**
 * Fires at each local midnight by the clock `now`. The wait is worked out
 * afresh after each one, so a day of 23 or 25 hours or a clock set by hand
 * costs at most one late fire, never a drift.
 */
export function localMidnights(now: () => Date | number): Event<void> {
  return (listener) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (midnight: number) => {
      const wait = Math.max(0, midnight - new Date(now()).getTime());
      timer = setTimeout(() => {
        // A timer may come a little early by a clock that was moved back.
        if (new Date(now()).getTime() < midnight) return arm(midnight);
        listener();
        arm(localDaysBefore(now(), -1));
      }, wait);
    };
    arm(localDaysBefore(now(), -1));
    return { dispose: () => clearTimeout(timer) };
  };
}
