// A running page server on a free loopback port, and window pages that talk to it with the real page client.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { makeController, type TestController } from './controller.ts'
import { startPageServer, type PageServer, type PageServerOptions } from '../../src/app/page-server/page-server.ts'
import { tokenMetaName } from '../../src/shared/bridge-protocol.ts'
import { BridgeTransport, type OpenSocket } from '../../src/ui/bridge/transport.ts'
import { createBridge, type PageFiles } from '../../src/ui/bridge/bridge-client.ts'
import { createShellChannel, type ShellChannel } from '../../src/ui/bridge/shell-client.ts'
import type { SondrelBridgeApi } from '../../src/ui/bridge-api.ts'

export const testIndex = '<!doctype html><html><head><title>Corvane Sondrel</title></head><body></body></html>'

export interface Running {
  tc: TestController
  server: PageServer
  pageDir: string
  assetDir: string
  origin: string
  token: string
  close(): Promise<void>
}

export async function startBridge(settings?: Record<string, unknown>, options: PageServerOptions = {}): Promise<Running> {
  const tc = makeController(settings)
  const root = mkdtempSync(join(tmpdir(), 'sondrel-page-'))
  const pageDir = join(root, 'page')
  const assetDir = join(root, 'assets')
  mkdirSync(pageDir)
  mkdirSync(assetDir)
  writeFileSync(join(pageDir, 'index.html'), testIndex)
  const server = await startPageServer(tc.controller, { port: 0, pageDir, assetDir, remote: tc.controller.remote, ...options })
  const index = await get(server.port, '/', { host: `localhost:${server.port}` })
  return {
    tc,
    server,
    pageDir,
    assetDir,
    origin: `http://localhost:${server.port}`,
    token: tokenIn(index.body) ?? '',
    async close() {
      await server.close()
      await tc.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

export function tokenIn(html: string): string | undefined {
  return new RegExp(`<meta name="${tokenMetaName}" content="([^"]+)">`).exec(html)?.[1]
}

export interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A raw request: the path goes out exactly as given. */
export function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Opens a bridge socket; resolves with the HTTP status of a refusal, or 101 when it was accepted (then closed). */
export function tryConnect(port: number, query: string, origin?: string, path = '/bridge'): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${query}`, origin ? { origin } : {})
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      res.resume()
      ws.terminate()
    })
    ws.on('open', () => {
      resolve(101)
      ws.close()
    })
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error)
    })
  })
}

export interface TestPage {
  bridge: SondrelBridgeApi
  shell: ShellChannel
  transport: BridgeTransport
  /** Downloads the page was asked to save. */
  downloads: { url: string; name: string }[]
  /** What `importMidiEntries` "picks" next; undefined is a cancelled choice. */
  nextFile: { name: string; text: string } | undefined
  /** Bytes and frames received. */
  received: { bytes: number; frames: number }
  /** Frames the page should not acknowledge yet (a busy page). */
  hold: boolean
  release(): void
  close(): Promise<void>
}

/**
 * A window page using the real page client over a `ws` socket with our origin. `prepare` runs
 * before the socket opens (to catch what the program pushes at the page's arrival); `query` is
 * added to the socket's address (the show page's view).
 */
export async function openPage(running: Running, prepare?: (page: TestPage) => void, query = ''): Promise<TestPage> {
  let socket: WebSocket | undefined
  let held: string[] = []
  let deliver: (text: string) => void = () => {}
  const openSocket: OpenSocket = (url, events) => {
    socket = new WebSocket(url, { origin: running.origin })
    deliver = (text) => events.message(text)
    socket.on('open', () => events.open())
    socket.on('message', (data, isBinary) => {
      const text = data.toString()
      page.received.bytes += text.length
      page.received.frames++
      if (isBinary) return
      if (page.hold) held.push(text)
      else deliver(text)
    })
    socket.on('close', () => events.close())
    socket.on('error', () => {})
    return { send: (text) => socket!.send(text), close: () => socket!.close() }
  }
  const files: PageFiles = {
    pick: async () => page.nextFile,
    save: (url, name) => page.downloads.push({ url, name }),
  }
  const transport = new BridgeTransport(`ws://127.0.0.1:${running.server.port}/bridge?token=${running.token}${query}`, openSocket, () => {})
  // Declared here; the socket and the file stand-ins above use it only once the page exists.
  const page: TestPage = {
    bridge: createBridge(transport, files),
    shell: createShellChannel(transport),
    transport,
    downloads: [],
    nextFile: undefined,
    received: { bytes: 0, frames: 0 },
    hold: false,
    release() {
      const texts = held
      held = []
      for (const text of texts) deliver(text)
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!socket || socket.readyState === WebSocket.CLOSED) return resolve()
        socket.once('close', () => resolve())
        socket.close()
      }),
  }
  prepare?.(page)
  await new Promise<void>((resolve) => {
    const off = transport.onConnection((connected) => {
      if (!connected) return
      queueMicrotask(() => off())
      resolve()
    })
  })
  return page
}

/** Waits until `check` holds, polling; fails after a generous time. */
export { until } from './until.ts'
