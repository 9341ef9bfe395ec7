const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as HH:MM:SS. */
export function formatClock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
