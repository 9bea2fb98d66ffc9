// The HyperDeck protocol client: one fresh socket and reader per connection attempt, whole responses
// only, a bounded greeting, one request on the wire at a time, and a retry after every loss.
// The library's command classes still name the requests and read the replies.
import { EventEmitter } from 'node:events'
import { Socket } from 'node:net'
import { type Commands, GetResponseCodeType, ResponseCodeType } from 'hyperdeck-connection'
import type { TransportInfoChangeResponse, SlotInfoChangeResponse } from 'hyperdeck-connection/dist/events.js'
import type { ResponseMessage } from 'hyperdeck-connection/dist/message.js'
import { TransportInfoChange } from 'hyperdeck-connection/dist/asyncHandlers/transportInfo.js'
import { SlotInfoChange } from 'hyperdeck-connection/dist/asyncHandlers/slotInfo.js'
import { CommandError, type LogLevel } from '../../engine/types.ts'
import { reasonOf, type OutageReason } from '../connection-outage.ts'
import { plainCommand } from './plain-command.ts'
import { listedClips, ReplyReader, type ReadResponse } from './reply-reader.ts'
import { requestTimeoutMs } from './deck-requests.ts'

export const deckPort = 9993
/** From opening the socket to the deck's greeting; the watchdog request after it has the usual reply limit. */
export const greetingTimeoutMs = 3000
export const pingPeriodMs = 5000
/** A command that has not reached the wire this long after it was sent is dropped: a late "play" is worse than none. */
export const waitLimitMs = 5000

/** Requests that may wait behind the one on the wire; a flood beyond it is refused, not queued for ever. */
export const maxWaitingRequests = 1000

const greetingCode = 500
const connectionRejected = 120

export interface DeckInfo {
  protocolVersion: number
  model: string
}

export interface DeckEvents {
  connected: [info: DeckInfo]
  disconnected: []
  /** An attempt that ended before the deck had greeted and answered. */
  'attempt-failed': [reason: OutageReason]
  /** A socket error while connected; the loss itself follows as "disconnected". */
  error: [message: string, error: unknown]
  'notify.transport': [notification: TransportInfoChangeResponse]
  'notify.slot': [notification: SlotInfoChangeResponse]
}

const transportChange = new TransportInfoChange()
const slotChange = new SlotInfoChange()

interface Queued {
  command: Commands.AbstractCommand<unknown>
  text: string
  /** Runs when the request goes on the wire. */
  written?: () => void
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
  /** Drops the request when it has waited too long to go on the wire. */
  expiry: ReturnType<typeof setTimeout> | undefined
  /** Whether the request was asked again after an incomplete reply. */
  askedAgain: boolean
}

/** A command that waited its limit behind others and was never written. */
export class NotSentError extends CommandError {
  readonly waitedMs: number

  constructor(address: string, name: string, waitedMs: number) {
    super(`The HyperDeck ${address} did not take "${name}" within ${seconds(waitedMs)} s; it was not sent`)
    this.waitedMs = waitedMs
  }
}

/** "5", "0.5": a limit as the log says it. */
export function seconds(ms: number): string {
  return String(ms / 1000)
}

function commandName(command: Commands.AbstractCommand<unknown>): string {
  try {
    return command.serialize()?.name ?? 'command'
  } catch {
    return 'command'
  }
}

/** A command as it goes on the wire. A line break inside a value would start a command of its own. */
function wireText(command: Commands.AbstractCommand<unknown>): string {
  const message = command.serialize()
  if (!message) throw new CommandError('Nothing to send')
  const params = Object.entries(message.params)
  for (const text of [message.name, ...params.flat()]) {
    if (/[\r\n]/.test(text)) throw new CommandError(`A HyperDeck command cannot hold a line break: ${JSON.stringify(text)}`)
  }
  if (!params.length) return `${message.name}\r\n`
  return `${message.name}:\r\n${params.map(([key, value]) => `${key}: ${value}\r\n`).join('')}\r\n`
}

/** The client's own lines: debug unless a level is given. */
type ClientLog = (message: string, level?: LogLevel) => void

export class DeckClient {
  /** Wait after a failed attempt or a lost connection before the next attempt. */
  reconnectIntervalMs = 5000
  /** The limits below are settable so that tests of slow decks need not take real seconds. */
  greetingTimeoutMs = greetingTimeoutMs
  /** How long a request on the wire may go unanswered (the watchdog here, every later one in `DeckRequests`). */
  requestTimeoutMs = requestTimeoutMs
  waitLimitMs = waitLimitMs
  readonly #events = new EventEmitter()
  readonly #log: ClientLog
  #host = ''
  #port = deckPort
  #active = false
  #connected = false
  #socket: Socket | undefined
  #reader = new ReplyReader()
  #queue: Queued[] = []
  #failure: OutageReason | undefined
  /** What the deck said in its greeting on this connection. */
  #greeting: DeckInfo | undefined
  #received = false
  #greetingTimer: ReturnType<typeof setTimeout> | undefined
  #watchdogTimer: ReturnType<typeof setTimeout> | undefined
  #retryTimer: ReturnType<typeof setTimeout> | undefined
  #pingInterval: ReturnType<typeof setInterval> | undefined
  #pingTimer: ReturnType<typeof setTimeout> | undefined

