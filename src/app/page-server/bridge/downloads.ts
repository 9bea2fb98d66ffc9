// Files the page saves ("Export", "Export Log") go over HTTP, not the socket: the log can be 50 MB.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import type { ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'

export const downloadPrefix = '/download/'
/** A download is fetched right after it is offered; an old address is no use to anyone. */
const lifetimeMs = 10 * 60_000

export interface Download {
  /** Proposed file name (ours, never the page's). */
  name: string
  /** The text itself, or the file to copy at the time it is fetched. */
  text?: string
  file?: string
}

interface Offered extends Download {
  expires: number
}

export class Downloads {
  private offered = new Map<string, Offered>()

  constructor(private readonly now: () => number = Date.now) {}

  /** Returns the address path under which the download can be fetched. */
  offer(download: Download): string {
    this.prune()
    const id = randomBytes(16).toString('base64url')
    this.offered.set(id, { ...download, expires: this.now() + lifetimeMs })
    return downloadPrefix + id
  }

  /** Sends the download named by `path`; false when there is none (the caller answers 404). */
  serve(path: string, response: ServerResponse, headOnly: boolean, onError: (error: Error) => void): boolean {
    this.prune()
    const download = this.offered.get(path.slice(downloadPrefix.length))
    if (!download) return false
    response.setHeader('Content-Disposition', `attachment; filename="${download.name}"`)
    response.setHeader('Content-Type', 'application/octet-stream')
    response.setHeader('Cache-Control', 'no-store')
    if (download.text !== undefined) {
      response.setHeader('Content-Length', Buffer.byteLength(download.text))
      response.end(headOnly ? undefined : download.text)
      return true
    }
    sendFile(download.file!, response, headOnly).catch((error: Error) => {
      onError(error)
      if (response.headersSent) return response.destroy()
      response.statusCode = 404
      for (const header of ['Content-Disposition', 'Content-Length']) response.removeHeader(header)
      response.end()
    })
    return true
  }

  private prune(): void {
    const now = this.now()
    for (const [id, download] of this.offered) if (download.expires <= now) this.offered.delete(id)
  }
}

/** The file as long as it is now: the log goes on growing while it is sent. */
async function sendFile(file: string, response: ServerResponse, headOnly: boolean): Promise<void> {
  const { size } = await stat(file)
  response.setHeader('Content-Length', size)
  if (headOnly || size === 0) {
    response.end()
    return
  }
  await pipeline(createReadStream(file, { end: size - 1 }), response)
}
