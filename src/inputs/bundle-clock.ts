// OSC bundles run at their time tag: at once when it is "immediately" or past, else when it comes.
// Bounded, since anyone on the network can send bundles: a few waiting, and not far ahead.

import type { LogWriter } from '../shared/log-records.ts'

export const waitingLimit = 1000
export const aheadLimitMs = 60_000

export class BundleClock {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly log: LogWriter

  constructor(log: LogWriter) {
    this.log = log
  }

  /** `at` in milliseconds since 1970; undefined runs at once. */
  run(at: number | undefined, task: () => void): void {
    const wait = at === undefined ? 0 : at - Date.now()
    if (wait <= 0) return task()
    if (wait > aheadLimitMs) {
      return this.log(`Dropped an OSC bundle timed ${(wait / 1000).toFixed(1)} s ahead: bundles may run at most ${aheadLimitMs / 1000} s ahead`, 'error')
    }
    if (this.timers.size >= waitingLimit) {
      return this.log(`Dropped an OSC bundle: ${waitingLimit} bundles are already waiting for their time`, 'error')
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      task()
    }, wait)
    this.timers.add(timer)
  }

  get waiting(): number {
    return this.timers.size
  }

  /** The server stopped or moved: what was waiting is dropped. */
  clear(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }
}
