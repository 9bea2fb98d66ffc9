// Why a TCP device is not connected, said once per outage and then at most once a minute.
export type OutageReason =
  | { kind: 'refused' }
  | { kind: 'silent' }
  | { kind: 'unrecognised' }
  | { kind: 'closed' }
  /** The device said who it is, then closed before it answered. */
  | { kind: 'closed-after-greeting'; model: string }
  /** The device said who it is, then left its first request unanswered. */
  | { kind: 'unanswered'; model: string; seconds: string }
  | { kind: 'failed'; code: string }

export const summaryIntervalMs = 60_000

export function outageText(reason: OutageReason, host: string, port: number): string {
  const at = `${host}:${port}`
  switch (reason.kind) {
    case 'refused':
      return `Connection refused by ${at}`
    case 'silent':
      return `No answer from ${at}`
    case 'unrecognised':
      return `Unrecognised answer from ${at}`
    case 'closed':
      return `Connection closed by ${at} before it identified itself`
    case 'closed-after-greeting':
      return `Connection closed by ${at} after it greeted as ${reason.model}, before it answered`
    case 'unanswered':
      return `The HyperDeck at ${host} greeted as ${reason.model} but did not answer within ${reason.seconds} s`
    case 'failed':
      return `Cannot connect to ${at}: ${reason.code}`
  }
}

/** The reason a socket error gives for a failed attempt. */
export function reasonOf(error: unknown): OutageReason {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'ECONNREFUSED') return { kind: 'refused' }
  if (typeof code === 'string') return { kind: 'failed', code }
  return { kind: 'failed', code: error instanceof Error ? error.message : String(error) }
}

/**
 * Logs why a device is not connected: the first failed attempt of an outage gives one line, and while the
 * outage lasts at most one summary a minute follows. Unreachable devices retry every second or so; a line
 * for each attempt would fill the log.
 */
export class OutageReport {
  readonly #log: (line: string) => void
  readonly #host: string
  readonly #port: number
  #since: number | undefined
  #lastLine = 0
  #attempts = 0

  constructor(log: (line: string) => void, host: string, port: number) {
    this.#log = log
    this.#host = host
    this.#port = port
  }

  failed(reason: OutageReason): void {
    const now = Date.now()
    const text = outageText(reason, this.#host, this.#port)
    if (this.#since === undefined) {
      this.#since = this.#lastLine = now
      this.#attempts = 0
      return this.#log(text)
    }
    this.#attempts++
    if (now - this.#lastLine < summaryIntervalMs) return
    const minutes = Math.round((now - this.#since) / 60_000)
    this.#log(`${text} (still, for ${minutes} min; ${this.#attempts} failed attempts since the last report)`)
    this.#lastLine = now
    this.#attempts = 0
  }

  /** The device is connected: the next failure starts a new outage. */
  ended(): void {
    this.#since = undefined
  }
}
