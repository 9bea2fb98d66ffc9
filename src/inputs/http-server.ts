import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { ServerController } from '../engine/controller-api.ts'
import type { CommandValue } from '../engine/types.ts'
import { isCanonicalNumber } from '../engine/coerce.ts'
import { type OpenedServer, type ServerStop } from './server-slot.ts'
import { closeHttp, listenHttp } from './http-listener.ts'
import { readTarget } from './http-target.ts'
import { accessKeyField, admitRequest, refuse, type HttpPolicy } from './http-admission.ts'
import { RefusalLog } from '../engine/refusal-log.ts'
import { BodyBudget, bodiesInFlightText, bodyLimit, bodyLimitText, bodyReservation, requestTimeLimitMs, whenSettled } from './http-body.ts'
import { PeerLimit, peerAddress } from './peer-limit.ts'
import { isLoopbackAddress } from '../engine/loopback.ts'

/** The HTTP server also asks who may send commands, at each request. */
interface HttpController extends ServerController {
  httpPolicy(): HttpPolicy
}

/**
 * Connections another computer may hold open at once. Programs on this machine are not held to
 * it: a burst of requests from a local client opens more at once.
 */
export const connectionsPerPeer = 64

/** "true"/"false" are booleans, a number's own text form is that number, anything else stays text. */
export function bodyValue(body: string): CommandValue {
  if (body === 'true' || body === 'false') return body === 'true'
  return isCanonicalNumber(body) ? Number(body) : body
}

/** Why a request with the value in its address and no body did nothing. */
export function emptyBodyDrop(address: string): string {
  return `Dropped ${address}: the HTTP request had no body, so its value is empty. A value goes in a POST body (curl -d 3 http://HOST:8888/atem/me/1/program); a GET runs only commands that take no value`
}

interface ServerState {
  refusals: RefusalLog
  /** Bodies that stopped arriving: a sender's fault worth an error line, but one a second at most. */
  unfinished: RefusalLog
  bodies: BodyBudget
}

/**
 * Answers at once; the body that may still come is read and dropped, not kept. (Closing at once
 * would reset the connection while the body arrives, and the sender might never read the answer.)
 */
function answerAtOnce(req: IncomingMessage, res: ServerResponse, status: number): void {
  res.writeHead(status)
  res.end()
  req.resume()
}

function tooLargeSentence(address: string): string {
  return `The body sent to ${address} is larger than ${bodyLimitText}, so the command was not run`
}

function handleRequest(controller: HttpController, req: IncomingMessage, res: ServerResponse, { refusals, unfinished, bodies }: ServerState): void {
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
  const reserved = bodyReservation(req)
  if (reserved > bodyLimit) {
    controller.log(tooLargeSentence(address), 'error')
    return answerAtOnce(req, res, 413)
  }
  if (!bodies.hold(reserved)) {
    refusals.note(`Refused an HTTP ${req.method} request while ${bodiesInFlightText} of bodies are arriving: ${address}`, 'Refused an HTTP request while bodies are arriving')
    return answerAtOnce(req, res, 503)
  }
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
    controller.log(tooLargeSentence(address), 'error')
    req.destroy()
  })
  whenSettled(req, (complete) => {
    bodies.release(reserved)
    if (!complete && !tooLarge) unfinished.note(`The body sent to ${address} did not arrive in full, so the command was not run`)
  })
  req.on('end', () => {
    if (tooLarge) return
    // the access key never reaches the log
    if (query.size) return controller.log(`Unsupported characters in address: ${address}?${query}`, 'error')
    const body = Buffer.concat(chunks).toString('utf8')
    // A GET with the value in the address and no body runs nothing, by the rule that an empty value is a release.
    if (controller.runAddress(address, bodyValue(body)) === 'dropped' && body === '') {
      controller.log(emptyBodyDrop(address), 'debug')
    }
  })
  req.on('error', (error) => controller.log(`HTTP request error: ${error.message}`, 'debug'))
  answerAfterThisTurn(res)
}

/**
 * The empty 200 is ended once this turn of the loop is over: a body that came with the headers has
 * run its command by then, so the answer's write does not hold the command up, and a body still
 * on its way is read after the answer. (Ending it now would write it at once: `end` uncorks the
 * socket fully.)
 */
function answerAfterThisTurn(res: ServerResponse): void {
  res.statusCode = 200
  setImmediate(() => res.end())
}

/** Opens the server on the `httpPort` setting; resolves once it listens or failed to. */
export function openHTTPServer(controller: HttpController): Promise<OpenedServer> {
  const port = controller.getSettings().httpPort
  const state: ServerState = {
    refusals: new RefusalLog((message) => controller.log(message, 'debug')),
    unfinished: new RefusalLog((message) => controller.log(message, 'error')),
    bodies: new BodyBudget(),
  }
  // Node checks the time limits only every connectionsCheckingInterval.
  const limits = { requestTimeout: requestTimeLimitMs, headersTimeout: requestTimeLimitMs, connectionsCheckingInterval: 1000 }
  const server = createServer(limits, (req, res) => handleRequest(controller, req, res, state))
  const peers = new PeerLimit(connectionsPerPeer)
  server.on('connection', (socket: Socket) => {
    if (isLoopbackAddress(socket.remoteAddress) || peers.hold(socket)) return
    state.refusals.note(`Refused a connection to the HTTP server from ${peerAddress(socket)}: it has ${connectionsPerPeer} open already`, 'Refused a connection to the HTTP server')
    socket.destroy()
  })
  const stop: ServerStop = () => closeHttp(server)
  return listenHttp(server, port, 'HTTP', (message, level) => controller.log(message, level)).then((listening) => ({ stop, listening }))
}

