// Spreads feedback over time so a receiver's socket buffer is not overrun, and keeps only what
// is still true while it waits: one entry per address, the latest value in the first one's place.
// Live changes wait in a lane ahead of status-dump output, so a cut's tallies never queue
// behind a dump that a show's software asked for, however often it asked. All hosts drain in one
// turn of the loop together: every host's live lane first, then the dump lanes sharing one budget,
// so a hundred hosts' dumps cannot hold a cut back for longer than a turn.

import type { FeedbackLane } from './types.ts'

/**
 * Tokens a host may spend at once: a cut on a 4-M/E switcher with 80 sources is program and
 * preview, each 2 + 2 × 80 messages, plus the transition's own.
 */
export const pacerBurst = 400
export const pacerPerMillisecond = 10
/** Sent per turn of the loop at most, per host: a receiver in this process reads up to 32 datagrams a turn. */
export const pacerSlice = 32
/**
 * Status-dump output sent per turn of the loop by all hosts together: a turn of it costs about a
 * millisecond, which is what a cut arriving meanwhile waits for.
 */
export const dumpBudget = 300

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

/** What the turns of one clock drain: the pacers with something waiting. */
class PacerTurns {
  private readonly pacers = new Set<SendPacer<unknown>>()
  private cancel: (() => void) | undefined
  private wakeAt = Infinity

  constructor(private readonly clock: PacerClock) {}

  /** Drains `pacer` on the next turn (or after `ms`, when nothing else wakes sooner). */
  wake(pacer: SendPacer<unknown>, ms = 0): void {
    this.pacers.add(pacer)
    const at = this.clock.now() + ms
    if (this.cancel && this.wakeAt <= at) return
    this.cancel?.()
    this.wakeAt = at
    this.cancel = this.clock.later(() => this.turn(), ms)
  }

  forget(pacer: SendPacer<unknown>): void {
    this.pacers.delete(pacer)
  }

  private turn(): void {
    this.cancel = undefined
    this.wakeAt = Infinity
    const pacers = [...this.pacers]
    for (const pacer of pacers) pacer.startTurn()
    for (const pacer of pacers) pacer.drainLive()
    let budget = dumpBudget
    const dumping = pacers.filter((pacer) => pacer.hasDump())
    for (let left = dumping.length; left > 0 && budget > 0; left--) {
      const pacer = dumping[dumping.length - left]
      budget -= pacer.drainDump(Math.ceil(budget / left))
    }
    let soonest = Infinity
    for (const pacer of pacers) {
      const wait = pacer.nextWait()
      if (wait === undefined) this.pacers.delete(pacer)
      else soonest = Math.min(soonest, wait)
    }
    if (soonest < Infinity) {
      const at = this.clock.now() + soonest
      this.wakeAt = at
      this.cancel = this.clock.later(() => this.turn(), soonest)
    }
  }
}

const turnsOf = new WeakMap<PacerClock, PacerTurns>()

function turnsFor(clock: PacerClock): PacerTurns {
  let turns = turnsOf.get(clock)
  if (!turns) turnsOf.set(clock, (turns = new PacerTurns(clock)))
  return turns
}

export class SendPacer<T> {
  private readonly live = new Map<string, T>()
  private readonly dump = new Map<string, T>()
  private tokens = pacerBurst
  private sentThisTurn = 0
  private last: number
  /** Dump entries that have left (or were dropped) so far: unchanged means every waiting one is still here. */
  private dumpMoves = 0
  private readonly sendNow: (item: T) => void
  private readonly ready: () => boolean
  private readonly clock: PacerClock
  private readonly turns: PacerTurns

  constructor({ send, ready = () => true, clock = systemClock }: PacerOptions<T>) {
    this.sendNow = send
    this.ready = ready
    this.clock = clock
    this.last = clock.now()
    this.turns = turnsFor(clock)
  }

  /** Entries waiting; never more than the distinct addresses among them. */
  get waiting(): number {
    return this.live.size + this.dump.size
  }

  /** Changes whenever a dump entry leaves: a dump queued since then is still waiting whole. */
  get dumpMark(): number {
    return this.dumpMoves
  }

  /** A live value goes out at once when the lane is empty and a token is there; dump output always waits for the turn. */
  push(key: string, item: T, lane: FeedbackLane = 'live'): void {
    if (lane === 'live') {
      this.dump.delete(key)
      if (!this.live.size && this.mayMoveNow()) this.sendNow(item)
      else this.live.set(key, item)
    } else if (this.live.has(key)) {
      this.live.set(key, item)
    } else {
      this.dump.set(key, item)
    }
    // the next turn starts a new slice, and sends what waits
    this.turns.wake(this as SendPacer<unknown>)
  }

  clear(): void {
    if (this.dump.size) this.dumpMoves++
    this.live.clear()
    this.dump.clear()
    this.turns.forget(this as SendPacer<unknown>)
  }

  startTurn(): void {
    this.sentThisTurn = 0
  }

  hasDump(): boolean {
    return this.dump.size > 0
  }

  drainLive(): void {
    this.drainLane(this.live, Infinity)
  }

  /** Sends up to `most` dump entries; returns how many left. */
  drainDump(most: number): number {
    const sent = this.drainLane(this.dump, most)
    if (sent) this.dumpMoves++
    return sent
  }

  /** Milliseconds until this pacer can send again, or undefined when nothing waits. */
  nextWait(): number | undefined {
    if (!this.waiting) return undefined
    return this.tokens < 1 ? Math.ceil((1 - this.tokens) / pacerPerMillisecond) : 0
  }

  private drainLane(lane: Map<string, T>, most: number): number {
    let sent = 0
    while (sent < most && lane.size && this.mayMoveNow()) {
      const [key, item] = lane.entries().next().value as [string, T]
      lane.delete(key)
      this.sendNow(item)
      sent++
    }
    return sent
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
}
