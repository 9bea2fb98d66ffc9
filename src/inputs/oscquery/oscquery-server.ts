// The OSCQuery server: HTTP for the address space, a WebSocket on the same port for live values,
// and an "_oscjson._tcp" record beside the OSC one.
import type { RefusalLog } from '../../engine/refusal-log.ts'
import { createServer, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import type { LogLevel } from '../../engine/types.ts'
import { createServiceRecord, publishRecord, releaseResponder, type ServiceRecord } from '../advertiser.ts'
import { BundleClock } from '../bundle-clock.ts'
import { type OpenedServer, type ServerStop } from '../server-slot.ts'
import { closeHttp, listenHttp } from '../http-listener.ts'
import { admitRequest, refuse, type HttpPolicy } from '../http-admission.ts'
import { answerQuery } from './query-requests.ts'
import { QuerySession } from './query-sessions.ts'
import type { OscQueryService } from './oscquery-service.ts'
import { errorText } from '../../engine/failures.ts'
import { PeerLimit, peerAddress } from '../peer-limit.ts'

/** A LISTEN is a few dozen bytes; an OSC command is small too. */
const framePayloadLimit = 64 * 1024
/** Sockets one peer address may hold open, and all peers together. */
export const socketsPerPeer = 16
export const socketsInAll = 256

export interface OscQueryServerHost {
  log(message: string, level?: LogLevel): void
  handleError(error: unknown, context?: string): void
  /** Where refusals of commands are written, counted past a few a second. */
  refusals: RefusalLog
  oscQueryPort(): number
  /** Which web pages may read the space and open a socket: the command server's rules. */
  oscQueryPolicy(): HttpPolicy
  /**
   * Routes an OSC packet a WebSocket client sent, as the UDP server would, its bundles on this server's
   * clock; throws when it cannot be decoded.
   */
  routeOscPacket(packet: Buffer, clock: BundleClock): void
}

function refuseUpgrade(socket: Duplex, status: '403 Forbidden' | '503 Service Unavailable', answer = ''): void {
  const type = answer ? 'Content-Type: text/plain; charset=utf-8\r\n' : ''
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(answer)}\r\n\r\n${answer}`)
}

function advertise(host: OscQueryServerHost, record: ServiceRecord | undefined, port: number, isStopped: () => boolean): void {
  const failed = (error?: unknown) => host.log(`Failed to publish Bonjour service _oscjson._tcp (${port})${error ? `: ${errorText(error)}` : ''}`, 'debug')
  const published = () => {
    if (!isStopped()) host.log(`Published Bonjour service _oscjson._tcp "${record?.name()}" on port ${port}`, 'debug')
  }
  publishRecord(record, published, failed)
}

/** Opens the OSCQuery server on the `oscQueryPort` setting and advertises it once it listens. */
export function openOSCQueryServer(host: OscQueryServerHost, service: OscQueryService): Promise<OpenedServer> {
  const port = host.oscQueryPort()
  const sockets = new WebSocketServer({ noServer: true, maxPayload: framePayloadLimit })
  const note = (req: IncomingMessage, reason: string) =>
    service.quiet.note(`Refused an OSCQuery ${req.method} request ${reason}: ${req.url}`, 'Refused an OSCQuery request')
  const admit = (req: IncomingMessage) => admitRequest(req, new URLSearchParams(), host.oscQueryPolicy())
  const clock = new BundleClock((message) => host.refusals.note(message))
  const peers = new PeerLimit(socketsPerPeer, socketsInAll)

  const server = createServer((req, res) => {
    const admission = admit(req)
    req.resume()
    if (admission.verdict === 'refuse') {
      note(req, admission.reason)
      refuse(res, admission.answer)
      return
    }
    for (const [name, value] of Object.entries(admission.headers)) res.setHeader(name, value)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { Allow: 'GET, HEAD' })
      res.end()
      return
    }
    answerQuery(service, req, res)
  })

  server.on('upgrade', (req, socket, head) => {
    const admission = admit(req)
    if (admission.verdict === 'refuse') {
      note(req, admission.reason)
      refuseUpgrade(socket, '403 Forbidden', admission.answer)
      return
    }
    if (!peers.hold(socket as Socket)) {
      const limits = `at most ${socketsPerPeer} from one address and ${socketsInAll} in all are open at once`
      service.quiet.note(`Refused an OSCQuery socket from ${peerAddress(socket as Socket)}: ${limits}`, 'Refused an OSCQuery socket')
      refuseUpgrade(socket, '503 Service Unavailable')
      return
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const session = new QuerySession(ws, {
        packet: (packet) => {
          try {
            host.routeOscPacket(packet, clock)
          } catch (error) {
            service.quiet.note(`Dropped a malformed OSC packet from an OSCQuery client: ${errorText(error)}`)
          }
        },
        refused: (reason) => service.quiet.note(reason),
      })
      service.add(session)
      ws.on('close', () => service.remove(session))
      ws.on('error', () => ws.terminate())
    })
  })

  let record: ServiceRecord | undefined
  try {
    record = createServiceRecord(port, 'oscjson', 'tcp')
  } catch (error) {
    host.log(`Warning: Cannot publish OSCQuery port on network: ${errorText(error)}`)
  }
  let stopped = false
  const stop: ServerStop = async (restarting) => {
    if (stopped) return
    stopped = true
    clock.clear()
    for (const ws of sockets.clients) ws.terminate()
    // The record goes even when the close fails, so nothing advertises a closed port.
    await closeHttp(server).catch((error) => host.handleError(error, 'OSCQuery server close failed'))
    host.log(`Unpublishing Bonjour service _oscjson._tcp ${port}`, 'debug')
    const failed = (error: unknown) => host.handleError(error, 'Ending the OSCQuery advertisement failed')
    if (record) await record.withdraw(failed)
    if (!restarting) await releaseResponder(failed)
  }

  return listenHttp(server, port, 'OSCQuery', (message, level) => host.log(message, level)).then((listening) => {
    if (listening) advertise(host, record, port, () => stopped)
    return { stop, listening }
  })
}

