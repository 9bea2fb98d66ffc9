/** Stops a server; `restarting` tells it whether another one takes its place at once. */
export type ServerStop = (restarting: boolean) => Promise<void>

type StopOperation = () => Promise<void>

/**
 * Holds the one running server of a kind. Restarts run one at a time, in the order asked,
 * so exactly one server is open and the installed stop operation always stops that one.
 * A stop called from outside (the quit) also cancels restarts asked for before it, so a
 * port change racing a quit leaves no port open.
 */
export class ServerSlot<F extends string = string> {
  private tail: Promise<void> = Promise.resolve()
  private requested = 0
  private cancelledUpTo = 0
  private restarting = false
  private readonly holder: Record<F, StopOperation>
  private readonly field: F
  private readonly stopFailure: string

  /** `holder[field]` is the current stop operation; each started server replaces it. */
  constructor(holder: Record<F, StopOperation>, field: F, stopFailure: string) {
    this.holder = holder
    this.field = field
    this.stopFailure = stopFailure
  }

  /** `open` starts a new server and resolves with its stop once it listens (or failed to). */
  restart(open: () => Promise<ServerStop>): Promise<void> {
    const ticket = ++this.requested
    const run = this.tail.then(() => this.run(ticket, open))
    this.tail = run.catch(() => {})
    return run
  }

  private async run(ticket: number, open: () => Promise<ServerStop>): Promise<void> {
    if (ticket <= this.cancelledUpTo) return
    this.restarting = true
    let stopping: Promise<void>
    try {
      stopping = this.holder[this.field]()
    } catch (error) {
      stopping = Promise.reject(error)
    } finally {
      this.restarting = false
    }
    try {
      await stopping
    } catch (error) {
      console.error(this.stopFailure, error)
    }
    if (ticket <= this.cancelledUpTo) return
    const stop = await open()
    if (ticket <= this.cancelledUpTo) return stop(false)
    this.holder[this.field] = () => {
      const restarting = this.restarting
      if (!restarting) this.cancelledUpTo = this.requested
      return stop(restarting)
    }
  }
}

const slots = new WeakMap<object, Map<string, ServerSlot>>()

/** The slot of one server kind on one controller. */
export function serverSlot<F extends string>(holder: Record<F, StopOperation>, field: F, stopFailure: string): ServerSlot<F> {
  let kinds = slots.get(holder)
  if (!kinds) slots.set(holder, (kinds = new Map()))
  let slot = kinds.get(field) as ServerSlot<F> | undefined
  if (!slot) kinds.set(field, (slot = new ServerSlot(holder, field, stopFailure)) as ServerSlot)
  return slot
}

/** Waits for a shutdown step, but no longer than `ms`: a peer that never answers must not hold up the quit. */
export function withTimeLimit(step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    step.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      (error) => {
        clearTimeout(timer)
        console.error(error)
        resolve()
      },
    )
  })
}