  constructor(log: ClientLog) {
    this.#log = log
  }

  get connected(): boolean {
    return this.#connected
  }

  get address(): string {
    return `${this.#host}:${this.#port}`
  }

  on<K extends keyof DeckEvents>(event: K, handler: (...args: DeckEvents[K]) => void): this {
    this.#events.on(event, handler as (...args: unknown[]) => void)
    return this
  }

  removeAllListeners(): void {
    this.#events.removeAllListeners()
  }

  connect(host: string, port = deckPort): void {
    if (this.#active) return
    this.#active = true
    this.#host = host
    this.#port = port
    this.#open()
  }

  /** `written` runs once the request is on the wire, after those queued before it were answered. */
  sendCommand<T>(command: Commands.AbstractCommand<T>, written?: () => void): Promise<T> {
    if (!this.#connected) return Promise.reject(new CommandError('The HyperDeck is not connected'))
    if (this.#queue.length > maxWaitingRequests) return Promise.reject(new CommandError(`The HyperDeck ${this.address} has ${maxWaitingRequests} commands waiting; this one was not sent`))
    return this.#enqueue(command, written)
  }

  /** Ends the current connection; a new attempt follows after the retry interval. */
  dropConnection(): void {
    this.#socket?.destroy()
  }

  /** Ends the connection for good: "quit" without waiting for its answer, no further attempts. */
  close(): void {
    this.#active = false
    clearTimeout(this.#retryTimer)
    this.#retryTimer = undefined
    const socket = this.#socket
    const connected = this.#connected
    this.#ended()
    if (!socket) return
    if (connected && socket.writable) socket.end('quit\r\n', () => socket.destroy())
    else socket.destroy()
  }

  #emit<K extends keyof DeckEvents>(event: K, ...args: DeckEvents[K]): void {
    if (event === 'error' && !this.#events.listenerCount('error')) return
    this.#events.emit(event, ...args)
  }

  #open(): void {
    const socket = new Socket()
    this.#socket = socket
    this.#reader = new ReplyReader()
    this.#failure = undefined
    this.#greeting = undefined
    this.#received = false
    socket.setEncoding('utf8')
    socket.on('data', (text: string) => this.#receive(socket, text))
    socket.on('error', (error) => this.#socketError(socket, error))
    socket.on('close', () => this.#closed(socket))
    socket.connect(this.#port, this.#host)
    // The attempt's end is reported once per outage by the device, not logged here for every attempt.
    this.#greetingTimer = setTimeout(() => {
      this.#failure ??= { kind: this.#received ? 'unrecognised' : 'silent' }
      socket.destroy()
    }, this.greetingTimeoutMs)
  }

  #enqueue<T>(command: Commands.AbstractCommand<T>, written?: () => void): Promise<T> {
    let text: string
    try {
      text = wireText(command)
    } catch (error) {
      return Promise.reject(error)
    }
    return new Promise<T>((resolve, reject) => {
      const queued: Queued = { command, text, written, resolve: resolve as (value: unknown) => void, reject, expiry: undefined, askedAgain: false }
      this.#queue.push(queued)
      if (this.#queue.length === 1) return this.#writeHead()
      const limit = this.waitLimitMs
      queued.expiry = setTimeout(() => this.#expire(queued, limit), limit)
    })
  }

  #writeHead(): void {
    const head = this.#queue[0]
    if (!head || !this.#socket) return
    clearTimeout(head.expiry)
    head.expiry = undefined
    this.#socket.write(head.text)
    head.written?.()
  }

  #expire(queued: Queued, limit: number): void {
    const at = this.#queue.indexOf(queued)
    // The head is on the wire: its reply limit is the requests' own.
    if (at <= 0) return
    this.#queue.splice(at, 1)
    queued.reject(new NotSentError(this.address, commandName(queued.command), limit))
  }

  #receive(socket: Socket, text: string): void {
    if (socket !== this.#socket) return
    this.#received = true
    let read
    try {
      read = this.#reader.push(text)
    } catch (error) {
      return this.#refuse(socket, { kind: 'unrecognised' }, (error as Error).message)
    }
    for (const response of read) {
      if (socket.destroyed) return
      if (response?.incomplete) this.#incomplete(response)
      else if (response) this.#dispatch(socket, response)
      else if (!this.#greeting) return this.#refuse(socket, { kind: 'unrecognised' }, 'sent something other than a greeting')
    }
  }

  #dispatch(socket: Socket, response: ResponseMessage): void {
    if (!this.#greeting) {
      if (response.code === connectionRejected) return this.#refuse(socket, { kind: 'failed', code: `the deck refused the connection (${response.name})` }, 'refused the connection')
      if (response.code !== greetingCode) return this.#refuse(socket, { kind: 'unrecognised' }, `sent ${response.code} ${response.name} instead of a greeting`)
      return this.#greet(response)
    }
    const type = GetResponseCodeType(response.code)
    // A notification before the watchdog's answer would start requests the client cannot send yet.
    if (type === ResponseCodeType.ASYNCHRONOUS) return this.#connected ? this.#notify(response) : undefined
    const head = this.#queue[0]
    if (type === ResponseCodeType.UNKNOWN || !head) {
      this.#log(`HyperDeck ${this.address}: ignored the unexpected reply ${response.code} ${response.name}`)
      return
    }
    this.#queue.shift()
    if (response.code === head.command.expectedResponseCode) {
      try {
        head.resolve(head.command.deserialize(response))
      } catch (error) {
        head.reject(error)
      }
    } else {
      head.reject(response)
    }
    this.#writeHead()
    // The only request before the connection counts as open is the watchdog: any answer to it will do.
    if (!this.#connected) this.#opened(socket)
  }

  /** A reply that lost lines to a notification, or lists fewer clips than it counts: asked again once. */
  #incomplete(response: ReadResponse): void {
    const head = this.#queue[0]
    if (!head || GetResponseCodeType(response.code) === ResponseCodeType.ASYNCHRONOUS) return
    const name = commandName(head.command)
    if (head.askedAgain) {
      this.#queue.shift()
      head.reject(new CommandError(`The HyperDeck ${this.address} sent an incomplete reply to "${name}" twice`))
      return this.#writeHead()
    }
    head.askedAgain = true
    const why = response.incomplete === 'cut' ? 'was cut by a notification' : `counted ${response.params['clip count']} clips but listed ${listedClips(response)}`
    this.#log(`The HyperDeck ${this.address}'s reply to "${name}" ${why}; asking again`, 'info')
    this.#socket?.write(head.text)
  }

  #greet(greeting: ResponseMessage): void {
    this.#greeting = { protocolVersion: Number.parseFloat(greeting.params['protocol version']), model: greeting.params.model ?? '' }
    clearTimeout(this.#greetingTimer)
    this.#greetingTimer = undefined
    const model = this.#greeting.model
    const limit = this.requestTimeoutMs
    const socket = this.#socket
    this.#watchdogTimer = setTimeout(() => {
      this.#failure ??= { kind: 'unanswered', model, seconds: seconds(limit) }
      socket?.destroy()
    }, limit)
    // The deck hangs up on a client that sends nothing for this long, so a vanished client frees its place.
    this.#enqueue(plainCommand('watchdog', { period: 1 + Math.round(pingPeriodMs / 1000) })).catch(() => {})
  }

  #opened(socket: Socket): void {
    clearTimeout(this.#watchdogTimer)
    this.#watchdogTimer = undefined
    this.#connected = true
    this.#pingInterval = setInterval(() => this.#ping(socket), pingPeriodMs)
    this.#emit('connected', this.#greeting as DeckInfo)
  }

  #ping(socket: Socket): void {
    if (this.#queue.length > 0 || this.#pingTimer) return
    this.#pingTimer = setTimeout(() => {
      this.#log(`HyperDeck ${this.address} did not answer "ping", dropping the connection`)
      socket.destroy()
    }, pingPeriodMs)
    const answered = (): void => {
      clearTimeout(this.#pingTimer)
      this.#pingTimer = undefined
    }
    this.#enqueue(plainCommand('ping', {})).then(answered, answered)
  }

  #notify(response: ResponseMessage): void {
    if (response.code === transportChange.responseCode) this.#emit('notify.transport', transportChange.deserialize(response))
    else if (response.code === slotChange.responseCode) this.#emit('notify.slot', slotChange.deserialize(response))
  }

  #refuse(socket: Socket, reason: OutageReason, what: string): void {
    this.#failure ??= reason
    if (this.#connected) this.#log(`HyperDeck ${this.address} ${what}, dropping the connection`)
    socket.destroy()
  }

  #socketError(socket: Socket, error: Error): void {
    if (socket !== this.#socket) return
    if (this.#connected) this.#emit('error', 'socket error', error)
    else this.#failure ??= reasonOf(error)
  }

  #closed(socket: Socket): void {
    if (socket !== this.#socket) return
    const wasConnected = this.#connected
    const greeting = this.#greeting
    const reason = this.#failure ?? (greeting ? { kind: 'closed-after-greeting', model: greeting.model } : { kind: 'closed' })
    this.#ended()
    if (wasConnected) this.#emit('disconnected')
    else this.#emit('attempt-failed', reason)
    if (this.#active) this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined
      if (this.#active) this.#open()
    }, this.reconnectIntervalMs)
  }

  /** Forgets the socket and everything that belonged to it; requests still waiting fail. */
  #ended(): void {
    this.#socket = undefined
    this.#connected = false
    clearTimeout(this.#greetingTimer)
    clearTimeout(this.#watchdogTimer)
    clearInterval(this.#pingInterval)
    clearTimeout(this.#pingTimer)
    this.#greetingTimer = this.#watchdogTimer = this.#pingInterval = this.#pingTimer = undefined
    const queue = this.#queue
    this.#queue = []
    for (const queued of queue) {
      clearTimeout(queued.expiry)
      queued.reject(new CommandError(`Lost the connection to the HyperDeck ${this.address}`))
    }
  }
}
