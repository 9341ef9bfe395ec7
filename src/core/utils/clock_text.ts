/** A number of one or two digits, written with two. */
export const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local time of day as HH:MM:SS. */
export function formatClock(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}
