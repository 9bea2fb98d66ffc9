import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { bridgePath, maxMessageBytes } from '../../shared/bridge-protocol.ts'
import type { Downloads } from './downloads.ts'
import type { BridgeController } from './operations.ts'
import type { DeviceScanner, MidiPortSource, UpdateStatusSource } from './services.ts'
import type { ShellHandlers, ShellPage } from './shell-channel.ts'
import { BridgeConnection } from './connection.ts'
import { isLoopbackAddress, pageOrigins, tokensEqual } from './security.ts'

/** What other subsystems attach: the network scan, the updater and the desktop shell. */
export interface BridgeParts {
  scanner: DeviceScanner
  updates: UpdateStatusSource
  shell: ShellHandlers
  midiPorts: MidiPortSource
}

export interface BridgeServerOptions {
  controller: BridgeController
  token: string
  downloads: Downloads
  parts: () => BridgeParts
  /** The page server's port, for the origins a page may come from. */
  port: () => number
  peerAddress: (request: IncomingMessage) => string | undefined
}

/**
 * The bridge socket. Only a page of ours on this machine gets in: a loopback peer, our own
 * origin, and the token embedded in the page we served. Everything else is refused in the
 * upgrade, before any operation can run.
 */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false })
  private readonly connections = new Set<BridgeConnection>()
  private count = 0

  constructor(private readonly options: BridgeServerOptions) {}

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const peer = this.options.peerAddress(request)
    const refusal = this.refusal(request, peer)
    if (refusal) {
      this.options.controller.log(`Bridge connection refused from ${peer ?? 'an unknown peer'}: ${refusal.reason}`, 'debug')
      socket.end(`HTTP/1.1 ${refusal.status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy())
      return
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws))
  }

  private refusal(request: IncomingMessage, peer: string | undefined): { status: string; reason: string } | undefined {
    const url = new URL(request.url ?? '/', 'http://localhost')
    if (url.pathname !== bridgePath) return { status: '404 Not Found', reason: 'not the bridge address' }
    const forbidden = '403 Forbidden'
    if (!isLoopbackAddress(peer)) return { status: forbidden, reason: 'not this machine' }
    if (!pageOrigins(this.options.port()).has(request.headers.origin ?? '')) return { status: forbidden, reason: 'foreign origin' }
    if (!tokensEqual(url.searchParams.get('token'), this.options.token)) return { status: forbidden, reason: 'no valid token' }
    return undefined
  }

  private accept(socket: WebSocket): void {
    const { controller, downloads, token, parts } = this.options
    const connection = new BridgeConnection(socket, ++this.count, {
      controller,
      downloads,
      token,
      scanner: () => parts().scanner,
      updates: () => parts().updates,
      shell: () => parts().shell,
      midiPorts: () => parts().midiPorts,
      closed: (ended) => this.connections.delete(ended),
    })
    this.connections.add(connection)
    connection.opened()
  }

  pages(): ShellPage[] {
    return [...this.connections].map((connection) => connection.shell)
  }

  /** Ends every page connection at once (the program is stopping). */
  close(): void {
    for (const connection of this.connections) connection.terminate()
    this.sockets.close()
  }
}
