// A switcher on UDP that the real ATEM client connects to: the session handshake, an initial
// state dump, acknowledgements, keep-alive packets, program, preview, cut and auto, keyers on air,
// fade to black, and a tally-by-source report after every change, as a real switcher sends it.
//
//   const peer = await AtemPeer.start({ host: '127.0.0.21' })
//   new Atem({ disableMultithreaded: true, port: peer.port }).connect(peer.host)
//   peer.program(0)  peer.preview(0)  peer.received  peer.until(() => ...)
//   peer.acknowledging = false   // the switcher goes on sending but confirms nothing
//   peer.holding = true          // busy (a media upload): commands are taken, neither confirmed nor carried out
//   peer.release()               // ...until it works through its buffer, whatever became of the link
//   peer.silent = true           // nothing at all is sent or answered
//   await peer.close()
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import { Enums } from 'atem-connection'
import { Waiters } from './wait.ts'

/**
 * These values fill the top five bits of the first 16-bit header word and the packet length fills
 * the lower eleven. Writers therefore shift by 11, while receive, which reads just the first byte,
 * shifts right by 3. An acknowledgement request with no body is 0x01 << 11 | 12 = 0x080C, and 0x08
 * >> 3 gives 1 back.
 */
const flags = { ackRequest: 0x01, newSessionId: 0x02, ackReply: 0x10 }
const headerSize = 12
/**
 * Packet ids run from 0 to 32767 and then start again at 0.
 */
const packetIdLimit = 1 << 15
const keepAliveMs = 200
const autoSteps = 4

export interface AtemPeerOptions {
  host?: string
  /** 0 takes a free port. */
  port?: number
  mixEffects?: number
  inputs?: number
  productName?: string
  downstreamKeyers?: number
}

/** The peer's tally rule (a fixture): on program when on a program bus or filling a keyer that is on air. */
export const keyerFill = { upstream: 3, downstream: 4 }

/** One command a client sent: its four-letter name and its payload. */
export interface ReceivedCommand {
  name: string
  payload: Buffer
  /** Which connection of the client it came in on, from 1. */
  session: number
}

interface Session {
  address: string
  port: number
  id: number
  number: number
  /**
   * Starts at 1 and moves on with each packet that asks for an acknowledgement. Acknowledgements
   * and the hello do not use it up.
   */
  nextSendId: number
  /**
   * Starts at 0, so the first packet taken from a client must have id 1.
   */
  lastReceivedId: number
}

/**
 * The length field counts the 8-byte head too, so a 4-byte payload gives 12. Bytes 2 and 3 stay
 * zero, and takeCommands reads the same layout.
 */
function command(name: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt16BE(payload.length + 8, 0)
  head.write(name, 4, 4, 'ascii')
  return Buffer.concat([head, payload])
}

function u8(...values: number[]): Buffer {
  return Buffer.from(values)
}

/**
 * Byte 1 stays zero. Index 0 with source 3 becomes 00 00 00 03, the same positions from which
 * apply reads an incoming CPgI or CPvI.
 */
function blockSource(me: number, source: number): Buffer {
  const payload = Buffer.alloc(4)
  payload.writeUInt8(me, 0)
  payload.writeUInt16BE(source, 2)
  return payload
}

export class AtemPeer {
  readonly host: string
  port = 0
  readonly received: ReceivedCommand[] = []
  /** Off: packets are taken but never acknowledged, while keep-alives go on. */
  acknowledging = true
  /** On: nothing is sent and nothing answered, as a switcher that lost power. */
  silent = false
  /** On: commands are taken into a buffer, not confirmed and not carried out until `release()`. */
  holding = false
  private readonly held: Array<[string, Buffer]> = []
  sessions = 0
  private readonly socket: Socket
  private readonly waiters = new Waiters()
  private readonly programs: number[]
  private readonly previews: number[]
  private readonly upstreamOnAir: boolean[]
  private readonly downstreamOnAir: boolean[]
  private readonly black: boolean[]
  private readonly options: Required<Omit<AtemPeerOptions, 'host' | 'port'>>
  private readonly clients = new Map<string, Session>()
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly keepAlive: NodeJS.Timeout

