// A HyperDeck on 127.0.0.N:9993 speaking enough of the Ethernet protocol's text replies for every row.
// As strict as a real deck's network path: every text it sends can be cut into pieces that arrive as
// separate reads, at any byte.
import { createServer, type Server, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'

export interface PeerCommand {
  name: string
  params: Record<string, string>
}

export interface PeerClip {
  id: number
  name: string
  start: string
  duration: string
}

/**
 * A reply text to send, pieces to send as separate reads, "drop" to close the connection without a reply,
 * `{ thenDrop }` to send a text and hang up, or undefined for the usual reply.
 */
export type Responder = (command: PeerCommand) => string | string[] | 'drop' | { thenDrop: string } | undefined

/** Cuts a text into the pieces that reach the client as separate reads. */
export type Splitter = (text: string) => string[]

export function bySize(size: number): Splitter {
  return (text) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size))
}

/** Each piece ends with a "\r", so every line end is split between its two characters. */
export const betweenCrAndLf: Splitter = (text) => text.split(/(?<=\r)/)

/** What the peer does when a client connects. */
export type Greeting = 'deck' | 'silent' | 'garbage' | { text: string }

const keepAlive = new Set(['ping', 'watchdog'])

export function block(header: string, fields: Record<string, string | number>): string {
  return `${header}:\r\n${Object.entries(fields).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`
}

/**
 * A reply with a notification cut into it, as a deck that sends notifications while it writes a long reply
 * does: after its first `lines` lines, or in the middle of the line after them.
 */
export function cutIn(reply: string, notification: string, lines: number, midLine = false): string {
  let at = 0
  for (let n = 0; n < lines; n++) at = reply.indexOf('\r\n', at) + 2
  if (midLine) at += Math.floor((reply.indexOf('\r\n', at) - at) / 2)
  return reply.slice(0, at) + notification + reply.slice(at)
}

/** "goto: clip id: 3" — one readable line per command, for assertions. */
export function commandLine(command: PeerCommand): string {
  const params = Object.entries(command.params).map(([k, v]) => `${k}: ${v}`)
  return params.length ? `${command.name}: ${params.join(', ')}` : command.name
}

export class HyperdeckPeer {
  readonly host: string
  readonly port = 9993
  /** Every command received, ping and watchdog included. */
  readonly received: PeerCommand[] = []
  connections = 0
  model = 'HyperDeck Studio Mini'
  transport: Record<string, string> = {
    status: 'stopped',
    speed: '0',
    'slot id': '1',
    'clip id': '1',
    'single clip': 'false',
    'display timecode': '00:00:00:00',
    timecode: '00:00:00:00',
    'video format': '1080p25',
    loop: 'false',
  }
  clips: PeerClip[] = []
  slots: Record<string, string> = { '1': 'mounted', '2': 'mounted' }
  formatToken = 'a1b2c3'
  /** When set, play, stop, record, shuttle and goto change `transport` and notify it as a deck does. */
  live = false
  respond: Responder | undefined
  /** How every text is cut before it is written; by default it goes in one write. */
  split: Splitter | undefined
  greeting: Greeting = 'deck'
  /** Every reply waits this long, as a deck under load does; the greeting does not. */
  replyDelayMs = 0
  private readonly server: Server
  /** Per socket, the end of the writes queued so far: pieces keep their order across replies. */
  private readonly writing = new WeakMap<Socket, Promise<void>>()
  private readonly sockets = new Set<Socket>()

  private constructor(host: string) {
    this.host = host
    this.server = createServer((socket) => this.accept(socket))
  }

  static async start(host: string): Promise<HyperdeckPeer> {
    const peer = new HyperdeckPeer(host)
    await new Promise<void>((resolve, reject) => {
      peer.server.once('error', reject)
      peer.server.listen(peer.port, host, () => resolve())
    })
    return peer
  }

  /** Commands other than the keep-alive ones, as readable lines. */
  lines(): string[] {
    return this.received.filter((c) => !keepAlive.has(c.name)).map(commandLine)
  }

  /** Lines received after the first `from` of them. */
  linesFrom(from: number): string[] {
    return this.lines().slice(from)
  }

  notifyTransport(fields: Record<string, string | number>): void {
    this.broadcast(block('508 transport info', fields))
  }

  notifySlot(fields: Record<string, string | number>): void {
    this.broadcast(block('502 slot info', fields))
  }

  broadcast(text: string): void {
    for (const socket of this.sockets) this.send(socket, text)
  }

