// Cuts what a deck sends into whole responses. A read may end anywhere, even between "\r" and "\n":
// the unterminated rest waits for the next read, so no fragment is ever taken for a line.
import type { ResponseMessage } from 'hyperdeck-connection/dist/message.js'

/** Longest line, and most text in one response, a deck may send before the connection is dropped. */
export const maxLineLength = 64 * 1024
export const maxResponseText = 1 << 20

const header = /^(\d{3}) (.+?)(:?)$/
const field = /^(.*?): (.*)$/
/** A notification's header at the end of a line: a deck may cut into a reply at a line boundary or mid-line. */
const notificationHeader = /(5\d\d) ([a-z][a-z ]*):$/
const clipLine = /^\d+$/
const formatReady = 216
const clipsInfo = 205

export class ReplyOverflowError extends Error {
  constructor(what: string) {
    super(`Received ${what}, dropping the connection`)
  }
}

/** A response as read; `incomplete` says why its fields cannot be trusted. */
export interface ReadResponse extends ResponseMessage {
  /** "cut": a notification came in between its lines; "count": it lists another number of clips than it counts. */
  incomplete?: 'cut' | 'count'
}

/** Whole responses in the order they came; `null` marks a line that is neither a response nor part of one. */
export type ReadResult = (ReadResponse | null)[]

/** The clip lines a clips reply holds. */
export function listedClips(response: ResponseMessage): number {
  return Object.keys(response.params).filter((key) => clipLine.test(key)).length
}

/** A clips reply whose count does not match the clips it lists lost some of them. */
function countMismatch(response: ResponseMessage): boolean {
  const count = response.params['clip count']
  return response.code === clipsInfo && count !== undefined && listedClips(response) !== Number(count)
}

export class ReplyReader {
  #tail = ''
  /** A response with fields, collected until its blank line. */
  #open: { response: ReadResponse; size: number } | undefined
  /** After a notification that cut into a reply, the rest of that reply up to its blank line is dropped. */
  #skipping = false
  #cutInto = false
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
        if (countMismatch(open.response)) open.response.incomplete = 'count'
        result.push(open.response)
        this.#skipping = this.#cutInto
        this.#cutInto = false
        return
      }
      const cutIn = notificationHeader.exec(line)
      if (cutIn) {
        // The reply so far is incomplete; the notification is read whole, then the rest of the reply is dropped.
        open.response.incomplete = 'cut'
        result.push(open.response)
        this.#open = { response: { code: Number(cutIn[1]), name: cutIn[2], params: {} }, size: 0 }
        this.#cutInto = true
        return
      }
      open.size += line.length
      if (open.size > maxResponseText) throw new ReplyOverflowError('a response of more than 1 MiB')
      const fields = field.exec(line)
      if (fields) open.response.params[fields[1]] = fields[2]
      return
    }
    if (line === '') {
      this.#skipping = false
      return
    }
    const parts = header.exec(line)
    if (this.#skipping && !parts) return
    this.#skipping = false
    if (!parts) {
      result.push(null)
      return
    }
    const response: ReadResponse = { code: Number(parts[1]), name: parts[2], params: {} }
    if (parts[3] === ':') this.#open = { response, size: 0 }
    else if (response.code === formatReady) this.#awaitingToken = response
    else result.push(response)
  }
}
