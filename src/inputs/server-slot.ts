/** Stops a server; `restarting` tells it whether another one takes its place at once. */
export type ServerStop = (restarting: boolean) => Promise<void>

/** A server once it listens or failed to: its stop, and whether it took its port. */
export interface OpenedServer {
  stop: ServerStop
  listening: boolean
}

/**
 * Holds the one running server of a kind. Restarts run one at a time, in the order asked, so
 * exactly one server is open. A stop cancels every restart asked for before it and resolves only
 * once none of them holds a port, so a quit racing a start or a port change leaves nothing open.
 */
export class ServerSlot {
  private tail: Promise<void> = Promise.resolve()
  private requested = 0
  private cancelledUpTo = 0
  private current: ServerStop | undefined
  private readonly stopFailed: (error: unknown) => void

  /** A stop that fails is handed to `stopFailed`. */
  constructor(stopFailed: (error: unknown) => void) {
    this.stopFailed = stopFailed
  }

  /**
   * `open` starts a new server and resolves once it listens (or failed to). Resolves true when the
   * new server listens, false when it could not take its port or a stop cancelled it.
   */
  restart(open: () => Promise<OpenedServer>): Promise<boolean> {
    const ticket = ++this.requested
    const run = this.tail.then(() => this.run(ticket, open))
    this.tail = run.then(
      () => {},
      () => {},
    )
    return run
  }

  /** Stops the open server and every restart asked for so far; resolves once they have let go of their ports. */
  async stop(): Promise<void> {
    this.cancelledUpTo = this.requested
    await this.close(false)
    await this.tail
  }

  private async run(ticket: number, open: () => Promise<OpenedServer>): Promise<boolean> {
    if (ticket <= this.cancelledUpTo) return false
    await this.close(true)
    if (ticket <= this.cancelledUpTo) return false
    const { stop, listening } = await open()
    if (ticket <= this.cancelledUpTo) {
      await this.report(stop(false))
      return false
    }
    this.current = stop
    return listening
  }

  private async close(restarting: boolean): Promise<void> {
    const stop = this.current
    this.current = undefined
    if (stop) await this.report(stop(restarting))
  }

  private async report(stopping: Promise<void>): Promise<void> {
    try {
      await stopping
    } catch (error) {
      this.stopFailed(error)
    }
  }
}

/**
 * Waits for a shutdown step, but no longer than `ms`: a peer that never answers must not hold up the
 * quit. A failure is handed to `failed`.
 */
export function withTimeLimit(step: Promise<unknown>, ms: number, failed: (error: unknown) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    step.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      (error) => {
        clearTimeout(timer)
        failed(error)
        resolve()
      },
    )
  })
}
