// Only pages of this program on this machine may use the bridge or its downloads.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { isIPv4 } from 'node:net'

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function tokensEqual(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.toLowerCase().replace(/^::ffff:/, '')
  if (plain === '::1') return true
  return isIPv4(plain) && plain.startsWith('127.')
}

/** A Host header naming this machine's loopback ("localhost", 127.x.x.x or [::1], any port). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false
  const name = host.toLowerCase().replace(/:\d+$/, '')
  if (name === 'localhost' || name === '[::1]') return true
  return isIPv4(name) && name.startsWith('127.')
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
