import type { LogDelta } from './bridge-protocol.ts'
import type { LogRecord } from './log-records.ts'

/**
 * How many lines at the end of `before` open `after`: the lines the page keeps, since a ring
 * only gains lines at its end and loses them at its front. Undefined when nothing overlaps.
 * Equal lines can make several overlaps fit; the longest is taken, and any of them rebuilds
 * `after` exactly. Linear in both lengths (the prefix function of `after`, run over `before`).
 */
export function keptLines(before: string[], after: string[]): number | undefined {
  if (!before.length) return 0
  const prefix = new Int32Array(after.length)
  for (let i = 1, k = 0; i < after.length; i++) {
    while (k > 0 && after[i] !== after[k]) k = prefix[k - 1]
    if (after[i] === after[k]) k++
    prefix[i] = k
  }
  let kept = 0
  for (const line of before) {
    while (kept > 0 && (kept === after.length || line !== after[kept])) kept = prefix[kept - 1]
    if (kept < after.length && line === after[kept]) kept++
  }
  return kept || undefined
}

/**
 * What one page holds of the log. Each push becomes the change from the list last sent;
 * a different ring (cleared, or the debug-log setting switched) or a lost overlap sends
 * the whole list, as does the first push.
 */
export class LogDeltaTracker {
  private ring: string[] | undefined
  private sent: string[] = []
  private seq = 0

  /** `records`: the record of each line of `ring`. */
  next(ring: string[], records: LogRecord[]): LogDelta {
    const seq = ++this.seq
    const kept = ring === this.ring ? keptLines(this.sent, ring) : undefined
    const before = this.sent
    this.ring = ring
    this.sent = ring.slice()
    if (kept === undefined) return { seq, reset: this.sent, records: records.slice() }
    return { seq, drop: before.length - kept, add: this.sent.slice(kept), records: records.slice(kept) }
  }
}
