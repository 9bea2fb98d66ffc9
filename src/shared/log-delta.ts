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

/** What a page's delta reads of a ring: how many lines it ever took, how many it holds, the newest ones and their records. */
export interface RingView {
  readonly total: number
  readonly size: number
  last(count: number): string[]
  lastRecords(count: number): LogRecord[]
}

/**
 * What one page holds of the log. Each push becomes the change from the list last sent, read
 * from the ring's count of lines ever added, so nothing but the new lines is copied; a different
 * ring (cleared, or the debug-log setting switched), or more new lines than the ring holds, sends
 * the whole list, as does the first push.
 */
export class LogDeltaTracker {
  private ring: RingView | undefined
  private total = 0
  private size = 0
  private seq = 0

  next(ring: RingView): LogDelta {
    const seq = ++this.seq
    const added = ring.total - this.total
    const follows = ring === this.ring && added < ring.size
    const before = this.size
    this.ring = ring
    this.total = ring.total
    this.size = ring.size
    if (!follows) return { seq, reset: ring.last(ring.size), records: ring.lastRecords(ring.size) }
    return { seq, drop: before + added - ring.size, add: ring.last(added), records: ring.lastRecords(added) }
  }
}
