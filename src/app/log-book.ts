import { createWriteStream, statSync, unlinkSync, mkdirSync, type WriteStream } from 'node:fs'
import { EOL } from 'node:os'
import { join } from 'node:path'
import type { LogLevel } from '../engine/types.ts'
import { logStamp } from './log-time.ts'
import { isFeedbackLogLine } from '../engine/feedback.ts'

export const ringSize = 1000
export const logFileLimit = 50_000_000

/** The ring the `debugLog` setting chooses, and the same lines without feedback lines. */
export type LogSubscriber = (lines: string[], quiet: string[]) => void

interface PendingLine {
  line: string
  level: LogLevel
  feedback: boolean
}

/** Drops the oldest lines beyond the ring size, as if trimmed line by line. */
function trim(ring: string[]): void {
  if (ring.length > ringSize) ring.splice(0, ring.length - ringSize)
}

/**
 * The two 1000-line rings, their quiet twins without feedback lines (a status dump cannot push
 * the events out of those), and "debug.log". Lines are stamped when logged and flushed once
 * per event-loop turn, in call order; subscribers hear once per flush.
 */
export class LogBook {
  infoLog: string[] = []
  fullLog: string[] = []
  quietInfoLog: string[] = []
  quietFullLog: string[] = []
  readonly file: string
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
    this.pending.push({ line: logStamp(new Date()) + message, level, feedback: isFeedbackLogLine(message) })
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
    for (const { line, level, feedback } of lines) {
      this.fullLog.push(line)
      if (level === 'info') this.infoLog.push(line)
      if (!feedback) {
        this.quietFullLog.push(line)
        if (level === 'info') this.quietInfoLog.push(line)
      }
      text += line + EOL
    }
    for (const ring of [this.fullLog, this.infoLog, this.quietFullLog, this.quietInfoLog]) trim(ring)
    this.stream?.write(text)
    this.sendLogUpdates()
  }

  sendLogUpdates(): void {
    const full = this.showFull()
    const lines = full ? this.fullLog : this.infoLog
    const quiet = full ? this.quietFullLog : this.quietInfoLog
    for (const subscriber of [...this.subscribers]) subscriber(lines, quiet)
  }

  getLog(full = false): string[] {
    return full || this.showFull() ? this.fullLog : this.infoLog
  }

  clearLog(): void {
    this.infoLog = []
    this.fullLog = []
    this.quietInfoLog = []
    this.quietFullLog = []
    this.sendLogUpdates()
  }

  subscribe(callback: LogSubscriber): () => void {
    callback(this.infoLog, this.quietInfoLog)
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
