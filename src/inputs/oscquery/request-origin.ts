// Whether a request comes from a web page other than this machine's own. Kept on its own so the
// command server's check can take its place once both servers share one.
import type { IncomingHttpHeaders } from 'node:http'

export type RequestSource = 'own' | 'allowed' | 'foreign'

export interface OriginRules {
  /** Origins of this machine's own pages, e.g. "http://localhost:31213". */
  own: readonly string[]
  /** Origins the user allowed; "*" allows every one. */
  allowed: readonly string[]
}

const crossSite = new Set(['cross-site', 'same-site'])

/**
 * Browsers name the page in `Origin`, or at least mark a cross-site fetch in `Sec-Fetch-Site`; other
 * clients send neither. This port serves no page of its own, so its own host is no own origin
 * (a rebound name could claim it).
 */
export function requestSource(headers: IncomingHttpHeaders, rules: OriginRules): RequestSource {
  const origin = headers.origin
  if (origin !== undefined) {
    if (rules.own.includes(origin)) return 'own'
    if (rules.allowed.includes('*') || rules.allowed.includes(origin)) return 'allowed'
    return 'foreign'
  }
  const site = headers['sec-fetch-site']
  return typeof site === 'string' && crossSite.has(site) ? 'foreign' : 'own'
}

/** The origins a page served by the window's server on `port` carries. */
export function pageOrigins(port: number): string[] {
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${port}`)
}
