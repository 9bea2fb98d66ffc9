// Opening and closing the program's HTTP servers (commands, OSCQuery) the same way.
import type { Server } from 'node:http'
import type { LogWriter as Log } from '../shared/log-records.ts'
import { errorText } from '../engine/failures.ts'

const closeLimitMs = 2000

/**
 * Listens on every interface; resolves true once listening, false when the port could not be
 * taken (said in one line: another program holds it, or why else).
 */
export function listenHttp(server: Server, port: number, kind: string, log: Log): Promise<boolean> {
  return new Promise((resolve) => {
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        log(
          `${kind} Error: Port ${port} is already in use, change the ${kind} port or close the other application that is using this port and restart Sondrel`,
          'error',
        )
      } else {
        log(`${kind} server error: ${error.message}`, 'error')
      }
      resolve(false)
    })
    server.once('listening', () => {
      log(`${kind} Server is listening on port ${port}`)
      resolve(true)
    })
    try {
      server.listen(port, '0.0.0.0')
    } catch (error) {
      log(`${kind} server error: ${errorText(error)}`, 'error')
      resolve(false)
    }
  })
}

/** A client still uploading or keeping its connection may hold the close up, but not beyond the limit. */
export function closeHttp(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) return resolve()
    const limit = setTimeout(() => server.closeAllConnections(), closeLimitMs)
    server.close((error) => {
      clearTimeout(limit)
      if (error) reject(error)
      else resolve()
    })
    server.closeIdleConnections()
  })
}
