// Which HTTP requests may run a command. A request must name this machine in its Host (a page
// whose site was rebound to this machine's address names its own site), unless it carries the
// access key. Any web page open on the operator's machine can send requests to this port: a foreign Origin, or a browser's Sec-Fetch-Site saying another site (or
// another port of this host) sent it, is refused, unless the user allowed that origin. An access
// key, when set, must come with every command, which also guards requests from the LAN.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { matchesAccessKey, type StoredAccessKey } from './access-key.ts'
import { hostHeaderName, namesThisMachine } from './host-check.ts'

/** Each rule is read when a request needs it, so a changed setting counts from the next request on. */
export interface HttpPolicy {
  /** Origins the program's own page is served under. */
  ownOrigins(): readonly string[]
  /** `httpAllowedOrigins`; "*" allows every origin. */
  allowedOrigins(): readonly string[]
  /** Names besides IP literals and localhost a request's Host may give: this machine's and `allowedHostNames`. */
  hostNames(): readonly string[]
  accessKey(): StoredAccessKey | undefined
  /** Whether every request must carry the key; either way a request with it is taken under any Host. */
  keyRequired: boolean
}

export const accessKeyHeader = 'x-sondrel-key'
export const accessKeyField = 'key'

export type Admission =
  /** Runs the command; `headers` are the CORS headers of an allowed origin. */
  | { verdict: 'run'; headers: Record<string, string> }
  /** Answered (preflight, HEAD) without running anything. */
  | { verdict: 'answer'; status: number; headers: Record<string, string> }
  /** `reason` completes the log line; `answer` is the text sent back, when the sender can act on it. */
  | { verdict: 'refuse'; reason: string; answer?: string }

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function corsHeaders(origin: string): Record<string, string> {
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
}

const preflightHeaders = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT',
  'Access-Control-Allow-Headers': `Content-Type, ${accessKeyHeader}`,
  'Access-Control-Max-Age': '600',
}

export function hostRefusal(name: string): string {
  return `This server is not reachable under the name ${name}: add it under Allowed Host Names on the HTTP page`
}

const noHeaders: Record<string, string> = Object.freeze({})
const plainRun: Admission = Object.freeze({ verdict: 'run', headers: noHeaders })

interface PageVerdict {
  /** Completes the log line of a refused request. */
  refused?: string
  /** The origin is one the user allowed: its answers carry CORS headers. */
  allowed: boolean
}

/**
 * What the page that sent the request may do; undefined when no page sent it (no Origin, and no
 * other site by Sec-Fetch-Site), so the origin lists are read only for a request from a page.
 */
function pageVerdict(origin: string | undefined, site: string | undefined, policy: HttpPolicy): PageVerdict | undefined {
  const otherSite = site === 'cross-site' || site === 'same-site'
  if (origin === undefined && !otherSite) return undefined
  const allowedOrigins = policy.allowedOrigins()
  const everyOrigin = allowedOrigins.includes('*')
  const allowed = origin !== undefined && (everyOrigin || allowedOrigins.includes(origin))
  const own = origin !== undefined && policy.ownOrigins().includes(origin)
  if (origin !== undefined && !own && !allowed) return { refused: `from the page at ${origin}`, allowed }
  if (otherSite && !own && !allowed && !everyOrigin) return { refused: `from a ${site} page`, allowed }
  return { allowed }
}

export function admitRequest(req: IncomingMessage, query: URLSearchParams, policy: HttpPolicy): Admission {
  const key = policy.accessKey()
  const given = key === undefined ? undefined : (header(req, accessKeyHeader) ?? query.get(accessKeyField) ?? undefined)
  const keyed = key !== undefined && given !== undefined && matchesAccessKey(key, given)
  // a request without a Host (HTTP/1.0) comes from no browser
  const host = header(req, 'host')
  const name = host ? hostHeaderName(host) : undefined
  if (name !== undefined && !keyed && !namesThisMachine(name, policy.hostNames)) {
    return { verdict: 'refuse', reason: `under the name ${name}`, answer: hostRefusal(name) }
  }
  const origin = header(req, 'origin')
  const page = pageVerdict(origin, header(req, 'sec-fetch-site'), policy)
  if (page?.refused) return { verdict: 'refuse', reason: page.refused }
  const allowed = page?.allowed === true
  const headers = allowed && origin !== undefined ? corsHeaders(origin) : noHeaders
  if (req.method === 'OPTIONS') return { verdict: 'answer', status: 204, headers: allowed ? { ...headers, ...preflightHeaders } : headers }
  if (req.method === 'HEAD') return { verdict: 'answer', status: 200, headers }
  if (key && policy.keyRequired && !keyed) return { verdict: 'refuse', reason: 'without the access key' }
  return headers === noHeaders ? plainRun : { verdict: 'run', headers }
}

/** The 403 of a refused request, with the text that says why when there is one. */
export function refuse(res: ServerResponse, answer?: string): void {
  if (answer) res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) })
  else res.writeHead(403)
  res.end(answer)
}
