import type { RingView } from '../shared/log-delta.ts'

/**
 * The newest lines of the log, at most `capacity`, in a fixed circle of slots: adding a line past
 * the capacity overwrites the oldest in place, so no line ever moves. `total` counts every line
 * ever added, which is how a page's delta knows what it has not seen.
 */
export class LogRing implements RingView {
  size = 0
  total = 0
  private readonly slots: string[]
  private start = 0
  /** The lines as a list, built on demand and kept until the next line. */
  private view: string[] | undefined

  constructor(readonly capacity: number) {
    this.slots = new Array<string>(capacity)
  }

  push(line: string): void {
    const end = (this.start + this.size) % this.capacity
    this.slots[end] = line
    if (this.size < this.capacity) this.size++
    else this.start = (this.start + 1) % this.capacity
    this.total++
    this.view = undefined
  }

  /** The newest `count` lines, oldest first, as a new list. */
  last(count: number): string[] {
    const taken = Math.min(count, this.size)
    const out = new Array<string>(taken)
    let at = (this.start + this.size - taken) % this.capacity
    for (let i = 0; i < taken; i++) {
      out[i] = this.slots[at]
      at = at + 1 === this.capacity ? 0 : at + 1
    }
    return out
  }

  /** Every line, oldest first; the same list until a line is added, so callers must not change it. */
  lines(): string[] {
    return (this.view ??= this.last(this.size))
  }
}
