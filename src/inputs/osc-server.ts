import { createSocket, type RemoteInfo } from 'node:dgram'
import type { ServerController } from '../engine/controller-api.ts'
import { addressParser, routeMessage } from '../engine/routing.ts'
import { decodePacket } from '../engine/osc-codec.ts'
import { createServiceRecord, releaseResponder, type ServiceRecord } from './advertiser.ts'
import { serverSlot, type ServerStop } from './server-slot.ts'

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Malformed datagrams cost at most one debug line a second, so a flood of them cannot flood the log. */
class DropReport {
  private lastAt = -Infinity
  private suppressed = 0
  private readonly controller: ServerController

  constructor(controller: ServerController) {
    this.controller = controller
  }

  note(peer: RemoteInfo, error: unknown): void {
    const now = Date.now()
    if (now - this.lastAt < 1000) {
      this.suppressed++
      return
    }
    const more = this.suppressed ? ` (${this.suppressed} more dropped since the last report)` : ''
    this.lastAt = now
    this.suppressed = 0
    this.controller.log(`Dropped a malformed OSC packet from ${peer.address}:${peer.port}: ${errorText(error)}${more}`, 'debug')
  }
}

/** "/osc" messages are forwarded whole, so their floats keep their tag. */
const isForwarded = (address: string) => address.startsWith('/osc')

function routeMessages(controller: ServerController, messages: ReturnType<typeof decodePacket>): void {
  for (const { address, args, received } of messages) {
    try {
      routeMessage(address, args, controller.getDevices(), controller, false, addressParser, received)
    } catch (error) {
      controller.handleError(error)
    }
  }
}

/** Routes a packet from another transport exactly as a datagram; throws when it cannot be decoded. */
export function routeOscPacket(controller: ServerController, packet: Buffer): void {
  routeMessages(controller, decodePacket(packet, isForwarded))
}

function receive(controller: ServerController, packet: Buffer, peer: RemoteInfo, drops: DropReport): void {
  let messages
  try {
    messages = decodePacket(packet, isForwarded)
  } catch (error) {
    drops.note(peer, error)
    return
  }
  routeMessages(controller, messages)
}

function publish(controller: ServerController, record: ServiceRecord | undefined, port: number, isStopped: () => boolean): void {
  const failed = (error?: unknown) => {
    if (error !== undefined) console.error('Bonjour advertisement failed:', error)
    controller.log(`Failed to publish Bonjour service ${port}`, 'debug')
  }
  if (!record) return failed()
  let advertising: Promise<void>
  try {
    advertising = record.advertise()
  } catch (error) {
    return failed(error)
  }
  advertising.then(() => {
    if (!isStopped()) controller.log(`Published Bonjour service _osc._udp.Sondrel (${port})`, 'debug')
  }, failed)
}

/** Opens the server and its record; resolves with the stop once the socket listens or failed to bind. */
function openServer(controller: ServerController): Promise<ServerStop> {
  const port = controller.getSettings().port
  const socket = createSocket('udp4')
  let record: ServiceRecord | undefined
  try {
    record = createServiceRecord(`Sondrel (${port})`, port)
  } catch (error) {
    controller.log(`Warning: Cannot publish OSC port on network: ${errorText(error)}`)
  }
  let stopped = false
  const stop: ServerStop = async (restarting) => {
    if (stopped) return
    stopped = true
    try {
      socket.close()
    } catch {
      // a socket that never bound may already be closed
    }
    controller.log(`Unpublishing Bonjour service ${port}`, 'debug')
    if (record) await record.withdraw()
    if (!restarting) await releaseResponder()
  }
  const drops = new DropReport(controller)
  socket.on('message', (packet, peer) => receive(controller, packet, peer, drops))
  return new Promise((resolve) => {
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        controller.log(
          `OSC Error: Port ${port} is already in use, change the OSC port or close the other application that is using this port and restart Sondrel`,
        )
      } else {
        console.error('OSC server error:', error)
      }
      resolve(stop)
    })
    socket.once('listening', () => {
      controller.log(`OSC Server is listening on port ${port}`)
      publish(controller, record, port, () => stopped)
      resolve(stop)
    })
    try {
      socket.bind(port, '0.0.0.0')
    } catch (error) {
      console.error('OSC server error:', error)
      resolve(stop)
    }
  })
}

/** Stops any running server and starts one on the `port` setting. */
export function startOSCServer(controller: ServerController): Promise<void> {
  return serverSlot(controller, 'stopOSCServer', 'Failed to stop OSC server').restart(() => openServer(controller))
}
