// Which HTTP requests may run a command. Any web page open on the operator's machine can send
// requests to this port: a foreign Origin, or a browser's Sec-Fetch-Site saying another site (or
// another port of this host) sent it, is refused, unless the user allowed that origin. An access
// key, when set, must come with every command, which also guards requests from the LAN.
import type { IncomingMessage } from 'node:http'
import { matchesAccessKey, type StoredAccessKey } from './access-key.ts'

export interface HttpPolicy {
  /** Origins the program's own page is served under. */
  ownOrigins: string[]
  /** `httpAllowedOrigins`; "*" allows every origin. */
  allowedOrigins: string[]
  accessKey?: StoredAccessKey
}

export const accessKeyHeader = 'x-sondrel-key'
export const accessKeyField = 'key'

export type Admission =
  /** Runs the command; `headers` are the CORS headers of an allowed origin. */
  | { verdict: 'run'; headers: Record<string, string> }
  /** Answered (preflight, HEAD) without running anything. */
  | { verdict: 'answer'; status: number; headers: Record<string, string> }
  | { verdict: 'refuse'; reason: string }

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

export function admitRequest(req: IncomingMessage, query: URLSearchParams, policy: HttpPolicy): Admission {
  const origin = header(req, 'origin')
  const site = header(req, 'sec-fetch-site')
  const everyOrigin = policy.allowedOrigins.includes('*')
  const allowed = origin !== undefined && (everyOrigin || policy.allowedOrigins.includes(origin))
  const own = origin !== undefined && policy.ownOrigins.includes(origin)
  if (origin !== undefined && !own && !allowed) return { verdict: 'refuse', reason: `from the page at ${origin}` }
  if ((site === 'cross-site' || site === 'same-site') && !own && !allowed && !everyOrigin) {
    return { verdict: 'refuse', reason: `from a ${site} page` }
  }
  const headers = allowed && origin !== undefined ? corsHeaders(origin) : {}
  if (req.method === 'OPTIONS') return { verdict: 'answer', status: 204, headers: allowed ? { ...headers, ...preflightHeaders } : headers }
  if (req.method === 'HEAD') return { verdict: 'answer', status: 200, headers }
  const key = policy.accessKey
  if (key) {
    const given = header(req, accessKeyHeader) ?? query.get(accessKeyField) ?? undefined
    if (given === undefined || !matchesAccessKey(key, given)) return { verdict: 'refuse', reason: 'without the access key' }
  }
  return { verdict: 'run', headers }
}
