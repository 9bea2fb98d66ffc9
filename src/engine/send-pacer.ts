// Spreads bursts of datagrams over time so a receiver's socket buffer is not overrun:
// a status dump can be thousands of messages sent in one go.

export const pacerBurst = 64
export const pacerPerMillisecond = 10

export class SendPacer<T> {
  private readonly queue: T[] = []
  private head = 0
  private tokens = pacerBurst
  private last = performance.now()
  private timer: ReturnType<typeof setImmediate> | undefined
  private readonly sendNow: (item: T) => void
  private readonly ready: () => boolean

  /** `ready` holds sends back (a socket still binding queues them and would release them in one burst). */
  constructor(sendNow: (item: T) => void, ready: () => boolean = () => true) {
    this.sendNow = sendNow
    this.ready = ready
  }

  push(item: T): void {
    this.refill()
    if (this.head === this.queue.length && this.tokens >= 1 && this.ready()) {
      this.tokens -= 1
      this.sendNow(item)
      return
    }
    this.queue.push(item)
    this.schedule()
  }

  clear(): void {
    if (this.timer) clearImmediate(this.timer)
    this.timer = undefined
    this.queue.length = 0
    this.head = 0
  }

  private refill(): void {
    const now = performance.now()
    this.tokens = Math.min(pacerBurst, this.tokens + (now - this.last) * pacerPerMillisecond)
    this.last = now
  }

  /** Next turn of the loop, so the receiver (and everything else) runs between slices of a burst. */
  private schedule(): void {
    if (this.timer) return
    this.timer = setImmediate(() => this.drain())
    this.timer.unref()
  }

  private drain(): void {
    this.timer = undefined
    this.refill()
    while (this.head < this.queue.length && this.tokens >= 1 && this.ready()) {
      this.tokens -= 1
      this.sendNow(this.queue[this.head++])
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0
      this.head = 0
    } else {
      this.schedule()
    }
  }
}
