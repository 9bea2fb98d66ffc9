/** At most one log line a second for events anyone on the network can cause in a flood; the rest are counted. */
export class RateLimitedLine {
  private lastAt = -Infinity
  private suppressed = 0
  private readonly write: (message: string) => void
  private readonly counted: string

  /** `counted` names what was held back: "(3 more {counted} since the last report)". */
  constructor(write: (message: string) => void, counted = '') {
    this.write = write
    this.counted = counted ? ` ${counted}` : ''
  }

  note(message: string): void {
    const now = Date.now()
    if (now - this.lastAt < 1000) {
      this.suppressed++
      return
    }
    const more = this.suppressed ? ` (${this.suppressed} more${this.counted} since the last report)` : ''
    this.lastAt = now
    this.suppressed = 0
    this.write(message + more)
  }
}
