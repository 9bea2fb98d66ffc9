// The static server for the window page and the asset folder; it also carries the bridge socket
// and the bridge's downloads.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createReadStream } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { pipeline } from 'node:stream/promises'
import { BridgeServer, type BridgeParts } from './bridge/bridge-server.ts'
import { Downloads, downloadPrefix } from './bridge/downloads.ts'
import type { BridgeController } from './bridge/operations.ts'
import { bridgePath, logoutPath, pagePaths, tokenMetaName } from '../../shared/bridge-protocol.ts'
import { newToken, tokensEqual } from './bridge/security.ts'
import { isLoopbackAddress, isLoopbackHost } from '../../engine/loopback.ts'
import { noMidiPorts, noScanner, noUpdates } from './bridge/services.ts'
import type { ShellPage } from './bridge/shell-channel.ts'
import { contentType, findStaticFile } from './static-files.ts'
import { openPageListeners } from './page-listeners.ts'
import { LoginLimiter } from './remote/login-limiter.ts'
import { handleLogin, handleLogout, sendLoginPage } from './remote/login-route.ts'
import { loginPath } from './remote/login-page.ts'
import { RemoteSessions, cookieValue, sessionCookieName } from './remote/sessions.ts'
import { RemoteAdvert } from './remote/remote-advert.ts'
import { processFaults } from '../log/fault-console.ts'
import { connectionOwner } from './connection-owner.ts'

export const defaultPagePort = 31213
export const defaultPageDir = fileURLToPath(new URL('../../../build/page', import.meta.url))
export const defaultAssetDir = fileURLToPath(new URL('../../../assets', import.meta.url))
/** The asset folder (icons) is served under this path; the page build keeps its own files under /static/. */
const assetPath = '/assets/'
const hashedPath = '/static/'

export interface PageServerOptions extends Partial<BridgeParts> {
  /** 0 takes any free port. Default: the environment variable PORT, else 31213. */
  port?: number
  /** Whether pages from other machines are served (behind the password), and the password's hash. */
  remote?: RemoteAccessSource
  pageDir?: string
  assetDir?: string
  /** The support-chat server, admitted by the content security policy. Default: SONDREL_CHAT_URL when the chat is configured. */
  chatUrl?: string
  /** Seam for tests: the address a request came from. */
  peerAddress?: (request: IncomingMessage) => string | undefined
  /** Seam for tests: the clock of the remote sessions and the login limits. */
  now?: () => number
}

export interface RemoteAccessSource {
  enabled(): boolean
  passwordHash(): string | undefined
}

const remoteOff: RemoteAccessSource = { enabled: () => false, passwordHash: () => undefined }

export interface PageServer {
  readonly port: number
  /** The window's start page, through the loopback interface. */
  readonly url: string
  /** Attaches the desktop shell's handlers, the network scan or the updater (each replaces the one before). */
  attach(parts: Partial<BridgeParts>): void
  /** The connected window pages. */
  pages(): ShellPage[]
  close(): Promise<void>
}

/** PORT when it is a port number, else 31213. */
export function pagePort(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.PORT
  if (given === undefined || given === '') return defaultPagePort
  const port = Number(given)
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port
  processFaults.report(`PORT "${given}" is not a port number; using ${defaultPagePort}`)
  return defaultPagePort
}

function configuredChatOrigin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.SONDREL_CHAT_URL && env.SONDREL_CHAT_TOKEN ? env.SONDREL_CHAT_URL : undefined
}

function originOf(url: string | undefined): string | undefined {
  if (!url || !URL.canParse(url)) return undefined
  const { protocol, origin } = new URL(url)
  return protocol === 'https:' || protocol === 'http:' ? origin : undefined
}

/**
 * Scripts only from our own origin (and the chat server); styles also inline, as the UI kit
 * writes them; connections only to our own origin, which covers the bridge socket under every
 * name the page is reached by (a source cannot name an IPv6 literal such as [::1]).
 */
