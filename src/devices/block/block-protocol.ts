// Framing of the Blackmagic text block protocols (Videohub on 9990, Ultimatte on 9998):
// a header line ending in ":", data lines, then an empty line.
import { EventEmitter } from 'node:events'
import { Socket } from 'node:net'
import { reasonOf, type OutageReason } from '../connection-outage.ts'

export interface TextBlock {
  header: string
  lines: string[]
}

/** Text a peer may leave unterminated before the connection is dropped (1 MiB of ASCII). */
export const maxPendingText = 1 << 20

/** Idle time before the first TCP keep-alive probe. */
const keepAliveDelayMs = 5000

/** A router has this long to connect and identify itself before the attempt is ended. */
export const identityTimeoutMs = 3000

export class BlockOverflowError extends Error {
  constructor() {
    super('Received more than 1 MiB without a complete block, dropping the connection')
  }
}

/** Decodes one socket's bytes (multi-byte characters may straddle chunks) and cuts them into blocks. */
export class BlockReader {
  toParseStr = ''
  private readonly decoder = new TextDecoder('utf-8')
  /** Where the search for the next block end resumes, so a trickled long line is not rescanned. */
  private scanFrom = 0

  /** Every complete block received so far; blank lines between blocks are skipped. */
  push(chunk: Uint8Array): TextBlock[] {
    this.toParseStr += this.decoder.decode(chunk, { stream: true })
    const blocks: TextBlock[] = []
    let start = 0
    for (;;) {
      while (this.toParseStr[start] === '\n') start++
      const end = this.toParseStr.indexOf('\n\n', Math.max(start, this.scanFrom))
      if (end < 0) break
      const [first, ...lines] = this.toParseStr.slice(start, end).split('\n')
      blocks.push({ header: first.endsWith(':') ? first.slice(0, -1) : first, lines })
      start = end + 2
      this.scanFrom = 0
    }
    this.toParseStr = this.toParseStr.slice(start)
    this.scanFrom = Math.max(0, this.toParseStr.length - 1)
    return blocks
  }

  get overfull(): boolean {
    return this.toParseStr.length > maxPendingText
  }
}

/** The text after the first ": " of a line, up to a second one. */
export function parseProtocolPreamble(lines: string[]): string | undefined {
  if (lines.length !== 1) throw new Error(`Invalid Number of Lines in PROTOCOL PREAMBLE. Expected 1, got: ${lines.length}`)
  return lines[0].split(': ')[1]
}

export type FieldReader = (text: string) => string | number | boolean | undefined

export const readText: FieldReader = (text) => text
export const readInteger: FieldReader = (text) => {
  const number = Number.parseInt(text, 10)
  return Number.isNaN(number) ? undefined : number
}

/** Lines "{field}: {value}" mapped through a table of field name → [record key, reader]; other lines are ignored. */
export function parseFields<T extends object>(lines: string[], table: Record<string, [keyof T & string, FieldReader]>): T {
  const record: Record<string, unknown> = {}
  for (const line of lines) {
    const at = line.indexOf(': ')
    const name = at < 0 ? line : line.slice(0, at)
    if (!Object.hasOwn(table, name)) continue
    const [key, read] = table[name]
    const value = read(at < 0 ? '' : line.slice(at + 2))
    if (value !== undefined) record[key] = value
  }
  return record as T
}

export function encodeBlock(header: string, line: string): Buffer {
  return Buffer.from(`${header}:\n${line}\n\n`, 'utf8')
}

/** A text sent inside a data line must not be able to start a line or a block of its own. */
export function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ')
}

export type BlockParser = (lines: string[], header: string) => void

export type BlockEvents<Status> = {
  update: [status: Status]
  close: []
  error: [error: unknown]
  /** The device answered "NAK" to the command named. */
  refused: [command: string]
  /** A connection closed before the device had identified itself on it. */
  'attempt-failed': [reason: OutageReason]
  /** A block this client does not read was consumed; the header is the peer's text. */
  skipped: [header: string]
}

/** Commands kept waiting for their "ACK" or "NAK"; a device that answers neither cannot grow the list. */
const maxUnanswered = 256

/**
 * One TCP client of a block protocol. Only one socket feeds the parser at a time: `init` does nothing
 * while a socket is connecting or open, and each socket starts with an empty buffer and decoder.
 */
export abstract class BlockConnection<
  Status extends { deviceInfo: object | null },
  Events extends BlockEvents<Status> & Record<string, unknown[]> = BlockEvents<Status>,
