const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "[09:05:03.007] ": milliseconds zero-padded, so ".5" is never read as half a second. */
export function logStamp(date: Date): string {
  return `[${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}] `
}

/** Every stamp is as long: "[hh:mm:ss.mmm] ". */
export const stampLength = 15

/** The stamp `logStamp` puts before a line, wherever it is read back. */
export const stampPattern = /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /
