// Every request to the deck ends: with its reply, with the deck's error, on a lost connection or after a timeout.
// A deck that never answers a request would hold every later one behind it, so each has a time limit, counted
// from when it goes on the wire (a burst waiting its turn behind a slow deck is not a dead link); a lost
// connection fails them with the device's own words, and removal forgets them without a word.
import type { Commands } from 'hyperdeck-connection'
import { CommandError } from '../../engine/types.ts'

export const requestTimeoutMs = 5000

export interface CommandSender {
  /** `written` runs when the command goes on the wire. */
  sendCommand<T>(command: Commands.AbstractCommand<T>, written?: () => void): Promise<T>
  /** How long a request on the wire may go unanswered; `requestTimeoutMs` when not given. */
  readonly requestTimeoutMs?: number
}

/** The deck answered with an error code (1xx): its code and its own words, as it gave them. */
export class DeckRefusal extends CommandError {
  readonly code: number
  readonly reason: string

  constructor(code: number, reason: string) {
    super(reason)
    this.code = code
    this.reason = reason
  }
}

/** Error replies arrive as `{ code, name, params }`; the deck's own text is the message. */
export function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason
  const { code, name } = (reason ?? {}) as { code?: unknown; name?: unknown }
  if (typeof code === 'number' && typeof name === 'string' && name) return new DeckRefusal(code, name)
  return new CommandError(typeof name === 'string' && name ? name : String(reason))
}

interface Pending {
  timer: ReturnType<typeof setTimeout> | undefined
  reject: (error: Error) => void
}

export class DeckRequests {
  readonly #client: CommandSender
  readonly #deck: string
  readonly #onTimeout: () => void
  readonly #pending = new Set<Pending>()

  /** `onTimeout` runs after a request went unanswered: the connection cannot be trusted any more. */
  constructor(client: CommandSender, deck: string, onTimeout: () => void) {
    this.#client = client
    this.#deck = deck
    this.#onTimeout = onTimeout
  }

  send<T>(command: Commands.AbstractCommand<T>): Promise<T> {
    let name: string
    try {
      // The client serialises queued commands inside its socket handler, where a throw would be uncaught.
      name = command.serialize()?.name ?? 'command'
    } catch (error) {
      return Promise.reject(toError(error))
    }
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { timer: undefined, reject }
      this.#pending.add(pending)
      const written = (): void => {
        if (this.#pending.has(pending)) pending.timer = setTimeout(() => this.#timedOut(pending, name), this.#client.requestTimeoutMs ?? requestTimeoutMs)
      }
      this.#client.sendCommand(command, written).then(
        (reply) => this.#settle(pending, () => resolve(reply)),
        (reason) => this.#settle(pending, () => reject(toError(reason))),
      )
    })
  }

  /** Rejects every request still waiting. */
  failAll(error: Error): void {
    for (const pending of [...this.#pending]) this.#settle(pending, () => pending.reject(error))
  }

  /** Forgets every request still waiting: the code awaiting them never resumes, and no timer is left. */
  cancelAll(): void {
    for (const pending of [...this.#pending]) this.#settle(pending, () => {})
  }

  #timedOut(pending: Pending, name: string): void {
    this.#settle(pending, () => pending.reject(new CommandError(`No reply from the HyperDeck ${this.#deck} to "${name}"`)))
    this.#onTimeout()
  }

  #settle(pending: Pending, outcome: () => void): void {
    if (!this.#pending.delete(pending)) return
    clearTimeout(pending.timer)
    outcome()
  }
}
