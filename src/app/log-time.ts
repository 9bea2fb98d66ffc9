/**
 * Turns a date's local time into a bracketed log line prefix.
 */
const two = (n: number) => String(n).padStart(2, '0')

/** "[09:05:03.7] " — milliseconds without leading zeros. */
export function logStamp(date: Date): string {
  // So .7 means 7 ms, while 700 ms prints .700.
  return `[${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${date.getMilliseconds()}] `
}