  private constructor(options: AtemPeerOptions) {
    this.host = options.host ?? '127.0.0.1'
    this.options = { mixEffects: 1, inputs: 4, productName: 'ATEM Test Peer', downstreamKeyers: 2, ...options }
    this.programs = Array.from({ length: this.options.mixEffects }, () => 1)
    this.previews = Array.from({ length: this.options.mixEffects }, () => 2)
    this.upstreamOnAir = Array.from({ length: this.options.mixEffects }, () => false)
    this.downstreamOnAir = Array.from({ length: this.options.downstreamKeyers }, () => false)
    this.black = Array.from({ length: this.options.mixEffects }, () => false)
    this.socket = createSocket('udp4')
    this.socket.on('message', (packet, from) => this.receive(packet, from))
    this.keepAlive = setInterval(() => this.ping(), keepAliveMs)
  }

  static async start(options: AtemPeerOptions = {}): Promise<AtemPeer> {
    const peer = new AtemPeer(options)
    await new Promise<void>((resolve, reject) => {
      peer.socket.once('error', reject)
      peer.socket.bind(options.port ?? 0, peer.host, () => resolve())
    })
    // Read back from the socket, because port 0 leaves the choice to the system.
    peer.port = peer.socket.address().port
    return peer
  }

  program(me = 0): number {
    return this.programs[me]
  }

  preview(me = 0): number {
    return this.previews[me]
  }

  /** Whether fade to black has taken the block to black. */
  fadedToBlack(me = 0): boolean {
    return this.black[me]
  }

  /** The tally the peer reports, by source. */
  tally(): Map<number, { program: boolean; preview: boolean }> {
    const onProgram = new Set(this.programs)
    if (this.upstreamOnAir.some(Boolean)) onProgram.add(keyerFill.upstream)
    if (this.downstreamOnAir.some(Boolean)) onProgram.add(keyerFill.downstream)
    const onPreview = new Set(this.previews)
    const table = new Map<number, { program: boolean; preview: boolean }>()
    for (let source = 1; source <= this.options.inputs; source++) table.set(source, { program: onProgram.has(source), preview: onPreview.has(source) })
    return table
  }

  /** Names of the commands received, in order. */
  names(): string[] {
    return this.received.map((entry) => entry.name)
  }

  until(predicate: () => boolean): Promise<void> {
    return this.waiters.until(predicate)
  }

  /** A change made on the switcher's own panel. */
  setProgram(source: number, me = 0): void {
    this.programs[me] = source
    this.broadcast([command('PrgI', blockSource(me, source)), this.tallyCommand()])
  }

  /** TlSr: a u16 count, then per source a u16 id and a u8 of flags (1 program, 2 preview). */
  private tallyCommand(): Buffer {
    const table = this.tally()
    const payload = Buffer.alloc(2 + table.size * 3)
    payload.writeUInt16BE(table.size, 0)
    let at = 2
    for (const [source, flags] of table) {
      payload.writeUInt16BE(source, at)
      payload.writeUInt8((flags.program ? 1 : 0) | (flags.preview ? 2 : 0), at + 2)
      at += 3
    }
    return command('TlSr', payload)
  }

  /** TlIn, tally by input index, which a real switcher sends beside TlSr and the client does not know. */
  private tallyByIndex(): Buffer {
    const table = [...this.tally().values()]
    const payload = Buffer.alloc(2 + table.length)
    payload.writeUInt16BE(table.length, 0)
    table.forEach((flags, at) => payload.writeUInt8((flags.program ? 1 : 0) | (flags.preview ? 2 : 0), 2 + at))
    return command('TlIn', payload)
  }

  private keyerCommands(): Buffer[] {
    const upstream = this.upstreamOnAir.map((onAir, me) => command('KeOn', u8(me, 0, onAir ? 1 : 0, 0)))
    const downstream = this.downstreamOnAir.map((onAir, key) => command('DskS', u8(key, onAir ? 1 : 0, 0, 0, 0, 0, 0, 0)))
    const black = this.black.map((isBlack, me) => command('FtbS', u8(me, isBlack ? 1 : 0, 0, 0)))
    return [...upstream, ...downstream, ...black]
  }

  /** The stall ends: the buffered commands take effect, in order, and the switcher reports the result. */
  release(): void {
    this.holding = false
    for (const [name, payload] of this.held.splice(0)) this.apply(name, payload)
  }

  async close(): Promise<void> {
    // Timers stop before the socket closes, because a late callback would otherwise send on a
    // closed socket, which throws.
    clearInterval(this.keepAlive)
    for (const timer of this.timers) clearTimeout(timer)
    await new Promise<void>((resolve) => this.socket.close(() => resolve()))
  }

