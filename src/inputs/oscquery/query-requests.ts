// Answers OSCQuery HTTP requests. Nothing here changes anything: every answer only reads.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { nodeAttributes, type NodeAttribute } from './node-format.ts'
import type { OscQueryService } from './oscquery-service.ts'

function send(res: ServerResponse, status: number, body?: unknown, head = false): void {
  sendJson(res, status, body === undefined ? undefined : [Buffer.from(JSON.stringify(body))], head)
}

/** The pieces go out as they are, one write each: a large space is never copied into one buffer. */
function sendJson(res: ServerResponse, status: number, pieces: Buffer[] | undefined, head: boolean): void {
  const length = pieces?.reduce((sum, piece) => sum + piece.length, 0) ?? 0
  res.writeHead(status, pieces === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': length })
  if (head || pieces === undefined) return void res.end()
  res.cork()
  for (const piece of pieces) res.write(piece)
  res.end()
  res.uncork()
}

function isAttribute(query: string): query is NodeAttribute {
  return (nodeAttributes as readonly string[]).includes(query)
}

/** "/atem/me%201" → "/atem/me 1"; undefined when the escapes are broken. */
function decodedPath(target: string): { path: string; query: string } | undefined {
  // The cut comes before decoding, so an escaped "%3F" stays part of the path and only a literal
  // "?" starts the query.
  const at = target.indexOf('?')
  const rawPath = at < 0 ? target : target.slice(0, at)
  try {
    return { path: rawPath.split('/').map(decodeURIComponent).join('/'), query: at < 0 ? '' : decodeURIComponent(target.slice(at + 1)) }
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz", in the path or the query; the
    // caller turns undefined into a 400.
    return undefined
  }
}

/** GET and HEAD read the space; every other method is refused, so no request can act. */
export function answerQuery(service: OscQueryService, req: IncomingMessage, res: ServerResponse): void {
  const head = req.method === 'HEAD'
  if (req.method !== 'GET' && !head) {
    res.writeHead(405, { Allow: 'GET, HEAD' })
    res.end()
    return
  }
  const target = decodedPath(req.url ?? '/')
  if (!target) return send(res, 400, { ERROR: 'The path is not valid percent-encoding' }, head)
  if (target.query === 'HOST_INFO') return send(res, 200, service.hostInfo(), head)
  if (!target.query) {
    const json = service.nodeJson(target.path)
    return json === undefined ? send(res, 404, { ERROR: `No node at ${target.path}` }, head) : sendJson(res, 200, json, head)
  }
  const node = service.node(target.path, target.query === 'CONTENTS')
  if (!node) return send(res, 404, { ERROR: `No node at ${target.path}` }, head)
  if (!isAttribute(target.query)) return send(res, 400, { ERROR: `Unknown attribute ${target.query}` }, head)
  const value = node[target.query as keyof typeof node]
  if (value === undefined) return send(res, 204, undefined, head)
  send(res, 200, { [target.query]: value }, head)
}
