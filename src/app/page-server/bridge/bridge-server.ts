import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { bridgePath, maxMessageBytes, viewQuery } from '../../../shared/bridge-protocol.ts'
import type { Downloads } from './downloads.ts'
import type { BridgeController } from './operations.ts'
import type { MidiPortSource } from './services.ts'
import type { UpdateStatusSource } from '../../desktop/updater.ts'
import type { DeviceScanner } from '../../../discovery/network-scanner.ts'
import type { ShellHandlers, ShellPage } from './shell-channel.ts'
import { BridgeConnection } from './connection.ts'
import { isPageOrigin, tokensEqual } from './security.ts'
import { isLoopbackAddress } from '../../../engine/loopback.ts'
import type { ConnectionOwner } from '../connection-owner.ts'

type RefusalReason = 'not the bridge address' | 'not this machine' | 'not this account' | 'foreign origin' | 'no valid token' | 'no valid session'

interface Refusal {
  status: string
  /** The short form, for the log. */
  reason: RefusalReason
}

/** What a refused page shows after "This page could not connect to Sondrel: ". */
const refusalTexts: Record<RefusalReason, (port: number) => string> = {
  'not the bridge address': () => 'the page asked at the wrong address',
  'not this machine': () => 'it was opened from another computer, and access from other computers is switched off in Sondrel\'s Settings',
  'not this account': () => 'it was opened by another account of this computer; only the account running Sondrel can use its window',
  'foreign origin': (port) => `it was not loaded from Sondrel's own address; open http://localhost:${port}/`,
  'no valid token': (port) => `it carries no valid key; open http://localhost:${port}/ again`,
  'no valid session': () => 'its login has ended; reload the page to log in again',
}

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
  /** Which account opened a connection from this machine. */
  owner: (request: IncomingMessage) => Promise<ConnectionOwner>
  /** Whether the request carries a live remote session (and remote access is on). */
  remoteEnabled: () => boolean
  remoteSession: (request: IncomingMessage) => boolean
  /** Keeps the request's session in use while its socket is open; undefined when the session has ended. */
  /** Keeps the page's session in use while its socket is open; `close` ends the socket if the session ends first. */
  holdRemoteSession: (request: IncomingMessage, close: () => void) => (() => void) | undefined
  remoteHostname: () => string | undefined
}

/**
 * The bridge socket. A page of ours on this machine gets in with our own origin and the token
 * embedded in the page we served; a page on another machine with a live session cookie and the
 * origin it was served under. Everything else is refused in the upgrade, before any operation
 * can run.
 */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false, allowSynchronousEvents: false })
  private readonly connections = new Set<BridgeConnection>()
  private readonly remotePages = new Set<BridgeConnection>()
  /** The pages the desktop shell talks to: every page but the show page. */
  private readonly shellPages = new Set<BridgeConnection>()
  private count = 0

  constructor(private readonly options: BridgeServerOptions) {}

  /**
   * A page whose socket was refused asks here, with a plain request, why: the socket's refusal
   * carries no reason a page can read. A same-origin request has no Origin header, but its
   * Host names the page's origin.
   */
  async explain(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const refusal = await this.refusal(request, this.options.peerAddress(request), request.headers.origin ?? `http://${request.headers.host ?? ''}`)
    response.statusCode = refusal ? 403 : 204
    response.setHeader('Cache-Control', 'no-store')
    if (!refusal) return void response.end()
    response.setHeader('Content-Type', 'text/plain; charset=utf-8')
    response.end(refusalTexts[refusal.reason](this.options.port()))
  }

  async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy())
    const peer = this.options.peerAddress(request)
    const refusal = await this.refusal(request, peer, request.headers.origin)
    if (socket.destroyed) return
    if (refusal) {
      this.options.controller.log(`Bridge connection refused from ${peer ?? 'an unknown peer'}: ${refusal.reason}`, 'debug')
      socket.end(`HTTP/1.1 ${refusal.status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy())
      return
    }
    const remote = !isLoopbackAddress(peer)
    // The show page is no window of the desktop shell: its notices, questions and "show" go to the window.
    const shellPage = new URL(request.url ?? '/', 'http://localhost').searchParams.get(viewQuery.name) !== viewQuery.value
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      if (!remote) return this.accept(ws, false, shellPage)
      const release = this.options.holdRemoteSession(request, () => ws.terminate())
      // the session ended while the upgrade ran
      if (!release) return ws.terminate()
      ws.once('close', release)
      this.accept(ws, true, shellPage)
    })
  }

  private async refusal(request: IncomingMessage, peer: string | undefined, origin: string | undefined): Promise<Refusal | undefined> {
    const url = new URL(request.url ?? '/', 'http://localhost')
    if (url.pathname !== bridgePath) return { status: '404 Not Found', reason: 'not the bridge address' }
    const forbidden = '403 Forbidden'
    if (!isLoopbackAddress(peer)) {
      if (!this.options.remoteEnabled()) return { status: forbidden, reason: 'not this machine' }
      // The origin must be the one the page was served under: with the SameSite cookie that rules out a rebound name.
      if (origin !== `http://${request.headers.host ?? ''}`) return { status: forbidden, reason: 'foreign origin' }
      if (!this.options.remoteSession(request)) return { status: forbidden, reason: 'no valid session' }
      return undefined
    }
    if (!isPageOrigin(origin, this.options.port())) return { status: forbidden, reason: 'foreign origin' }
    // also with the token: the key of this account's window does not let another account in
    if ((await this.options.owner(request)) !== 'this account') return { status: forbidden, reason: 'not this account' }
    if (!tokensEqual(url.searchParams.get('token'), this.options.token)) return { status: forbidden, reason: 'no valid token' }
    return undefined
  }

  private accept(socket: WebSocket, remote: boolean, shellPage: boolean): void {
    const { controller, downloads, token, parts } = this.options
    const connection = new BridgeConnection(socket, ++this.count, remote, {
      controller,
      downloads,
      token,
      scanner: () => parts().scanner,
      updates: () => parts().updates,
      shell: () => parts().shell,
      midiPorts: () => parts().midiPorts,
      remoteHostname: this.options.remoteHostname,
      closed: (ended) => {
        this.connections.delete(ended)
        this.remotePages.delete(ended)
        this.shellPages.delete(ended)
      },
    }, shellPage)
    this.connections.add(connection)
    if (remote) this.remotePages.add(connection)
    if (shellPage) {
      this.shellPages.add(connection)
      connection.opened()
    }
  }

  pages(): ShellPage[] {
    return [...this.shellPages].map((connection) => connection.shell)
  }

  /** The sessions ended: every page on another machine goes at once. */
  closeRemotePages(): void {
    for (const connection of this.remotePages) connection.terminate()
  }

  /** Ends every page connection at once (the program is stopping). */
  close(): void {
    for (const connection of this.connections) connection.terminate()
    this.sockets.close()
  }
}