  private receive(packet: Buffer, from: RemoteInfo): void {
    if (this.silent || packet.length < headerSize) return
    const flag = packet.readUInt8(0) >> 3
    const key = `${from.address}:${from.port}`
    if (flag & flags.newSessionId) {
      this.openSession(key, from)
      return
    }
    const session = this.clients.get(key)
    if (!session) return
    if (flag & flags.ackRequest) {
      const packetId = packet.readUInt16BE(10)
      if (packetId !== (session.lastReceivedId + 1) % packetIdLimit) {
        // A retransmit of what was taken already is confirmed again; a gap is left for the client to fill.
        if (this.confirms() && packetId <= session.lastReceivedId) this.sendAck(session, session.lastReceivedId)
        return
      }
      session.lastReceivedId = packetId
      this.takeCommands(session, packet.subarray(headerSize))
      if (this.confirms()) this.sendAck(session, packetId)
    }
    this.waiters.notify()
  }

  private confirms(): boolean {
    return this.acknowledging && !this.holding
  }

  private openSession(key: string, from: RemoteInfo): void {
    this.sessions += 1
    // The id sets the high bit over the running count: 0x8001 for the first session, 0x8002 for
    // the second.
    const session: Session = {
      address: from.address,
      port: from.port,
      id: 0x8000 | this.sessions,
      number: this.sessions,
      nextSendId: 1,
      lastReceivedId: 0,
    }
    this.clients.set(key, session)
    // Twelve header bytes and eight of payload. The first word is 0x02 << 11 | 20 = 0x1014. Later
    // packets carry session.id at offset 2 instead of the fixed value used here.
    const hello = Buffer.alloc(20)
    hello.writeUInt16BE((flags.newSessionId << 11) | 20, 0)
    hello.writeUInt16BE(0x53ab, 2)
    hello.writeUInt8(0x02, 12)
    this.socket.send(hello, from.port, from.address)
    // The dump is built when the timer fires, so it shows the sources as they are then. Going
    // through later lets close cancel it.
    this.later(() => this.sendPacket(session, this.initialState()), 5)
    this.waiters.notify()
  }

  private initialState(): Buffer[] {
    const { mixEffects, inputs, productName } = this.options
    const version = Buffer.alloc(4)
    version.writeUInt32BE(Enums.ProtocolVersion.V8_1_1, 0)
    const product = Buffer.alloc(44)
    product.write(productName, 0, 40, 'utf8')
    const topology = Buffer.alloc(24)
    topology.writeUInt8(mixEffects, 0)
    topology.writeUInt8(inputs, 1)
    topology.writeUInt8(this.options.downstreamKeyers, 2)
    const commands = [command('_ver', version), command('_pin', product), command('_top', topology)]
    for (let me = 0; me < mixEffects; me++) commands.push(command('_MeC', u8(me, 1, 0, 0)))
    for (let input = 1; input <= inputs; input++) commands.push(command('InPr', this.inputProperties(input)))
    for (let me = 0; me < mixEffects; me++) {
      commands.push(command('PrgI', blockSource(me, this.programs[me])), command('PrvI', blockSource(me, this.previews[me])))
      commands.push(command('TrPs', this.transitionPosition(me, false, 0)))
    }
    commands.push(...this.keyerCommands(), this.tallyCommand())
    commands.push(command('InCm', Buffer.alloc(4)))
    return commands
  }

  private inputProperties(input: number): Buffer {
    const payload = Buffer.alloc(36)
    payload.writeUInt16BE(input, 0)
    payload.write(`Camera ${input}`, 2, 20, 'utf8')
    // Four bytes hold "CAM1" to "CAM9"; input 10 is cut to "CAM1" as well.
    payload.write(`CAM${input}`, 22, 4, 'utf8')
    payload.writeUInt16BE(1, 28)
    payload.writeUInt16BE(1, 30)
    payload.writeUInt8(3, 34)
    payload.writeUInt8(3, 35)
    return payload
  }

  private transitionPosition(me: number, inTransition: boolean, position: number): Buffer {
    const payload = Buffer.alloc(8)
    payload.writeUInt8(me, 0)
    payload.writeUInt8(inTransition ? 1 : 0, 1)
    payload.writeUInt16BE(position, 4)
    return payload
  }

  private takeCommands(session: Session, body: Buffer): void {
    let rest = body
    while (rest.length >= 8) {
      const length = rest.readUInt16BE(0)
      if (length < 8 || length > rest.length) break
      const name = rest.toString('ascii', 4, 8)
      const payload = Buffer.from(rest.subarray(8, length))
      this.received.push({ name, payload, session: session.number })
      if (this.holding) this.held.push([name, payload])
      else this.apply(name, payload)
      rest = rest.subarray(length)
    }
  }

