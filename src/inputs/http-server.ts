import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { ServerController } from '../engine/controller-api.ts'
import type { CommandValue } from '../engine/types.ts'
import { isCanonicalNumber } from '../engine/coerce.ts'
import { serverSlot, type ServerStop } from './server-slot.ts'
import { closeHttp, listenHttp } from './http-listener.ts'
import { readTarget } from './http-target.ts'
import { accessKeyField, admitRequest, refuse, type HttpPolicy } from './http-admission.ts'
import { RefusalLog } from '../engine/refusal-log.ts'

/** The HTTP server also asks who may send commands, at each request. */
interface HttpController extends ServerController {
  httpPolicy(): HttpPolicy
}

/** Bodies above this are not collected: a command value is never this large. */
export const bodyLimit = 1024 * 1024

/** "true"/"false" are booleans, a number's own text form is that number, anything else stays text. */
export function bodyValue(body: string): CommandValue {
  if (body === 'true' || body === 'false') return body === 'true'
  return isCanonicalNumber(body) ? Number(body) : body
}

/** Why a request with the value in its address and no body did nothing. */
export function emptyBodyDrop(address: string): string {
  return `Dropped ${address}: the HTTP request had no body, so its value is empty. A value goes in a POST body (curl -d 3 http://HOST:8888/atem/me/1/program); a GET runs only commands that take no value`
}

function handleRequest(controller: HttpController, req: IncomingMessage, res: ServerResponse, refusals: RefusalLog): void {
  const target = req.url
  if (!target) {
    res.end()
    return
  }
  const { address, query } = readTarget(target)
  const admission = admitRequest(req, query, controller.httpPolicy())
  if (admission.verdict === 'refuse') {
    // one kind, whatever method and origin a sender makes up
    refusals.note(`Refused an HTTP ${req.method} request ${admission.reason}: ${address}`, 'Refused an HTTP request')
    refuse(res, admission.answer)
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
    if (query.size) return controller.log(`[Error] Unsupported characters in address: ${address}?${query}`)
    const body = Buffer.concat(chunks).toString('utf8')
    // A GET with the value in the address and no body runs nothing, by the rule that an empty value is a release.
    if (controller.handleOSCCommand(address, bodyValue(body)) === 'dropped' && body === '') {
      controller.log(emptyBodyDrop(address), 'debug')
    }
  })
  req.on('error', (error) => console.error('HTTP request error:', error))
  res.statusCode = 200
  res.end()
}

function openServer(controller: HttpController): Promise<ServerStop> {
  const port = controller.getSettings().httpPort
  const refusals = new RefusalLog((message) => controller.log(message, 'debug'))
  const server = createServer((req, res) => handleRequest(controller, req, res, refusals))
  const stop: ServerStop = () => closeHttp(server)
  return listenHttp(server, port, 'HTTP', (message, level) => controller.log(message, level)).then(() => stop)
}

/** Stops any running server and starts one on the `httpPort` setting. */
export function startHTTPServer(controller: HttpController): Promise<void> {
  return serverSlot(controller, 'stopHTTPServer', 'Failed to stop HTTP server').restart(() => openServer(controller))
}
