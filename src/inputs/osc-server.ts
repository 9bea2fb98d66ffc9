import { createSocket, type RemoteInfo } from 'node:dgram'
import type { ServerController } from '../engine/controller-api.ts'
import { addressParser, routeMessage } from '../engine/routing.ts'
import { decodeTimedPacket, type OscMessage } from '../engine/osc-codec.ts'
import { BundleClock } from './bundle-clock.ts'
import { RefusalLog } from '../engine/refusal-log.ts'
import { createServiceRecord, publishRecord, releaseResponder, type ServiceRecord } from './advertiser.ts'
import { type OpenedServer, type ServerStop } from './server-slot.ts'
import { errorText } from '../engine/failures.ts'
import { isForwardedAddress } from '../engine/address-characters.ts'

function routeMessages(controller: ServerController, messages: OscMessage[]): void {
  for (const message of messages) {
    try {
      // the message says how it was sent (its datagram and tags) itself
      routeMessage(message.address, message.args, controller.getDevices(), controller, false, addressParser, message)
    } catch (error) {
      controller.handleError(error)
    }
  }
}

/**
 * The one road of an OSC packet, whatever brought it (a datagram, a WebSocket frame): bundles run at
 * their time tag on the clock of the server that received them. Throws, after routing what could be
 * decoded, when the packet or some of its elements are not OSC.
 */
export function routeOscPacket(controller: ServerController, packet: Buffer, clock: BundleClock): void {
  // "/osc" messages are forwarded whole, so their floats keep their tag
  const { groups, dropped } = decodeTimedPacket(packet, isForwardedAddress)
  for (const { at, messages } of groups) clock.run(at, () => routeMessages(controller, messages))
  if (dropped !== undefined) throw dropped
}

function receive(controller: ServerController, packet: Buffer, peer: RemoteInfo, drops: RefusalLog, clock: BundleClock): void {
  try {
    routeOscPacket(controller, packet, clock)
  } catch (error) {
    drops.note(`Dropped a malformed OSC packet from ${peer.address}:${peer.port}: ${errorText(error)}`)
  }
}

function publish(controller: ServerController, record: ServiceRecord | undefined, port: number, isStopped: () => boolean): void {
  const failed = (error?: unknown) => {
    controller.log(`Failed to publish Bonjour service ${port}${error === undefined ? '' : `: ${errorText(error)}`}`, 'debug')
  }
  const published = () => {
    if (!isStopped()) controller.log(`Published Bonjour service _osc._udp "${record?.name()}" on port ${port}`, 'debug')
  }
  publishRecord(record, published, failed)
}

/** Opens the server on the `port` setting and its record; resolves once the socket listens or failed to bind. */
export function openOSCServer(controller: ServerController): Promise<OpenedServer> {
  const port = controller.getSettings().port
  const socket = createSocket('udp4')
  let record: ServiceRecord | undefined
  try {
    record = createServiceRecord(port)
  } catch (error) {
    controller.log(`Warning: Cannot publish OSC port on network: ${errorText(error)}`)
  }
  let stopped = false
  const clock = new BundleClock((message) => controller.refusals.note(message))
  const stop: ServerStop = async (restarting) => {
    if (stopped) return
    stopped = true
    clock.clear()
    try {
      socket.close()
    } catch {
      // a socket that never bound may already be closed
    }
    controller.log(`Unpublishing Bonjour service ${port}`, 'debug')
    const failed = (error: unknown) => controller.handleError(error, 'Ending the OSC advertisement failed')
    if (record) await record.withdraw(failed)
    if (!restarting) await releaseResponder(failed)
  }
  // malformed datagrams are debug lines, counted past a few a second, so a flood of them cannot flood the log
  const drops = new RefusalLog((message) => controller.log(message, 'debug'))
  socket.on('message', (packet, peer) => receive(controller, packet, peer, drops, clock))
  return new Promise((resolve) => {
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        controller.log(
          `OSC Error: Port ${port} is already in use, change the OSC port or close the other application that is using this port and restart Sondrel`,
          'error',
        )
      } else {
        controller.handleError(error, 'OSC server error')
      }
      resolve({ stop, listening: false })
    })
    socket.once('listening', () => {
      controller.log(`OSC Server is listening on port ${port}`)
      publish(controller, record, port, () => stopped)
      resolve({ stop, listening: true })
    })
    try {
      socket.bind(port, '0.0.0.0')
    } catch (error) {
      controller.handleError(error, 'OSC server error')
      resolve({ stop, listening: false })
    }
  })
}

