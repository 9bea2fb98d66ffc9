import type { Writable } from 'node:stream'
import { writeBufferLimit } from './log-file.ts'

function lineCount(text: string): number {
  let count = 0
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++
  return count
}

/**
 * The log's copy on a stream the program does not control (stdout, read by the journal): writes
 * to a pipe queue without limit while the reader is slow, so past `limit` queued the lines are
 * dropped, counted, and the count is told (as a log line of its own) once the stream has room.
 */
export function boundedEcho(stream: Writable, told: (dropped: number) => void, limit = writeBufferLimit): (text: string) => void {
  let dropped = 0
  return (text) => {
    if (stream.writableLength > limit) {
      dropped += lineCount(text)
      return
    }
    if (dropped) {
      told(dropped)
      dropped = 0
    }
    stream.write(text)
  }
}
