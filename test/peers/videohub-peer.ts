// A TCP server speaking the Videohub text block protocol; the Ultimatte peer reuses its block server.
import { createServer, type Server, type Socket } from 'node:net'
import { Waiters } from './wait.ts'

/** In a prelude: the peer hangs up at this point. */
export const hangUp = Symbol('hang up')

export type PreludePiece = string | Buffer | typeof hangUp

export interface BlockPeerOptions {
  host: string
  port: number
  /** Written to each client on connect, one write per piece (so blocks can be split across chunks). */
  prelude: PreludePiece[]
  /** The reply to one complete block a client sent (header line included, without the blank line). */
  answer: (block: string) => string
}

export class BlockPeer {
  readonly sockets = new Set<Socket>()
  connections = 0
  /** Everything the clients wrote, in order. */
  received = ''
  prelude: PreludePiece[]
  private readonly waiters = new Waiters()
  private readonly server: Server
  private readonly options: BlockPeerOptions

  private constructor(options: BlockPeerOptions) {
    this.options = options
    this.prelude = options.prelude
    this.server = createServer((socket) => this.accept(socket))
  }

  static async start(options: BlockPeerOptions): Promise<BlockPeer> {
    const peer = new BlockPeer(options)
    await new Promise<void>((resolve, reject) => {
      peer.server.once('error', reject)
      peer.server.listen(options.port, options.host, () => resolve())
    })
    return peer
  }

  until(predicate: () => boolean): Promise<void> {
    return this.waiters.until(predicate)
  }

  /** Resolves once the clients have written `text` (checked against everything received). */
  untilReceived(text: string): Promise<void> {
    return this.until(() => this.received.includes(text))
  }

  write(data: string | Buffer): void {
    for (const socket of this.sockets) socket.write(data)
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private accept(socket: Socket): void {
    this.connections++
    this.sockets.add(socket)
    let pending = ''
    socket.on('error', () => {})
    socket.on('close', () => {
      this.sockets.delete(socket)
      this.waiters.notify()
    })
    socket.on('data', (data) => {
      const text = data.toString('utf8')
      this.received += text
      pending += text
      let end: number
      while ((end = pending.indexOf('\n\n')) >= 0) {
        const block = pending.slice(0, end)
        pending = pending.slice(end + 2)
        if (block) socket.write(this.options.answer(block))
      }
      this.waiters.notify()
    })
    void this.greet(socket)
    this.waiters.notify()
  }

  private async greet(socket: Socket): Promise<void> {
    for (const piece of this.prelude) {
      if (socket.destroyed) return
      if (piece === hangUp) return void socket.end()
      socket.write(piece)
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}

export interface VideohubPreludeOptions {
  devicePresent?: boolean
  /** Inputs and outputs of the router. */
  size?: number
  monitoringOutputs?: number
  processingUnits?: number
  serialPorts?: number
}

/** What a small router sends on connect, as separate blocks. */
export function videohubPrelude({ devicePresent = true, size = 4, monitoringOutputs = 0, processingUnits = 0, serialPorts = 0 }: VideohubPreludeOptions = {}): string[] {
  const range = [...Array(size).keys()]
  const block = (header: string, lines: string[]) => `${header}:\n${lines.join('\n')}\n\n`
  return [
    block('PROTOCOL PREAMBLE', ['Version: 2.8']),
    block('VIDEOHUB DEVICE', [
      `Device present: ${devicePresent}`,
      `Model name: Blackmagic Smart Videohub ${size}x${size}`,
      'Friendly name: Studio: Router',
      'Unique ID: 7C2E0D021714',
      `Video inputs: ${size}`,
      `Video processing units: ${processingUnits}`,
      `Video outputs: ${size}`,
      `Video monitoring outputs: ${monitoringOutputs}`,
      `Serial ports: ${serialPorts}`,
    ]),
    block('INPUT LABELS', range.map((i) => `${i} Camera ${i + 1}`)),
    block('OUTPUT LABELS', range.map((i) => `${i} Monitor ${i + 1}`)),
    block('VIDEO OUTPUT LOCKS', range.map((i) => `${i} ${i === 0 ? 'O' : 'U'}`)),
    block('VIDEO OUTPUT ROUTING', range.map((i) => `${i} ${i}`)),
    block('CONFIGURATION', ['Take Mode: false']),
    'END PRELUDE:\n\n',
  ]
}

const echoed = /^(INPUT LABELS|OUTPUT LABELS|SERIAL PORT LABELS|VIDEO OUTPUT ROUTING|SERIAL PORT ROUTING|VIDEO OUTPUT LOCKS|SERIAL PORT LOCKS):/

/** A router answering each command with "ACK" and the changed block, and refusing what it lacks. */
export function startVideohubPeer(host: string, options: VideohubPreludeOptions = {}): Promise<BlockPeer> {
  return BlockPeer.start({
    host,
    port: 9990,
    prelude: videohubPrelude(options),
    answer: (block) => (echoed.test(block) ? `ACK\n\n${block}\n\n` : 'NAK\n\n'),
  })
}
