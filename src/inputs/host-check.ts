// Whether a request's Host names this machine. After a DNS rebind, a web page's requests carry a
// name its site owns that now resolves here; only the machine's own names and listed ones are taken.
import { hostname } from 'node:os'
import { isIP, isIPv6 } from 'node:net'
import { publishedHostNames } from './advertiser.ts'

/** "Stage-PC.example.com." → "stage-pc.example.com" */
function plainName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '')
}

/** The name a Host header gives, without its port: "[::1]:8888" → "::1", "Stage.local.:80" → "stage.local". */
export function hostHeaderName(host: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(host)
  if (bracketed) return bracketed[1].toLowerCase()
  // an IPv6 address holds two colons at least: a name and port never do
  if (host.indexOf(':') !== host.lastIndexOf(':') && isIPv6(host)) return host.toLowerCase()
  return plainName(host.replace(/:\d*$/, ''))
}

/** The host name is asked of the system at most once a second: every HTTP request needs it. */
const hostNameMs = 1000
let hostName = { name: '', at: -Infinity }

function currentHostName(): string {
  const now = performance.now()
  if (now - hostName.at >= hostNameMs) hostName = { name: hostname(), at: now }
  return hostName.name
}

/**
 * This machine's names, read now: its host name with and without its domain, and the host names
 * its DNS-SD records publish.
 */
export function machineNames(): string[] {
  const own = plainName(currentHostName())
  return [...new Set([own, own.split('.')[0], ...publishedHostNames().map(plainName)])]
}

/**
 * An IP literal, localhost or a name under it (browsers resolve those to loopback themselves), or
 * one of `names`, which are read only for another name.
 */
export function namesThisMachine(name: string, names: () => readonly string[]): boolean {
  if (isIP(name) || name === 'localhost' || name.endsWith('.localhost')) return true
  return names().includes(name)
}
