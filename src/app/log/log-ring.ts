import type { RingView } from '../../shared/log-delta.ts'
import type { LogRecord } from '../../shared/log-records.ts'

/**
 * The newest lines of the log, at most `capacity`, in a fixed circle of slots, each with its
 * record in a slot of its own: adding a line past the capacity overwrites the oldest in place, so
 * no line ever moves. `total` counts every line ever added, which is how a page's delta knows
 * what it has not seen.
 */
export class LogRing implements RingView {
  size = 0
  total = 0
  private readonly slots: string[]
  private readonly recordSlots: LogRecord[]
  private start = 0
  /** The lines as a list, built on demand and kept until the next line. */
  private view: string[] | undefined
  private recordView: LogRecord[] | undefined

  constructor(readonly capacity: number) {
    this.slots = new Array<string>(capacity)
    this.recordSlots = new Array<LogRecord>(capacity)
  }

  push(line: string, record: LogRecord): void {
    const end = (this.start + this.size) % this.capacity
    this.slots[end] = line
    this.recordSlots[end] = record
    if (this.size < this.capacity) this.size++
    else this.start = (this.start + 1) % this.capacity
    this.total++
    this.view = undefined
    this.recordView = undefined
  }

  /** The newest `count` lines, oldest first, as a new list. */
  last(count: number): string[] {
    return this.newest(this.slots, count)
  }

  /** The records of `last(count)`'s lines. */
  lastRecords(count: number): LogRecord[] {
    return this.newest(this.recordSlots, count)
  }

  /** Every line, oldest first; the same list until a line is added, so callers must not change it. */
  lines(): string[] {
    return (this.view ??= this.last(this.size))
  }

  /** The record of each of `lines()`, under the same terms. */
  records(): LogRecord[] {
    return (this.recordView ??= this.lastRecords(this.size))
  }

  private newest<T>(slots: T[], count: number): T[] {
    const taken = Math.min(count, this.size)
    const out = new Array<T>(taken)
    let at = (this.start + this.size - taken) % this.capacity
    for (let i = 0; i < taken; i++) {
      out[i] = slots[at]
      at = at + 1 === this.capacity ? 0 : at + 1
    }
    return out
  }
}
