// The page server's listening sockets: loopback only (127.0.0.1 and ::1 on one port), or every
// interface while remote access is on. Wildcard and loopback sockets cannot share a port, so a
// change closes the ones there are and opens the others; pages already connected stay connected.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'

export interface PageHandlers {
  request(request: IncomingMessage, response: ServerResponse): void
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void
  error(error: Error): void
}

export interface PageListeners {
  readonly port: number
  /** Every interface, or loopback only. */
  listenOn(remote: boolean): Promise<void>
  close(): Promise<void>
}

/** Hosts that this machine may not have: a machine without IPv6 serves IPv4 alone. */
const optionalHostErrors = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT'])
const portRetries = 5

function hostsFor(remote: boolean): { host: string; optional: boolean }[] {
  return remote
    ? [{ host: '::', optional: true }]
    : [
        { host: '127.0.0.1', optional: false },
        { host: '::1', optional: true },
      ]
}

function listenOne(handlers: PageHandlers, host: string, port: number): Promise<Server> {
  const server = createServer(handlers.request)
  server.on('upgrade', handlers.upgrade)
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host, port, ipv6Only: false }, () => {
      server.off('error', reject)
      server.on('error', handlers.error)
      resolve(server)
    })
  })
}

function closeAll(servers: Server[]): Promise<void> {
  return Promise.all(
    servers.map((server) => {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    }),
  ).then(() => {})
}

/** Opens every host of the set on one port; with port 0 the first host picks it and the rest follow, retried when one of them finds it taken. */
async function listenSet(handlers: PageHandlers, remote: boolean, wanted: number): Promise<{ servers: Server[]; port: number }> {
  for (let attempt = 0; ; attempt++) {
    const servers: Server[] = []
    let port = wanted
    try {
      for (const { host, optional } of hostsFor(remote)) {
        try {
          const server = await listenOne(handlers, host, port)
          servers.push(server)
          const address = server.address()
          if (typeof address === 'object' && address) port = address.port
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? ''
          if (!optional || !optionalHostErrors.has(code)) throw error
          // "::" failed: IPv4 on every interface instead
          if (host === '::') servers.push(await listenOne(handlers, '0.0.0.0', port))
        }
      }
      if (!servers.length) throw new Error('No interface to listen on')
      return { servers, port }
    } catch (error) {
      await closeAll(servers)
      const retry = wanted === 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < portRetries
      if (!retry) throw error
    }
  }
}

export async function openPageListeners(handlers: PageHandlers, port: number, remote: boolean): Promise<PageListeners> {
  let current = await listenSet(handlers, remote, port)
  let open = current.port
  let change = Promise.resolve()
  return {
    get port() {
      return open
    },
    listenOn(nextRemote) {
      change = change.catch(() => {}).then(async () => {
        await Promise.all(current.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))))
        current = await listenSet(handlers, nextRemote, open)
        open = current.port
      })
      return change
    },
    async close() {
      await change.catch(() => {})
      await closeAll(current.servers)
    },
  }
}
