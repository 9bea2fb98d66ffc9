import { createWriteStream, statSync, unlinkSync, mkdirSync, type WriteStream } from 'node:fs'
import { EOL } from 'node:os'
import { join } from 'node:path'
import type { LogLevel } from '../engine/types.ts'
import { logStamp } from './log-time.ts'

export const ringSize = 1000
export const logFileLimit = 50_000_000

export type LogSubscriber = (lines: string[]) => void

interface PendingLine {
  line: string
  level: LogLevel
}

/** Drops the oldest lines beyond the ring size, as if trimmed line by line. */
function trim(ring: string[]): void {
  if (ring.length > ringSize) ring.splice(0, ring.length - ringSize)
}

/**
 * The two 1000-line rings and "debug.log". Lines are stamped when logged and flushed once
 * per event-loop turn, in call order; subscribers hear once per flush.
 */
export class LogBook {
  infoLog: string[] = []
  fullLog: string[] = []
  readonly file: string
  /** Also receives every flushed line (the program's stdout on a rack machine, for the journal). */
  echo: ((text: string) => void) | undefined
  private stream: WriteStream | undefined
  private pending: PendingLine[] = []
  private flushScheduled = false
  private readonly subscribers: LogSubscriber[] = []
  private readonly showFull: () => boolean

  constructor(dir: string, showFull: () => boolean) {
    this.showFull = showFull
    this.file = join(dir, 'debug.log')
    try {
      mkdirSync(dir, { recursive: true })
      try {
        if (statSync(this.file).size > logFileLimit) unlinkSync(this.file)
      } catch {
        // a file we cannot examine is left as it is
      }
      this.stream = createWriteStream(this.file, { flags: 'a' })
      this.stream.on('error', (error) => {
        console.error('Log file error:', error)
        this.stream = undefined
      })
    } catch (error) {
      console.error('Unable to open the log file:', error)
    }
  }

  log(message: string, level: LogLevel = 'info'): void {
    this.pending.push({ line: logStamp(new Date()) + message, level })
    if (!this.flushScheduled) {
      this.flushScheduled = true
      setImmediate(() => this.flush())
    }
  }

  /** Moves pending lines into the rings and the file, then tells subscribers. */
  flush(): void {
    this.flushScheduled = false
    if (!this.pending.length) return
    const lines = this.pending
    this.pending = []
    let text = ''
    for (const { line, level } of lines) {
      this.fullLog.push(line)
      if (level === 'info') this.infoLog.push(line)
      text += line + EOL
    }
    trim(this.fullLog)
    trim(this.infoLog)
    this.stream?.write(text)
    this.echo?.(text)
    this.sendLogUpdates()
  }

  sendLogUpdates(): void {
    const lines = this.showFull() ? this.fullLog : this.infoLog
    for (const subscriber of [...this.subscribers]) subscriber(lines)
  }

  getLog(full = false): string[] {
    return full || this.showFull() ? this.fullLog : this.infoLog
  }

  clearLog(): void {
    this.infoLog = []
    this.fullLog = []
    this.sendLogUpdates()
  }

  subscribe(callback: LogSubscriber): () => void {
    callback(this.infoLog)
    this.subscribers.push(callback)
    return () => {
      const at = this.subscribers.indexOf(callback)
      if (at >= 0) this.subscribers.splice(at, 1)
    }
  }

  /** Resolves once every line logged so far is in the file (an export copies the file). */
  flushToFile(): Promise<void> {
    this.flush()
    const stream = this.stream
    if (!stream) return Promise.resolve()
    return new Promise((resolve) => stream.write('', () => resolve()))
  }

  /** Pending lines reach the file first. */
  closeLogFile(): Promise<void> {
    this.flush()
    const stream = this.stream
    this.stream = undefined
    if (!stream) return Promise.resolve()
    return new Promise((resolve, reject) => {
      stream.end((error?: Error | null) => (error ? reject(error) : resolve()))
    })
  }
}
