import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { GlobalState } from '../app/controller.ts'
import type { CommandValue } from '../engine/types.ts'
import { isCanonicalNumber } from '../engine/coerce.ts'
import { serverSlot, type ServerStop } from './server-slot.ts'
import { readTarget } from './http-target.ts'
import { accessKeyField, admitRequest } from './http-admission.ts'
import { RateLimitedLine } from './rate-limited-line.ts'

/** Bodies above this are not collected: a command value is never this large. */
export const bodyLimit = 1024 * 1024
const closeLimitMs = 2000

/** "true"/"false" are booleans, a number's own text form is that number, anything else stays text. */
export function bodyValue(body: string): CommandValue {
  if (body === 'true' || body === 'false') return body === 'true'
  return isCanonicalNumber(body) ? Number(body) : body
}

function handleRequest(controller: GlobalState, req: IncomingMessage, res: ServerResponse, refusals: RateLimitedLine): void {
  const target = req.url
  if (!target) {
    res.end()
    return
  }
  const { address, query } = readTarget(target)
  const admission = admitRequest(req, query, controller.httpPolicy())
  if (admission.verdict === 'refuse') {
    refusals.note(`Refused an HTTP ${req.method} request ${admission.reason}: ${address}`)
    res.statusCode = 403
    res.end()
    req.resume()
    return
  }
  for (const [name, value] of Object.entries(admission.headers)) res.setHeader(name, value)
  if (admission.verdict === 'answer') {
    res.statusCode = admission.status
    res.end()
    req.resume()
    return
  }
  query.delete(accessKeyField)
  const chunks: Buffer[] = []
  let size = 0
  let tooLarge = false
  // The body listeners go on before the response ends, or Node discards the body.
  req.on('data', (chunk: Buffer) => {
    if (tooLarge) return
    size += chunk.length
    if (size <= bodyLimit) {
      chunks.push(chunk)
      return
    }
    tooLarge = true
    chunks.length = 0
    controller.log(`[Error] The body sent to ${address} is larger than 1 MiB, so the command was not run`)
    req.destroy()
  })
  req.on('end', () => {
    if (tooLarge) return
    // the access key never reaches the log
    if (query.size) controller.log(`[Error] Unsupported characters in address: ${address}?${query}`)
    else controller.handleOSCCommand(address, bodyValue(Buffer.concat(chunks).toString('utf8')))
  })
  req.on('error', (error) => console.error('HTTP request error:', error))
  res.statusCode = 200
  res.end()
}

function openServer(controller: GlobalState): Promise<ServerStop> {
  const port = controller.getSettings().httpPort
  const refusals = new RateLimitedLine((message) => controller.log(message, 'debug'))
  const server = createServer((req, res) => handleRequest(controller, req, res, refusals))
  const stop: ServerStop = () =>
    new Promise((resolve, reject) => {
      if (!server.listening) return resolve()
      // A client still uploading may hold the close up, but not beyond the limit.
      const limit = setTimeout(() => server.closeAllConnections(), closeLimitMs)
      server.close((error) => {
        clearTimeout(limit)
        if (error) reject(error)
        else resolve()
      })
      server.closeIdleConnections()
    })
  return new Promise((resolve) => {
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        controller.log(
          `HTTP Error: Port ${port} is already in use, change the HTTP port or close the other application that is using this port and restart Sondrel`,
        )
      } else {
        console.error('HTTP server error:', error)
      }
      resolve(stop)
    })
    server.once('listening', () => {
      controller.log(`HTTP Server is listening on port ${port}`)
      resolve(stop)
    })
    try {
      server.listen(port, '0.0.0.0')
    } catch (error) {
      console.error('HTTP server error:', error)
      resolve(stop)
    }
  })
}

/** Stops any running server and starts one on the `httpPort` setting. */
export function startHTTPServer(controller: GlobalState): Promise<void> {
  return serverSlot(controller, 'stopHTTPServer', 'Failed to stop HTTP server').restart(() => openServer(controller))
}
