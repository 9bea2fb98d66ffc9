// POST /login: the password form of a browser on another machine. Limits are checked before
// any hash is computed; the password itself is never logged. POST /logout ends that one session.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { hostname } from 'node:os'
import { verifyPassword } from '../../settings/password-hash.ts'
import { plainAddress, type LoginLimiter } from './login-limiter.ts'
import { expiredSessionCookie, sessionCookie, type RemoteSessions } from './sessions.ts'
import { loginPage, loginSecurityPolicy, returnPath } from './login-page.ts'

const maxFormBytes = 4096
/** A form is a few bytes: one that has not come whole by then is not waited for. */
const formWaitMs = 5000

export interface LoginContext {
  passwordHash(): string | undefined
  sessions: RemoteSessions
  limiter: LoginLimiter
  port(): number
  peer: string | undefined
  log(message: string): void
}

type FormRead = { form: URLSearchParams } | { status: 408 | 413 | 400; message: string }

/** The whole form, at most 4 KiB within 5 s; read before any slot or limit is taken, so a client that sends nothing holds nothing. */
function readForm(request: IncomingMessage): Promise<FormRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    const end = (read: FormRead) => {
      clearTimeout(timer)
      request.removeAllListeners('data')
      resolve(read)
    }
    const timer = setTimeout(() => end({ status: 408, message: 'The login took too long to arrive: try again' }), formWaitMs)
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > maxFormBytes) end({ status: 413, message: 'The login form is too large' })
      else chunks.push(chunk)
    })
    request.on('end', () => end({ form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')) }))
    request.on('error', () => end({ status: 400, message: 'The login form did not arrive whole' }))
  })
}

export function sendLoginPage(response: ServerResponse, status = 200, message?: string, returnTo?: string): void {
  response.statusCode = status
  response.setHeader('Content-Security-Policy', loginSecurityPolicy)
  response.setHeader('Content-Type', 'text/html; charset=utf-8')
  response.setHeader('Cache-Control', 'no-store')
  response.end(loginPage(hostname(), message, returnTo))
}

export async function handleLogin(request: IncomingMessage, response: ServerResponse, context: LoginContext): Promise<void> {
  const client = plainAddress(context.peer)
  const read = await readForm(request)
  if (!('form' in read)) {
    // what is left of the request is not read: the connection goes with the answer
    response.setHeader('Connection', 'close')
    return sendLoginPage(response, read.status, read.message)
  }
  const returnTo = returnPath(read.form.get('return'))
  const admitted = await context.limiter.admit(context.peer)
  if (!admitted.ok) {
    response.setHeader('Retry-After', String(admitted.retryAfterSeconds))
    context.log(`Remote login refused from ${client}: too many attempts`)
    return sendLoginPage(response, 429, `Too many attempts: try again in ${admitted.retryAfterSeconds} s`, returnTo)
  }
  let succeeded = false
  try {
    const password = read.form.get('password')
    succeeded = typeof password === 'string' && (await verifyPassword(password, context.passwordHash()))
  } finally {
    admitted.release(succeeded)
  }
  if (!succeeded) {
    context.log(`Remote login failed from ${client}: wrong password`)
    return sendLoginPage(response, 401, 'Wrong password', returnTo)
  }
  context.log(`Remote window logged in from ${client}`)
  response.statusCode = 303
  response.setHeader('Location', returnTo)
  response.setHeader('Cache-Control', 'no-store')
  response.setHeader('Set-Cookie', sessionCookie(context.port(), context.sessions.create()))
  response.end()
}


export interface LogoutContext {
  sessions: RemoteSessions
  /** The session the request's cookie names. */
  id: string | undefined
  port: number
  peer: string | undefined
  log(message: string): void
}

/**
 * Ends the window's own session: its bridge pages close and its cookie is expired. Only a page
 * served under this address may ask (the window calls it with fetch; its policy has no forms).
 */
export function handleLogout(request: IncomingMessage, response: ServerResponse, context: LogoutContext): void {
  request.resume()
  response.setHeader('Cache-Control', 'no-store')
  if (request.headers.origin !== `http://${request.headers.host ?? ''}`) {
    response.statusCode = 403
    return void response.end()
  }
  response.setHeader('Set-Cookie', expiredSessionCookie(context.port))
  if (context.sessions.end(context.id)) context.log(`Remote window logged out from ${plainAddress(context.peer)}`)
  response.statusCode = 204
  response.end()
}