> {
  readonly host: string
  readonly port: number
  socket: Socket | undefined
  readonly event = new EventEmitter()
  version: string | undefined
  abstract readonly parsers: Map<string, BlockParser>
  /** What the device reported on the current connection; every new connection starts empty. */
  currentStatus: Status
  private reader = new BlockReader()
  private identityTimer: ReturnType<typeof setTimeout> | undefined
  /** Names of the commands written on this socket and not yet answered, oldest first: answers come in order. */
  private unanswered: string[] = []
  /** Why the current attempt failed, once that is known; and whether anything arrived on it. */
  private failure: OutageReason | undefined
  private received = false

  constructor(host: string, port: number) {
    this.host = host
    this.port = port
    this.currentStatus = this.emptyStatus()
  }

  protected abstract emptyStatus(): Status

  init(): void {
    if (this.socket) return
    const socket = new Socket()
    this.socket = socket
    this.reader = new BlockReader()
    this.unanswered = []
    this.failure = undefined
    this.received = false
    // Nothing a previous connection reported may count for this one: not its identity, not its routes.
    this.currentStatus = this.emptyStatus()
    this.version = undefined
    socket.on('data', (data: Buffer) => this.receive(socket, data))
    socket.on('error', (error) => {
      if (this.socket === socket) this.failure ??= reasonOf(error)
      this.emit('error', error)
    })
    socket.on('close', () => this.closed(socket))
    // A router that vanishes without closing (power cut, pulled cable) is noticed instead of staying "connected".
    socket.setKeepAlive(true, keepAliveDelayMs)
    socket.connect(this.port, this.host)
    // Bounds both a connect that never completes and a peer that never identifies itself.
    this.identityTimer = setTimeout(() => {
      if (this.socket !== socket || !(socket.connecting || !this.currentStatus.deviceInfo)) return
      this.failure ??= { kind: this.received ? 'unrecognised' : 'silent' }
      socket.destroy()
    }, identityTimeoutMs)
  }

  on<K extends keyof Events & string>(event: K, handler: (...args: Events[K]) => void): this {
    this.event.on(event, handler as (...args: unknown[]) => void)
    return this
  }

  off<K extends keyof Events & string>(event: K, handler: (...args: Events[K]) => void): this {
    this.event.off(event, handler as (...args: unknown[]) => void)
    return this
  }

  /**
   * Parses every complete block: a bad block is reported as one "error" and parsing goes on; one
   * "update" follows when any block parsed. Throws `BlockOverflowError` when the unterminated rest is too long.
   */
  parse(data: Uint8Array): void {
    let parsed = false
    for (const block of this.reader.push(data)) {
      try {
        this.parseBlock(block)
        parsed = true
      } catch (error) {
        this.emit('error', error instanceof Error ? error.message : String(error))
      }
    }
    if (parsed) this.emit('update', this.currentStatus)
    if (this.reader.overfull) {
      this.reader = new BlockReader()
      throw new BlockOverflowError()
    }
  }

  getVersion(): string | undefined {
    return this.version
  }

  /** Writes a command block; `command` names it when the device refuses it. */
  send(bytes: Uint8Array, command = 'a command'): void {
    const socket = this.socket
    if (!socket || socket.destroyed) return
    socket.write(bytes)
    this.unanswered.push(command)
    if (this.unanswered.length > maxUnanswered) this.unanswered.shift()
  }

  /** Ends the current socket; resolves once it has closed and its "close" has been passed on. */
  disconnect(): Promise<void> {
    const socket = this.socket
    if (!socket) return Promise.resolve()
    return new Promise((resolve) => {
      socket.once('close', () => resolve())
      socket.destroy()
    })
  }

  /** A header without a parser; returns normally when the block is to be taken as parsed. */
  protected abstract unknownBlock(header: string): void

  protected emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    // An unheard "error" must not throw out of a socket handler.
    if (event === 'error' && !this.event.listenerCount('error')) return
    this.event.emit(event, ...args)
  }

  private parseBlock(block: TextBlock): void {
    if (block.header === 'ACK' || block.header === 'NAK') {
      const command = this.unanswered.shift()
      if (block.header === 'NAK') this.emit('refused', command ?? 'a command')
      return
    }
    const parser = this.parsers.get(block.header)
    if (parser) parser(block.lines, block.header)
    else this.unknownBlock(block.header)
  }

  private receive(socket: Socket, data: Buffer): void {
    if (socket !== this.socket) return
    this.received = true
    try {
      this.parse(data)
    } catch (error) {
      this.emit('error', error)
      if (error instanceof BlockOverflowError) {
        this.failure ??= { kind: 'unrecognised' }
        socket.destroy()
      }
    }
  }

  private closed(socket: Socket): void {
    if (socket !== this.socket) return
    this.socket = undefined
    this.unanswered = []
    clearTimeout(this.identityTimer)
    if (!this.currentStatus.deviceInfo) this.emit('attempt-failed', this.failure ?? { kind: 'closed' })
    this.emit('close')
  }
}
