import { createSocket, type Socket } from 'node:dgram'
import { isIPv4 } from 'node:net'
import type { FeedbackLane } from './types.ts'
import type { LogWriter as Log } from '../shared/log-records.ts'
import { SendPacer } from './send-pacer.ts'
import { encodeMessage, type TypedArg } from './osc-codec.ts'

/** Every argument carries its type explicitly: 1.0 as a float must not leave as the integer 1. */
export type OscArg = TypedArg

/** The message's bytes, or undefined (and a debug line) when it cannot be encoded. */
export function encodeFeedback(address: string, args: OscArg[], log: Log): Buffer | undefined {
  try {
    return encodeMessage(address, args)
  } catch (error) {
    log(`Unable to encode feedback message ${address}: ${(error as Error).message}`, 'debug')
    return undefined
  }
}

/** An OSC-over-UDP sender to one host and port. Failures are reported once per host, at debug level. */
export class FeedbackClient {
  readonly host: string
  readonly port: number
  private socket: Socket | undefined
  private failureReported = false
  private closed = false
  private readonly log: Log
  private bound = false
  /** Connected to an address given as such: each send leaves at once, with no name lookup deferring it. */
  private connected = false
  /** Per device, the pacer's dump mark when its last status dump was queued here. */
  private readonly dumps = new WeakMap<object, number>()
  private readonly pacer = new SendPacer<Buffer>({
    send: (packet) => this.transmit(packet),
    ready: () => this.open() && this.bound,
  })

  constructor(host: string, port: number, log: Log) {
    this.host = host
    this.port = port
    this.log = log
  }

  /** Messages waiting to be sent: at most one per address. */
  get waiting(): number {
    return this.pacer.waiting
  }

  /** A message still waiting for the same address is replaced: only the latest value is sent. */
  send(address: string, args: OscArg[], lane: FeedbackLane = 'live'): void {
    const packet = encodeFeedback(address, args, this.log)
    if (packet) this.sendPacket(address, packet, lane)
  }

  /** The message already encoded: every host of a feedback message is handed the same bytes. */
  sendPacket(address: string, packet: Buffer, lane: FeedbackLane = 'live'): void {
    if (!this.closed) this.pacer.push(address, packet, lane)
  }

  /** Whether `owner`'s last status dump still waits here whole, so a new one would only repeat it. */
  holdsDump(owner: object): boolean {
    return this.pacer.hasDump() && this.dumps.get(owner) === this.pacer.dumpMark
  }

  /** Marks the end of `owner`'s status dump on this host. */
  dumpQueued(owner: object): void {
    this.dumps.set(owner, this.pacer.dumpMark)
  }

  /** A bad port throws at once, a bad host fails later: both are reported, and the caller's other sends go on. */
  private transmit(packet: Buffer): void {
    try {
      const socket = this.open()
      if (this.connected) socket.send(packet, this.sent)
      else socket.send(packet, this.port, this.host, this.sent)
    } catch (error) {
      this.reportFailure(error as Error)
    }
  }

  private readonly sent = (error: Error | null) => {
    if (error) this.reportFailure(error)
  }

  /** A closed client sends nothing more, so a late send cannot open a socket nobody closes. */
  close(): void {
    this.closed = true
    this.pacer.clear()
    const socket = this.socket
    this.socket = undefined
    if (socket) {
      try {
        socket.close()
      } catch {
        // already closed
      }
    }
  }

  private open(): Socket {
    if (!this.socket) {
      const socket = createSocket('udp4')
      socket.on('error', (error) => {
        this.reportFailure(error)
        // a socket that could not connect or bind holds nothing back: its sends fail and are reported
        this.bound = true
      })
      if (isIPv4(this.host) && Number.isInteger(this.port) && this.port > 0 && this.port < 65536) {
        socket.once('connect', () => {
          this.connected = true
          this.bound = true
        })
        socket.connect(this.port, this.host)
      } else {
        socket.once('listening', () => {
          this.bound = true
        })
        socket.bind()
      }
      socket.unref()
      this.socket = socket
    }
    return this.socket
  }

  private reportFailure(error: Error): void {
    if (this.failureReported) return
    this.failureReported = true
    this.log(`Unable to send feedback to ${this.host}:${this.port}: ${error.message}`, 'debug')
  }
}
