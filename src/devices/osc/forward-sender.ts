import { createSocket, type Socket } from 'node:dgram'
import { isIPv4 } from 'node:net'

/** A receiver that refuses (or a name that does not resolve) is reported at most this often. */
export const failureReportMs = 60_000
/** Datagrams held while the socket connects, which takes one turn of the loop. */
const connectingLimit = 1024

/**
 * The UDP sender of one forwarding device. Connected when the receiver is an IPv4 address, so a
 * datagram leaves without a lookup or a route search of its own; a receiver given by name is
 * sent to by address. Failures (each refused datagram raises one) never stop the sends: the first
 * is reported at once, and later ones once a minute with their count.
 */
export class ForwardSender {
  private readonly socket: Socket = createSocket('udp4')
  /** Set while connecting: sends wait here, as a pending connect refuses them. */
  private connecting: Buffer[] | undefined
  private connected = false
  private failures = 0
  private reportedAt = -Infinity

  constructor(
    readonly host: string,
    readonly port: number,
    /** Hears each failure to report, as the sentence of an error line. */
    private readonly report: (sentence: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.socket.on('error', (error) => this.failed(error))
    this.socket.unref()
    if (isIPv4(host) && Number.isInteger(port) && port > 0 && port < 65536) {
      this.connecting = []
      this.socket.connect(port, host, () => {
        const waiting = this.connecting ?? []
        this.connecting = undefined
        this.connected = true
        for (const packet of waiting) this.send(packet)
      })
    }
  }

  send(packet: Buffer): void {
    if (this.connected) this.socket.send(packet, this.sent)
    else if (this.connecting) {
      if (this.connecting.length < connectingLimit) this.connecting.push(packet)
      else this.failed(new Error('the socket is still connecting'))
    } else this.socket.send(packet, this.port, this.host, this.sent)
  }

  close(): void {
    this.connecting = undefined
    this.connected = false
    try {
      this.socket.close()
    } catch {
      // already closed
    }
  }

  private readonly sent = (error: Error | null) => {
    if (error) this.failed(error)
  }

  private failed(error: Error): void {
    this.failures++
    const now = this.now()
    if (now - this.reportedAt < failureReportMs) return
    const more = this.failures > 1 ? ` (${this.failures - 1} more failed in the last minute)` : ''
    this.report(`Unable to forward OSC to ${this.host}:${this.port}: ${error.message}${more}; forwarding goes on`)
    this.reportedAt = now
    this.failures = 0
  }
}
