import { createSocket, type Socket } from 'node:dgram'
import { encode } from 'node-osc'
import type { LogLevel, OscArgType } from './types.ts'
import { SendPacer } from './send-pacer.ts'

export interface OscArg {
  type: OscArgType
  value: number | string | boolean
}

const tags: Record<OscArgType, string> = { integer: 'i', float: 'f', string: 's', boolean: 'boolean' }

export function encodeMessage(address: string, args: OscArg[]): Buffer {
  return encode({
    oscType: 'message',
    address,
    args: args.map((a) => (a.type === 'boolean' ? { type: a.value ? 'T' : 'F', value: a.value } : { type: tags[a.type], value: a.value })),
  } as any)
}

type Log = (message: string, level?: LogLevel) => void

/** An OSC-over-UDP sender to one host and port. Failures are reported once per host, at debug level. */
export class FeedbackClient {
  readonly host: string
  readonly port: number
  private socket: Socket | undefined
  private failureReported = false
  private closed = false
  private readonly log: Log
  private bound = false
  private readonly pacer = new SendPacer<Buffer>(
    (packet) => this.transmit(packet),
    () => this.open() && this.bound,
  )

  constructor(host: string, port: number, log: Log) {
    this.host = host
    this.port = port
    this.log = log
  }

  send(address: string, args: OscArg[]): void {
    let packet: Buffer
    try {
      packet = encodeMessage(address, args)
    } catch (error) {
      this.log(`Unable to encode feedback message ${address}: ${(error as Error).message}`, 'debug')
      return
    }
    this.sendPacket(packet)
  }

  sendPacket(packet: Buffer): void {
    if (!this.closed) this.pacer.push(packet)
  }

  /** A bad port throws at once, a bad host fails later: both are reported, and the caller's other sends go on. */
  private transmit(packet: Buffer): void {
    try {
      this.open().send(packet, this.port, this.host, (error) => {
        if (error) this.reportFailure(error)
      })
    } catch (error) {
      this.reportFailure(error as Error)
    }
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
      socket.on('error', (error) => this.reportFailure(error))
      socket.once('listening', () => {
        this.bound = true
      })
      socket.bind()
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
