// One run of a task for a burst of asks: asks before it starts join it, asks while it runs get one
// more run after it, never more. A deck that sends twenty slot notifications at once is asked for
// its clips once, and a command sent meanwhile waits behind one refresh at most.

export class CoalescedRun {
  readonly #task: () => Promise<void>
  #running: Promise<void> | undefined
  /** Whether the task of `#running` has begun: until then an ask joins it. */
  #begun = false
  #next: Promise<void> | undefined

  constructor(task: () => Promise<void>) {
    this.#task = task
  }

  /** Resolves once a run that began after this ask has ended. */
  run(): Promise<void> {
    if (this.#next) return this.#next
    const running = this.#running
    if (!running) return this.#start()
    if (!this.#begun) return running
    const next = running.then(() => {
      this.#next = undefined
      return this.#start()
    })
    this.#next = next
    return next
  }

  #start(): Promise<void> {
    const started = (async () => {
      // The rest of the burst arrives in the same read: let it join before the first request goes out.
      await new Promise((resolve) => setImmediate(resolve))
      this.#begun = true
      await this.#task()
    })().finally(() => {
      if (this.#running === started) this.#running = undefined
    })
    this.#running = started
    this.#begun = false
    return started
  }
}
