import { closeSync, createWriteStream, openSync, readSync, renameSync, statSync, type WriteStream } from 'node:fs'
import { rename } from 'node:fs/promises'
import { EOL } from 'node:os'
import { join } from 'node:path'
import { logStamp } from './log-time.ts'
import { processFaults } from './fault-console.ts'
import { errorText } from '../../engine/failures.ts'
import type { LogWriter } from '../../shared/log-records.ts'
import { makePrivateFolder, privateFileMode } from '../private-files.ts'

export const logFileLimit = 50_000_000
/** What a slow disk may leave queued in memory before lines are dropped (and counted). */
export const writeBufferLimit = 16 * 1024 * 1024
/** After a write error (a full disk) the file is opened again at the next line, at most this often. */
export const reopenIntervalMs = 1000

const lineCount = (text: string) => text.split(EOL).length - 1

/**
 * "debug.log", appended to. Past the limit it becomes "debug.1.log" (one previous file is kept) and a
 * new file starts, while running and at start-up alike, so a long show cannot fill the disk. A write
 * that fails (a full disk) drops the stream; the next line opens the file again (once a second at
 * most), and the first line that is written says how many were not.
 */
export class LogFile {
  readonly path: string
  readonly previous: string
  private readonly limit: number
  private stream: WriteStream | undefined
  /** Bytes in the current file, counting those still buffered (the stream's own count lags). */
  private size = 0
  private rotation: Promise<void> | undefined
  private held: string[] = []
  /** Characters held while a rotation waits on the disk: bounded like the write buffer. */
  private heldLength = 0
  private dropped = 0
  /** Lines a failed write lost since the file was last written. */
  private lost = 0
  /** When the file was last opened again after a failed write; undefined while writing works. */
  private failedAt: number | undefined
  private closed = false
  /** Text that came while a write was on its way: the next write takes all of it at once. */
  private gathered = ''
  private gatheredUncounted = 0
  private writing = false
  /** Tells the window's log that the file is not being written, once per outage, and when it is again. */
  private readonly report: LogWriter

  constructor(dir: string, limit = logFileLimit, report: LogWriter = () => {}) {
    this.limit = limit
    this.report = report
    this.path = join(dir, 'debug.log')
    this.previous = join(dir, 'debug.1.log')
    try {
      makePrivateFolder(dir)
      if (this.currentSize() > limit) renameSync(this.path, this.previous)
    } catch (error) {
      processFaults.report(error, 'Unable to rotate the log file')
    }
    this.open()
  }

  write(text: string): void {
    if (!this.closed) this.take(text)
  }

  /** Holds the text while a rotation runs (also one that a close waits for), else appends it. */
  private take(text: string): void {
    if (this.rotation) {
      if (this.heldLength > writeBufferLimit) this.dropped += text.split(EOL).length - 1
      else {
        this.held.push(text)
        this.heldLength += text.length
      }
      return
    }
    this.append(text)
  }

  private append(text: string): void {
    let torn = false
    if (!this.stream && this.failedAt !== undefined && Date.now() - this.failedAt >= reopenIntervalMs) {
      this.failedAt = Date.now()
      this.open()
      torn = !this.endsWithLineEnd()
    }
    const stream = this.stream
    if (!stream) {
      if (this.failedAt !== undefined) this.lost += lineCount(text)
      return
    }
    if (stream.writableLength + this.gathered.length > writeBufferLimit) {
      this.dropped += lineCount(text)
      return
    }
    if (this.dropped) text = this.droppedNote() + text
    const lost = this.lost
    this.lost = 0
    if (lost) text = `${logStamp(new Date())}${lost} log lines were not written while the disk was full${EOL}` + text
    // the failed write may have left half a line: the next one starts on a line of its own
    if (torn) text = EOL + text
    // should the write fail, it loses its lines and the ones counted before, not its notes
    const uncounted = lost - (lost ? 1 : 0) - (torn ? 1 : 0)
    if (this.writing) {
      this.gathered += text
      this.gatheredUncounted += uncounted
    } else this.send(stream, text, uncounted)
    this.size += Buffer.byteLength(text)
    if (this.size > this.limit) this.rotation = this.rotate(stream)
  }

