// An HTTP server with the four Web Presenter control resources used by the driver.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { Waiters } from './wait.ts'

export interface PeerRequest {
  method: string
  url: string
}

/**
 * Records a request before deciding on its answer. A test changes the public fields between
 * requests, and they are read when a reply is built, so a held request gets the state at its
 * release, not at its arrival.
 */
export class WebPresenterPeer {
  readonly requests: PeerRequest[] = []
  readonly sockets = new Set<Socket>()
  status = 'Idle'
  duration = 0
  productName = 'Blackmagic Web Presenter 4K'
  /** When set, every request is answered with this status code and its standard text. */
  failWith: number | undefined
  /** When set, requests are kept waiting here instead of being answered. */
  hold = false
  readonly held: ServerResponse[] = []
  private readonly waiters = new Waiters()
  private readonly server: Server

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res))
    // Sockets are tracked because the server's close callback waits for open connections, and a
    // keep-alive client could leave one open; `close` destroys them first.
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => {
        this.sockets.delete(socket)
        this.waiters.notify()
      })
      this.waiters.notify()
    })
  }

  static async start(host: string): Promise<WebPresenterPeer> {
    const peer = new WebPresenterPeer()
    await new Promise<void>((resolve, reject) => {
      peer.server.once('error', reject)
      peer.server.listen(80, host, () => resolve())
    })
    return peer
  }

  until(predicate: () => boolean): Promise<void> {
    return this.waiters.until(predicate)
  }

  /**
   * Counts from the start of the peer, so it resolves at once when `count` requests have already
   * come.
   */
  untilRequests(count: number): Promise<void> {
    return this.until(() => this.requests.length >= count)
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push({ method: req.method ?? '', url: req.url ?? '' })
    req.resume()
    // Just the response is parked. A test that releases it passes the method and URL to `answer`
    // itself, for example from the matching entry in `requests`.
    if (this.hold) this.held.push(res)
    else this.answer(req, res)
    this.waiters.notify()
  }

  answer(req: Pick<IncomingMessage, 'method' | 'url'>, res: ServerResponse): void {
    const [status, body] = this.reply(`${req.method} ${req.url}`)
    res.writeHead(status, body === undefined ? {} : { 'Content-Type': 'application/json' })
    res.end(body === undefined ? undefined : JSON.stringify(body))
  }

  private reply(route: string): [status: number, body?: unknown] {
    // Comes before the routes, so a start or stop command that is made to fail leaves `status`
    // unchanged.
    if (this.failWith) return [this.failWith]
    if (route === 'GET /control/api/v1/livestreams/0') return [200, { status: this.status, duration: this.duration, bitrate: 6000000 }]
    if (route === 'GET /control/api/v1/system/product') return [200, { productName: this.productName, deviceName: 'Stage encoder' }]
    const command = /^PUT \/control\/api\/v1\/livestreams\/0\/(start|stop)$/.exec(route)
    if (!command) return [404]
    this.status = command[1] === 'start' ? 'Streaming' : 'Idle'
    // Without a body, `answer` sends neither content nor a content type, as a 204 requires.
    return [204]
  }
}
