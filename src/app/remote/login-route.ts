// POST /login: the password form of a browser on another machine. Limits are checked before
// any hash is computed; the password itself is never logged.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { verifyPassword } from './password-hash.ts'
import { clientKey, type LoginLimiter } from './login-limiter.ts'
import { sessionCookie, type RemoteSessions } from './sessions.ts'
import { loginPage, loginSecurityPolicy, returnPath } from './login-page.ts'

/**
 * Counted in body bytes as received, before form decoding: 4096 still passes, 4097 does not.
 */
const maxFormBytes = 4096

export interface LoginContext {
  /**
   * Called anew for each attempt, once the form has been read, so no hash is held here between
   * logins.
   */
  passwordHash(): string | undefined
  sessions: RemoteSessions
  limiter: LoginLimiter
  port(): number
  peer: string | undefined
  log(message: string): void
}

/**
 * Never rejects: an oversized body or a stream error gives undefined, which handleLogin treats as
 * a failed login.
 */
function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Checked before the chunk is kept, so at most 4096 bytes are buffered: 4000 and then 97
      // make 4097, and the second chunk is dropped.
      if (size > maxFormBytes) {
        resolve(undefined)
        request.destroy()
      } else chunks.push(chunk)
    })
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))))
    request.on('error', () => resolve(undefined))
  })
}

export function sendLoginPage(response: ServerResponse, status = 200, message?: string, returnTo?: string): void {
  response.statusCode = status
  response.setHeader('Content-Security-Policy', loginSecurityPolicy)
  response.setHeader('Content-Type', 'text/html; charset=utf-8')
  response.setHeader('Cache-Control', 'no-store')
  response.end(loginPage(message, returnTo))
}

export async function handleLogin(request: IncomingMessage, response: ServerResponse, context: LoginContext): Promise<void> {
  const client = clientKey(context.peer)
  const admitted = await context.limiter.admit(context.peer)
  if (!admitted.ok) {
    // The unread body is drained, so it does not hold up the connection.
    request.resume()
    response.setHeader('Retry-After', String(admitted.retryAfterSeconds))
    context.log(`Remote login refused from ${client}: too many attempts`)
    return sendLoginPage(response, 429, `Too many attempts: try again in ${admitted.retryAfterSeconds} s`)
  }
  // Stays false if reading or verifying throws, so the limiter is still told of a failure.
  let succeeded = false
  let form: URLSearchParams | undefined
  try {
    form = await readForm(request)
    const password = form?.get('password')
    // A missing form gives undefined and a missing field null: neither reaches the hash
    // computation.
    succeeded = typeof password === 'string' && (await verifyPassword(password, context.passwordHash()))
  } finally {
    admitted.release(succeeded)
  }
  const returnTo = returnPath(form?.get('return'))
  if (!succeeded) {
    context.log(`Remote login failed from ${client}: wrong password`)
    return sendLoginPage(response, 401, 'Wrong password', returnTo)
  }
  context.log(`Remote window logged in from ${client}`)
  // 303 makes the browser fetch the target with GET, so a reload does not post the password again.
  response.statusCode = 303
  response.setHeader('Location', returnTo)
  response.setHeader('Cache-Control', 'no-store')
  // The session is created only after the password was verified, so failed attempts leave none
  // behind.
  response.setHeader('Set-Cookie', sessionCookie(context.port(), context.sessions.create()))
  response.end()
}