  /** Writes the pieces one at a time, each after the previous one has left, so each is its own read. */
  send(socket: Socket, text: string | string[], then?: () => void): void {
    const pieces = Array.isArray(text) ? text : this.split ? this.split(text) : [text]
    const previous = this.writing.get(socket) ?? Promise.resolve()
    const done = previous.then(async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return
        if (piece) await new Promise<void>((resolve) => socket.write(piece, () => resolve()))
        // A turn of the event loop (whose poll reads the client's socket) between two pieces; immediates
        // are not mocked by the tests that freeze timers.
        if (pieces.length > 1) for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve))
      }
      then?.()
    })
    this.writing.set(socket, done)
  }

  dropClients(): void {
    for (const socket of this.sockets) socket.destroy()
  }

  /** Ends every connection with a TCP reset, as a deck that reboots does. */
  resetClients(): void {
    for (const socket of this.sockets) socket.resetAndDestroy()
  }

  get clientCount(): number {
    return this.sockets.size
  }

  async close(): Promise<void> {
    this.dropClients()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private accept(socket: Socket): void {
    this.connections++
    this.sockets.add(socket)
    socket.setEncoding('utf8')
    socket.setNoDelay(true)
    socket.on('close', () => this.sockets.delete(socket))
    socket.on('error', () => socket.destroy())
    let buffer = ''
    let open: PeerCommand | undefined
    socket.on('data', (data: string) => {
      buffer += data
      const lines = buffer.split(/\r?\n/)
      buffer = lines.pop() ?? ''
      for (const line of lines) {
        if (open) {
          if (line === '') {
            this.handle(socket, open)
            open = undefined
          } else {
            const at = line.indexOf(': ')
            if (at > 0) open.params[line.slice(0, at)] = line.slice(at + 2)
          }
        } else if (line.endsWith(':')) {
          open = { name: line.slice(0, -1), params: {} }
        } else if (line !== '') {
          this.handle(socket, { name: line, params: {} })
        }
      }
    })
    this.greet(socket)
  }

  private greet(socket: Socket): void {
    const greeting = this.greeting
    if (greeting === 'silent') return
    if (greeting === 'garbage') {
      const spray = (): void => {
        if (socket.destroyed) return
        socket.write(randomBytes(512))
        setTimeout(spray, 20)
      }
      return spray()
    }
    this.send(socket, typeof greeting === 'object' ? greeting.text : block('500 connection info', { 'protocol version': '1.11', model: this.model }))
  }

  private handle(socket: Socket, command: PeerCommand): void {
    this.received.push(command)
    const custom = this.respond?.(command)
    if (custom === 'drop') {
      socket.destroy()
      return
    }
    if (typeof custom === 'object' && !Array.isArray(custom)) return this.send(socket, custom.thenDrop, () => socket.destroy())
    const answer = (): void => {
      this.send(socket, custom ?? this.reply(command), command.name === 'quit' ? () => socket.end() : undefined)
      if (custom === undefined && this.live) this.actOn(command)
    }
    if (this.replyDelayMs > 0 && command.name !== 'quit') setTimeout(answer, this.replyDelayMs)
    else answer()
  }

  /** The usual reply to a command. */
  reply(command: PeerCommand): string {
    const { name, params } = command
    switch (name) {
      case 'transport info':
        return block('208 transport info', this.transport)
      case 'clips get': {
        const wanted = params['clip id'] === undefined ? this.clips : this.clips.filter((c) => String(c.id) === params['clip id'])
        const fields: Record<string, string | number> = { 'clip count': wanted.length }
        for (const clip of wanted) fields[String(clip.id)] = `${clip.name} ${clip.start} ${clip.duration}`
        return block('205 clips info', fields)
      }
      case 'device info':
        return block('204 device info', { 'protocol version': '1.11', model: this.model, 'unique id': '7C2E0D021714', 'slot count': Object.keys(this.slots).length })
      case 'slot info': {
        const id = params['slot id'] ?? this.transport['slot id']
        const status = this.slots[id]
        if (status === undefined) return '102 invalid value\r\n'
        return block('202 slot info', { 'slot id': id, status, 'volume name': `Disk ${id}`, 'recording time': 3600, 'video format': '1080p25' })
      }
      case 'format':
        if (params.prepare !== undefined) return `216 format ready\r\n${this.formatToken}\r\n`
        return params.confirm === this.formatToken ? '200 ok\r\n' : '161 invalid token\r\n'
      case 'ping':
      case 'watchdog':
      case 'notify':
      case 'play':
      case 'stop':
      case 'record':
      case 'goto':
      case 'jog':
      case 'shuttle':
      case 'playrange set':
      case 'playrange clear':
      case 'quit':
        return '200 ok\r\n'
      default:
        return '100 syntax error\r\n'
    }
  }

  private actOn(command: PeerCommand): void {
    const statusFor: Record<string, string> = { play: 'play', stop: 'stopped', record: 'record', shuttle: 'shuttle' }
    const status = statusFor[command.name]
    if (status) {
      this.transport.status = status
      if (command.params.speed !== undefined) this.transport.speed = command.params.speed
      this.notifyTransport({ status, speed: this.transport.speed })
    } else if (command.name === 'goto' && command.params['clip id'] !== undefined) {
      this.transport['clip id'] = command.params['clip id']
      this.notifyTransport({ 'clip id': command.params['clip id'] })
    }
  }
}
