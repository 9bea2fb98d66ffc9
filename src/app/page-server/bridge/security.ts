// Only pages of this program on this machine may use the bridge or its downloads.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { isLoopbackHost } from '../../../engine/loopback.ts'

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function tokensEqual(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Every origin the page server can be reached under on this machine: localhost, 127.x.x.x and
 * [::1] on its port. Checked by name, never against the request's own Host (a rebound name
 * would pass that).
 */
export function isPageOrigin(origin: string | undefined, port: number): boolean {
  if (!origin || !URL.canParse(origin)) return false
  const url = new URL(origin)
  if (url.protocol !== 'http:' || url.origin !== origin || Number(url.port || 80) !== port) return false
  const name = url.hostname
  return isLoopbackHost(name)
}
