// Whether a peer's address or a Host header names this machine's loopback.
import { isIPv4 } from 'node:net'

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
