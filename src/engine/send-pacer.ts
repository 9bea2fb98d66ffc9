// Spreads feedback over time so a receiver's socket buffer is not overrun, and keeps only what
// is still true while it waits: one entry per address, the latest value in the first one's place.
// Live changes wait in a lane ahead of status-dump output, so a cut's tallies never queue
// behind a dump that a show's software asked for, however often it asked.

import type { FeedbackLane } from './types.ts'

/**
 * Tokens a host may spend at once: a cut on a 4-M/E switcher with 80 sources is program and
 * preview, each 2 + 2 × 80 messages, plus the transition's own.
 */
export const pacerBurst = 400
export const pacerPerMillisecond = 10
/** Sent per turn of the loop at most: a receiver in this process reads up to 32 datagrams a turn. */
export const pacerSlice = 32

export interface PacerClock {
  now(): number
  /** Runs `step` on a later turn of the loop (after `ms` when above 0); the result cancels it. */
  later(step: () => void, ms: number): () => void
}

const systemClock: PacerClock = {
  now: () => performance.now(),
  later(step, ms) {
    if (ms > 0) {
      const timer = setTimeout(step, ms)
      timer.unref()
      return () => clearTimeout(timer)
    }
    const immediate = setImmediate(step)
    immediate.unref()
    return () => clearImmediate(immediate)
  },
}

export interface PacerOptions<T> {
  send: (item: T) => void
  /** Holds sends back (a socket still binding queues them and would release them in one burst). */
  ready?: () => boolean
  clock?: PacerClock
}

export class SendPacer<T> {
  private readonly live = new Map<string, T>()
  private readonly dump = new Map<string, T>()
  private tokens = pacerBurst
  private sentThisTurn = 0
  private last: number
  private cancel: (() => void) | undefined
  private readonly sendNow: (item: T) => void
  private readonly ready: () => boolean
  private readonly clock: PacerClock

  constructor({ send, ready = () => true, clock = systemClock }: PacerOptions<T>) {
    this.sendNow = send
    this.ready = ready
    this.clock = clock
    this.last = clock.now()
  }

  /** Entries waiting; never more than the distinct addresses among them. */
  get waiting(): number {
    return this.live.size + this.dump.size
  }

  push(key: string, item: T, lane: FeedbackLane = 'live'): void {
    if (lane === 'live') {
      this.dump.delete(key)
      if (!this.live.size && this.mayMoveNow()) this.sendNow(item)
      else this.live.set(key, item)
    } else if (this.live.has(key)) {
      this.live.set(key, item)
    } else if (!this.waiting && this.mayMoveNow()) {
      this.sendNow(item)
    } else {
      this.dump.set(key, item)
    }
    this.schedule(0)
  }

  clear(): void {
    this.cancel?.()
    this.cancel = undefined
    this.live.clear()
    this.dump.clear()
  }

  /** Spends a token for a send in this turn, when one is there. */
  private mayMoveNow(): boolean {
    this.refill()
    if (this.tokens < 1 || this.sentThisTurn >= pacerSlice || !this.ready()) return false
    this.tokens -= 1
    this.sentThisTurn += 1
    return true
  }

  private refill(): void {
    const now = this.clock.now()
    this.tokens = Math.min(pacerBurst, this.tokens + (now - this.last) * pacerPerMillisecond)
    this.last = now
  }

  /** The next turn starts a new slice; with no token left, the wait is for the next one. */
  private schedule(ms: number): void {
    if (this.cancel) return
    this.cancel = this.clock.later(() => this.drain(), ms)
  }

  private drain(): void {
    this.cancel = undefined
    this.sentThisTurn = 0
    while (this.waiting && this.mayMoveNow()) {
      const lane = this.live.size ? this.live : this.dump
      const [key, item] = lane.entries().next().value as [string, T]
      lane.delete(key)
      this.sendNow(item)
    }
    if (!this.waiting) return
    const short = this.tokens < 1 ? Math.ceil((1 - this.tokens) / pacerPerMillisecond) : 0
    this.schedule(short)
  }
}
