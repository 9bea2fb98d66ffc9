import { createSocket, type Socket } from 'node:dgram'
import { createServer } from 'node:net'
import { readFileSync } from 'node:fs'

/**
 * The kernel hands out ports from this range to every socket bound to port 0 and to every outgoing
 * connection, so a port picked there can be taken by another test's server or connection between
 * the pick and the program's bind (EADDRINUSE on a loaded machine). Ports are picked below it.
 */
function ephemeralLow(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768
  } catch {
    return 32768
  }
}

// above 10080, the last port that fetch and Chromium refuse to reach
const lowestPick = 10_081
const pickRange = Math.max(1000, ephemeralLow() - lowestPick)

/** Whether a socket of this kind can take the port on all interfaces right now (a server let go of it). */
function portIsFree(kind: 'udp' | 'tcp', port: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4')
      socket.once('error', () => resolve(false))
      socket.bind(port, '0.0.0.0', () => socket.close(() => resolve(true)))
      return
    }
    const server = createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(true)))
  })
}

/** A port nobody holds right now, on all interfaces, as the servers bind; outside the kernel's ephemeral range. */
export async function freePort(kind: 'udp' | 'tcp'): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = lowestPick + Math.floor(Math.random() * pickRange)
    if (await portIsFree(kind, port)) return port
  }
  throw new Error(`No free ${kind} port found from ${lowestPick} to ${lowestPick + pickRange - 1}`)
}

export const udpPortIsFree = (port: number): Promise<boolean> => portIsFree('udp', port)

/** Holds a UDP port the way another program would. */
export async function holdUdpPort(port: number): Promise<Socket> {
  const socket = createSocket('udp4')
  await new Promise<void>((resolve) => socket.bind(port, '0.0.0.0', resolve))
  return socket
}

export { until } from './until.ts'

/** Sends datagrams to 127.0.0.1 from one socket. */
export class UdpSender {
  private socket = createSocket('udp4')

  send(packet: Buffer, port: number): Promise<void> {
    return new Promise((resolve, reject) => this.socket.send(packet, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())))
  }

  close(): void {
    this.socket.close()
  }
}

/** Collects raw datagrams on 127.0.0.1, for checks of the exact bytes. */
export class RawSink {
  readonly packets: Buffer[] = []
  private socket = createSocket('udp4')
  port = 0

  async start(): Promise<this> {
    this.socket.on('message', (packet) => this.packets.push(packet))
    await new Promise<void>((resolve) => this.socket.bind(0, '127.0.0.1', resolve))
    this.port = this.socket.address().port
    return this
  }

  close(): void {
    this.socket.close()
  }
}

/**
 * A loopback address of its own for a peer on a fixed device port, so suites running side by side on one
 * machine do not meet on the same address and port.
 */
export function loopbackHost(): string {
  const byte = (): number => 1 + Math.floor(Math.random() * 254)
  return `127.${100 + Math.floor(Math.random() * 155)}.${byte()}.${byte()}`
}