  /** One write at a time: a busy log costs one write a disk round trip, not one a turn of the loop. */
  private send(stream: WriteStream, text: string, uncounted: number): void {
    this.writing = true
    stream.write(text, (error) => {
      this.writing = false
      if (error) this.lost += lineCount(text) + uncounted
      else if (this.failedAt !== undefined) {
        this.failedAt = undefined
        this.report(`The log file ${this.path} is written again`)
      }
      if (!this.gathered) return
      const [next, nextUncounted] = [this.gathered, this.gatheredUncounted]
      this.gathered = ''
      this.gatheredUncounted = 0
      // a stream that failed meanwhile is gone: what gathered for it is lost, and counted
      if (this.stream) this.send(this.stream, next, nextUncounted)
      else this.lost += lineCount(next) + nextUncounted
    })
  }

  /** What gathered goes behind the writes already on their way, before the stream ends or is waited for. */
  private release(stream: WriteStream): void {
    if (!this.gathered) return
    const [text, uncounted] = [this.gathered, this.gatheredUncounted]
    this.gathered = ''
    this.gatheredUncounted = 0
    stream.write(text, (error) => {
      if (error) this.lost += lineCount(text) + uncounted
    })
  }

  /** Resolves once everything written so far is in the file. */
  async written(): Promise<void> {
    while (this.rotation) await this.rotation
    const stream = this.stream
    if (!stream) return
    this.release(stream)
    await new Promise<void>((resolve) => stream.write('', () => resolve()))
  }

  async close(): Promise<void> {
    this.closed = true
    while (this.rotation) await this.rotation
    const stream = this.stream
    this.stream = undefined
    if (!stream) return
    this.release(stream)
    if (this.dropped) stream.write(this.droppedNote())
    await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())))
  }

  private droppedNote(): string {
    const note = `${logStamp(new Date())}${this.dropped} log lines were not written to this file: the disk was too slow${EOL}`
    this.dropped = 0
    return note
  }

  private endsWithLineEnd(): boolean {
    const size = this.currentSize()
    if (!size) return true
    try {
      const fd = openSync(this.path, 'r')
      try {
        const last = Buffer.alloc(1)
        readSync(fd, last, 0, 1, size - 1)
        return last[0] === 0x0a
      } finally {
        closeSync(fd)
      }
    } catch {
      return true
    }
  }

  private currentSize(): number {
    try {
      return statSync(this.path).size
    } catch {
      return 0
    }
  }

  private open(): void {
    this.size = this.currentSize()
    try {
      const stream = createWriteStream(this.path, { flags: 'a', mode: privateFileMode })
      stream.on('error', (error) => {
        if (this.stream !== stream) return
        this.stream = undefined
        // said once: the attempts to open it again fail quietly until one succeeds
        if (this.failedAt === undefined) this.report(`The log file ${this.path} is not being written (${errorText(error)}): lines are kept only in the window until it can be`, 'error')
        this.failedAt = Date.now()
      })
      this.stream = stream
    } catch (error) {
      processFaults.report(error, 'Unable to open the log file')
    }
  }

  /** The stream is ended before the rename: an open file cannot be renamed everywhere. */
  private async rotate(stream: WriteStream): Promise<void> {
    this.release(stream)
    this.stream = undefined
    await new Promise<void>((resolve) => stream.end(() => resolve()))
    try {
      await rename(this.path, this.previous)
    } catch (error) {
      processFaults.report(error, 'Unable to rotate the log file')
    }
    this.open()
    // a file that could not be renamed is appended to until the limit is passed once more
    if (this.size > this.limit) this.size = 0
    this.rotation = undefined
    // one write at a time, so a long hold is cut at the limit again instead of landing as one block
    const held = this.held
    this.held = []
    this.heldLength = 0
    for (const text of held) this.take(text)
  }
}
