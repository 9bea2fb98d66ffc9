// Cuts what a deck sends into whole responses. A read may end anywhere, even between "\r" and "\n":
// the unterminated rest waits for the next read, so no fragment is ever taken for a line.
import type { ResponseMessage } from 'hyperdeck-connection/dist/message.js'

/** Longest line, and most text in one response, a deck may send before the connection is dropped. */
export const maxLineLength = 64 * 1024
export const maxResponseText = 1 << 20

const header = /^(\d{3}) (.+?)(:?)$/
const field = /^(.*?): (.*)$/
const formatReady = 216

export class ReplyOverflowError extends Error {
  constructor(what: string) {
    super(`Received ${what}, dropping the connection`)
  }
}

/** Whole responses in the order they came; `null` marks a line that is neither a response nor part of one. */
export type ReadResult = (ResponseMessage | null)[]

export class ReplyReader {
  #tail = ''
  /** A response with fields, collected until its blank line. */
  #open: { response: ResponseMessage; size: number } | undefined
  /** "216 format ready" is followed by one line holding the token, and no blank line. */
  #awaitingToken: ResponseMessage | undefined

  push(chunk: string): ReadResult {
    const result: ReadResult = []
    if (!chunk.includes('\n')) {
      this.#tail += chunk
    } else {
      const lines = (this.#tail + chunk).split('\n')
      this.#tail = lines.pop() ?? ''
      for (const line of lines) this.#line(line.endsWith('\r') ? line.slice(0, -1) : line, result)
    }
    if (this.#tail.length > maxLineLength) throw new ReplyOverflowError(`a line longer than ${maxLineLength} characters`)
    return result
  }

  #line(raw: string, result: ReadResult): void {
    const line = raw.trim()
    const token = this.#awaitingToken
    if (token) {
      this.#awaitingToken = undefined
      token.params.code = line
      result.push(token)
      return
    }
    const open = this.#open
    if (open) {
      if (line === '') {
        this.#open = undefined
        result.push(open.response)
        return
      }
      open.size += line.length
      if (open.size > maxResponseText) throw new ReplyOverflowError('a response of more than 1 MiB')
      const fields = field.exec(line)
      if (fields) open.response.params[fields[1]] = fields[2]
      return
    }
    if (line === '') return
    const parts = header.exec(line)
    if (!parts) {
      result.push(null)
      return
    }
    const response: ResponseMessage = { code: Number(parts[1]), name: parts[2], params: {} }
    if (parts[3] === ':') this.#open = { response, size: 0 }
    else if (response.code === formatReady) this.#awaitingToken = response
    else result.push(response)
  }
}
