// One plain HTTP request to an encoder's control interface, bounded in time and in reply size.
import { request } from 'node:http'
import { silentDrop } from '../../engine/types.ts'

export interface RestReply {
  status: number
  statusText: string
  ok: boolean
  body: string
}

export interface RestRequest {
  host: string
  port: number
  path: string
  method: string
  timeoutMs: number
  /** Aborting ends the request at once; it then fails with an empty (silent) message. */
  signal: AbortSignal
}

export const maxReplyBytes = 1 << 20

export function sendRestRequest({ host, port, path, method, timeoutMs, signal }: RestRequest): Promise<RestReply> {
  return new Promise((resolve, reject) => {
    let settled = false
    // No keep-alive agent: every socket ends with its request, so nothing lingers after a disconnect.
    const req = request({ host, port, path, method, agent: false, headers: method === 'GET' ? {} : { 'Content-Length': 0 } })
    const finish = (error: Error | undefined, reply?: RestReply) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      signal.removeEventListener('abort', onAbort)
      if (error) {
        req.destroy()
        reject(error)
      } else resolve(reply as RestReply)
    }
    const onAbort = () => finish(silentDrop)
    const timer = setTimeout(() => finish(new Error(`No reply from ${host} within ${timeoutMs} ms`)), timeoutMs)
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort)
    req.on('error', (error) => finish(error))
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxReplyBytes) finish(new Error(`Reply from ${host} is larger than 1 MiB`))
        else chunks.push(chunk)
      })
      res.on('error', (error) => finish(error))
      res.on('end', () => {
        const status = res.statusCode ?? 0
        finish(undefined, { status, statusText: res.statusMessage ?? '', ok: status >= 200 && status < 300, body: Buffer.concat(chunks).toString('utf8') })
      })
    })
    req.end()
  })
}