  private apply(name: string, payload: Buffer): void {
    if (name === 'CDsL') {
      const key = payload.readUInt8(0)
      if (key >= this.options.downstreamKeyers) return
      this.downstreamOnAir[key] = payload.readUInt8(1) === 1
      this.broadcast([...this.keyerCommands(), this.tallyCommand()])
      return
    }
    const me = payload.readUInt8(0)
    if (me >= this.options.mixEffects) return
    if (name === 'CPgI') {
      this.programs[me] = payload.readUInt16BE(2)
      this.broadcast([command('PrgI', blockSource(me, this.programs[me])), this.tallyByIndex(), this.tallyCommand()])
    } else if (name === 'CPvI') {
      this.previews[me] = payload.readUInt16BE(2)
      this.broadcast([command('PrvI', blockSource(me, this.previews[me])), this.tallyCommand()])
    } else if (name === 'CKOn') {
      if (payload.readUInt8(1) !== 0) return
      this.upstreamOnAir[me] = payload.readUInt8(2) === 1
      this.broadcast([...this.keyerCommands(), this.tallyCommand()])
    } else if (name === 'FtbA') {
      this.black[me] = !this.black[me]
      this.broadcast(this.keyerCommands())
    } else if (name === 'DCut') {
      this.swap(me)
    } else if (name === 'DAut') {
      this.runAuto(me)
    }
  }

  private swap(me: number): void {
    ;[this.programs[me], this.previews[me]] = [this.previews[me], this.programs[me]]
    this.broadcast([command('PrgI', blockSource(me, this.programs[me])), command('PrvI', blockSource(me, this.previews[me])), this.tallyCommand()])
  }

  /** A short mix: a few handle positions, then the swap and the end of the transition. */
  private runAuto(me: number): void {
    // All four timers are set at once: positions 2500, 5000 and 7500 at 20, 40 and 60 ms, then the
    // swap and position 0 at 80 ms.
    for (let step = 1; step <= autoSteps; step++) {
      this.later(() => {
        if (step < autoSteps) {
          this.broadcast([command('TrPs', this.transitionPosition(me, true, (10000 * step) / autoSteps))])
          return
        }
        this.swap(me)
        this.broadcast([command('TrPs', this.transitionPosition(me, false, 0))])
      }, step * 20)
    }
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // A timer that fires removes itself, so the set holds just the pending ones for close to
      // cancel.
      this.timers.delete(timer)
      run()
    }, ms)
    this.timers.add(timer)
  }

  private broadcast(commands: Buffer[]): void {
    for (const session of this.clients.values()) this.sendPacket(session, commands)
  }

  /**
   * An empty list still yields one packet, a bare header that takes a send id and asks for an
   * acknowledgement.
   */
  private ping(): void {
    for (const session of this.clients.values()) this.sendPacket(session, [])
  }

  /** Commands go out in packets of at most 1400 bytes, each asking for an acknowledgement. */
  private sendPacket(session: Session, commands: Buffer[]): void {
    // Checked here as well because pings and auto steps come from timers, not from receive. Send
    // ids stand still meanwhile, though a running auto still swaps its sources.
    if (this.silent) return
    const packets: Buffer[][] = [[]]
    let size = 0
    for (const entry of commands) {
      // Commands are never split. The limit counts their bytes without the 12-byte header, and the
      // size > 0 test lets an oversized command go alone without an empty packet ahead of it.
      if (size + entry.length > 1400 && size > 0) {
        packets.push([])
        size = 0
      }
      packets[packets.length - 1].push(entry)
      size += entry.length
    }
    for (const list of packets) {
      const body = Buffer.concat(list)
      const header = Buffer.alloc(headerSize)
      header.writeUInt16BE((flags.ackRequest << 11) | (headerSize + body.length), 0)
      header.writeUInt16BE(session.id, 2)
      header.writeUInt16BE(session.nextSendId, 10)
      session.nextSendId = (session.nextSendId + 1) % packetIdLimit
      this.socket.send(Buffer.concat([header, body]), session.port, session.address)
    }
  }

  private sendAck(session: Session, packetId: number): void {
    if (this.silent) return
    const ack = Buffer.alloc(headerSize)
    ack.writeUInt16BE((flags.ackReply << 11) | headerSize, 0)
    ack.writeUInt16BE(session.id, 2)
    // The confirmed id goes at offset 4; offset 10, where data packets carry their own id, stays
    // zero.
    ack.writeUInt16BE(packetId, 4)
    this.socket.send(ack, session.port, session.address)
  }
}
