import { createWriteStream, renameSync, statSync, type WriteStream } from 'node:fs'
import { rename } from 'node:fs/promises'
import { EOL } from 'node:os'
import { join } from 'node:path'
import { logStamp } from './log-time.ts'
import { processFaults } from './fault-console.ts'
import { makePrivateFolder, privateFileMode } from './private-files.ts'

export const logFileLimit = 50_000_000
/** What a slow disk may leave queued in memory before lines are dropped (and counted). */
export const writeBufferLimit = 16 * 1024 * 1024

/**
 * "debug.log", appended to. Past the limit it becomes "debug.1.log" (one previous file is kept) and a
 * new file starts, while running and at start-up alike, so a long show cannot fill the disk.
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
  private closed = false
  /** Text that came while a write was on its way: the next write takes all of it at once. */
  private gathered = ''
  private writing = false

  constructor(dir: string, limit = logFileLimit) {
    this.limit = limit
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
    const stream = this.stream
    if (!stream) return
    if (stream.writableLength + this.gathered.length > writeBufferLimit) {
      this.dropped += text.split(EOL).length - 1
      return
    }
    if (this.dropped) text = this.droppedNote() + text
    if (this.writing) this.gathered += text
    else this.send(stream, text)
    this.size += Buffer.byteLength(text)
    if (this.size > this.limit) this.rotation = this.rotate(stream)
  }

  /** One write at a time: a busy log costs one write a disk round trip, not one a turn of the loop. */
  private send(stream: WriteStream, text: string): void {
    this.writing = true
    stream.write(text, () => {
      this.writing = false
      const current = this.stream
      if (!this.gathered || !current) return
      const next = this.gathered
      this.gathered = ''
      this.send(current, next)
    })
  }

  /** What gathered goes behind the writes already on their way, before the stream ends or is waited for. */
  private release(stream: WriteStream): void {
    if (!this.gathered) return
    stream.write(this.gathered)
    this.gathered = ''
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
        processFaults.report(error, 'Log file error')
        if (this.stream === stream) this.stream = undefined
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
