import type { LogDelta } from './protocol.ts'

/** Candidate overlaps checked before giving up and sending the whole list. */
const overlapTries = 16

/**
 * The longest tail of `before` that `after` begins with, or undefined when none is found.
 * A ring only gains lines at its end and loses them at its front, so this is how many lines
 * the page keeps. Equal lines make several answers possible; any of them rebuilds `after` exactly.
 */
export function keptLines(before: string[], after: string[]): number | undefined {
  if (!before.length) return 0
  const last = before[before.length - 1]
  let tries = 0
  for (let end = Math.min(before.length, after.length) - 1; end >= 0 && tries < overlapTries; end--) {
    if (after[end] !== last) continue
    tries++
    const kept = end + 1
    const offset = before.length - kept
    let same = true
    for (let i = 0; i < end && same; i++) same = before[offset + i] === after[i]
    if (same) return kept
  }
  return undefined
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

  next(ring: string[]): LogDelta {
    const seq = ++this.seq
    const kept = ring === this.ring ? keptLines(this.sent, ring) : undefined
    const before = this.sent
    this.ring = ring
    this.sent = ring.slice()
    if (kept === undefined) return { seq, reset: this.sent }
    return { seq, drop: before.length - kept, add: this.sent.slice(kept) }
  }
}