export function contentSecurityPolicy(chatOrigin?: string): string {
  const chat = chatOrigin ? ` ${chatOrigin}` : ''
  return [
    "default-src 'none'",
    `script-src 'self'${chat}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${chat}`,
    "font-src 'self' data:",
    `connect-src 'self'${chat}`,
    ...(chatOrigin ? [`frame-src ${chatOrigin}`] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export async function startPageServer(controller: BridgeController, options: PageServerOptions = {}): Promise<PageServer> {
  const pageDir = options.pageDir ?? defaultPageDir
  const assetDir = options.assetDir ?? defaultAssetDir
  const chatOrigin = originOf(options.chatUrl ?? configuredChatOrigin())
  const peerAddress = options.peerAddress ?? ((request: IncomingMessage) => request.socket.remoteAddress)
  const remote = options.remote ?? remoteOff
  const sessions = new RemoteSessions(options.now)
  const limiter = new LoginLimiter({ now: options.now })
  const token = newToken()
  const downloads = new Downloads()
  const parts: BridgeParts = {
    scanner: options.scanner ?? noScanner,
    updates: options.updates ?? noUpdates,
    shell: options.shell ?? {},
    midiPorts: options.midiPorts ?? noMidiPorts,
  }
  let port = 0
  const advert = new RemoteAdvert((message, level) => controller.log(message, level))
  const sessionOf = (request: IncomingMessage) => cookieValue(request.headers.cookie, sessionCookieName(port))
  const isRemote = (request: IncomingMessage) => !isLoopbackAddress(peerAddress(request))
  /** A page on another computer gets in only with a live session while remote access is on. */
  const hasRemoteSession = (request: IncomingMessage) => remote.enabled() && sessions.use(sessionOf(request))
  const bridge = new BridgeServer({
    controller,
    token,
    downloads,
    parts: () => parts,
    port: () => port,
    peerAddress,
    owner: (request) => connectionOwner(request.socket),
    remoteEnabled: () => remote.enabled(),
    remoteSession: hasRemoteSession,
    holdRemoteSession: (request, close) => sessions.hold(sessionOf(request), close),
    remoteHostname: () => advert.hostname(),
  })
  sessions.onEndAll(() => bridge.closeRemotePages())
  const debug = (message: string) => controller.log(message, 'debug')

  const isPagePath = (path: string) => pagePaths.includes(path) || path === '/index.html'

  /** Only a page asked for by a loopback name, from this machine and (where the system tells) by this account, gets the token. */
  async function sendIndex(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let html: string
    try {
      html = await readFile(`${pageDir}/index.html`, 'utf8')
    } catch {
      response.statusCode = 404
      response.setHeader('Content-Type', 'text/plain; charset=utf-8')
      response.end('The window page has not been built: run npm run build:page')
      return
    }
    if (isLoopbackHost(request.headers.host) && isLoopbackAddress(peerAddress(request)) && (await connectionOwner(request.socket)) === 'this account') {
      html = html.replace(/<head[^>]*>/i, (head) => `${head}<meta name="${tokenMetaName}" content="${token}">`)
    }
    response.setHeader('Content-Type', 'text/html; charset=utf-8')
    response.setHeader('Cache-Control', 'no-store')
    response.end(request.method === 'HEAD' ? undefined : html)
  }

  async function sendFile(request: IncomingMessage, response: ServerResponse, root: string, path: string, cache: string): Promise<void> {
    const file = await findStaticFile(root, path)
    if (!file) return notFound(response)
    const etag = `W/"${file.size}-${Math.floor(file.mtimeMs)}"`
    response.setHeader('Cache-Control', cache)
    response.setHeader('ETag', etag)
    if (request.headers['if-none-match'] === etag) {
      response.statusCode = 304
      response.end()
      return
    }
    response.setHeader('Content-Type', contentType(file.path))
    response.setHeader('Content-Length', file.size)
    if (request.method === 'HEAD') {
      response.end()
      return
    }
    await pipeline(createReadStream(file.path), response)
  }

  function sendDownload(request: IncomingMessage, response: ServerResponse, url: URL): void {
    // a remote request got here only with a live session (see handle)
    const allowed = isRemote(request) || tokensEqual(url.searchParams.get('token'), token)
    const onError = (error: Error) => debug(`Download failed: ${error.message}`)
    if (!allowed || !downloads.serve(url.pathname, response, request.method === 'HEAD', onError)) notFound(response)
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(chatOrigin))
    response.setHeader('X-Content-Type-Options', 'nosniff')
    response.setHeader('Referrer-Policy', 'no-referrer')
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin')
    const url = new URL(request.url ?? '/', 'http://localhost')
    const path = url.pathname
    if (isRemote(request)) {
      // Remote access switched off while a connection stayed open from before.
      if (!remote.enabled()) return void request.socket.destroy()
      if (path === loginPath && request.method === 'POST') {
        const peer = peerAddress(request)
        return handleLogin(request, response, { passwordHash: () => remote.passwordHash(), sessions, limiter, port: () => port, peer, log: (m) => controller.log(m) })
      }
      if (path === logoutPath && request.method === 'POST') {
        return handleLogout(request, response, { sessions, id: sessionOf(request), port, peer: peerAddress(request), log: (m) => controller.log(m) })
      }
      if (!hasRemoteSession(request)) {
        const isPage = isPagePath(path) || path === loginPath
        return isPage && (request.method === 'GET' || request.method === 'HEAD') ? sendLoginPage(response, 200, undefined, path) : notFound(response)
      }
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.statusCode = 405
      response.setHeader('Allow', 'GET, HEAD')
      response.end()
      return
    }
    if (isPagePath(path)) return sendIndex(request, response)
    if (path === bridgePath) return bridge.explain(request, response)
    if (path.startsWith(downloadPrefix)) return sendDownload(request, response, url)
    if (path.startsWith(assetPath)) return sendFile(request, response, assetDir, path.slice(assetPath.length), 'no-cache')
    const cache = path.startsWith(hashedPath) ? 'public, max-age=31536000, immutable' : 'no-cache'
    return sendFile(request, response, pageDir, path, cache)
  }

  // eslint-disable-next-line no-console -- a start-up line on stdout, as a user reads it
  console.log('Starting static file server')
  const listeners = await openPageListeners(
    {
      request: (request, response) => {
        handle(request, response).catch((error: Error) => {
          debug(`Page request failed: ${error.message}`)
          if (!response.headersSent) {
            response.statusCode = 500
            response.end()
          } else response.destroy()
        })
      },
      upgrade: (request, socket, head) => {
        bridge.upgrade(request, socket, head).catch((error: Error) => {
          debug(`Bridge connection failed: ${error.message}`)
          socket.destroy()
        })
      },
      error: (error) => controller.handleError(error, 'Static file server error'),
    },
    options.port ?? pagePort(),
    remote.enabled(),
  )
  port = listeners.port
  // eslint-disable-next-line no-console -- a start-up line on stdout, as a user reads it
  console.log(`Static file server running on port ${port}`)

  let remoteOn = remote.enabled()
  if (remoteOn) void advert.start(port)
  const stopWatching = controller.subscribeState((key) => {
    if (key === 'remotePasswordSet') sessions.endAll()
    if (key !== 'remoteAccess' || remote.enabled() === remoteOn) return
    remoteOn = remote.enabled()
    if (!remoteOn) sessions.endAll()
    void (remoteOn ? advert.start(port) : advert.stop())
    listeners.listenOn(remoteOn).then(
      () => controller.log(remoteOn ? `The window can be opened from other computers on port ${port}` : 'The window can be opened on this computer only'),
      (error: Error) => controller.log(`Unable to change where the window can be opened: ${error.message}`, 'error'),
    )
  })

  return {
    port,
    url: `http://localhost:${port}/`,
    attach(attached) {
      Object.assign(parts, Object.fromEntries(Object.entries(attached).filter(([, part]) => part !== undefined)))
    },
    pages: () => bridge.pages(),
    async close() {
      stopWatching()
      bridge.close()
      await Promise.all([listeners.close(), advert.stop()])
    },
  }
}

function notFound(response: ServerResponse): void {
  response.statusCode = 404
  response.setHeader('Content-Type', 'text/plain; charset=utf-8')
  response.end('Not found')
}
