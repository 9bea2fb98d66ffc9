import { EOL } from 'node:os'
import type { LogLevel } from '../engine/types.ts'
import { logStamp } from './log-time.ts'
import { isFeedbackLogLine } from '../engine/feedback.ts'
import { oneLine } from './log-line.ts'
import { LogFile, logFileLimit } from './log-file.ts'
import { errorRingSize } from '../shared/bridge-protocol.ts'

export const ringSize = 1000
/** Told whenever errors come or the log is cleared; the errors are read from the book then. */
export type ErrorSubscriber = () => void

/** Whether a logged message is an error: the one place that tells. */
function isErrorMessage(message: string): boolean {
  return message.startsWith('[Error]')
}

/** The ring the `debugLog` setting chooses, and the same lines without feedback lines. */
export type LogSubscriber = (lines: string[], quiet: string[]) => void

interface PendingLine {
  line: string
  level: LogLevel
  feedback: boolean
  error: boolean
}

/** Past this many surplus lines one splice beats shifting them off one by one. */
const shiftLimit = 16

/**
 * Drops the oldest lines beyond the ring size. A flush mostly adds a line or two, and shifting
 * those off is constant time, where a splice moves the whole ring on every turn of the loop.
 */
function trim(ring: string[], size = ringSize): void {
  const surplus = ring.length - size
  if (surplus > shiftLimit) ring.splice(0, surplus)
  else for (let left = surplus; left > 0; left--) ring.shift()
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
  /** The last error lines, kept apart so a burst of other lines cannot push them out of sight. */
  errorLog: string[] = []
  /** Errors since the last clear (more than the ring holds, after a burst). */
  errorCount = 0
  /** Counts the clears, so a page can tell a fresh list from more of the same. */
  errorEpoch = 0
  readonly file: string
  /** Also receives every flushed line (the program's stdout on a rack machine, for the journal). */
  echo: ((text: string) => void) | undefined
  private readonly logFile: LogFile
  private pending: PendingLine[] = []
  private flushScheduled = false
  private stampAt = -1
  private stamp = ''
  private readonly subscribers: LogSubscriber[] = []
  private readonly errorSubscribers = new Set<ErrorSubscriber>()
  private readonly showFull: () => boolean

  /** `fileLimit`: the size past which "debug.log" rotates. */
  constructor(dir: string, showFull: () => boolean, fileLimit = logFileLimit) {
    this.showFull = showFull
    this.logFile = new LogFile(dir, fileLimit)
    this.file = this.logFile.path
  }

  log(message: string, level: LogLevel = 'info'): void {
    this.pending.push({ line: this.stampNow() + oneLine(message), level, feedback: isFeedbackLogLine(message), error: isErrorMessage(message) })
    if (!this.flushScheduled) {
      this.flushScheduled = true
      setImmediate(() => this.flush())
    }
  }

  /** Lines logged within the same millisecond share one stamp. */
  private stampNow(): string {
    const now = Date.now()
    if (now !== this.stampAt) {
      this.stampAt = now
      this.stamp = logStamp(new Date(now))
    }
    return this.stamp
  }

  /** Moves pending lines into the rings and the file, then tells subscribers. */
  flush(): void {
    this.flushScheduled = false
    if (!this.pending.length) return
    const lines = this.pending
    this.pending = []
    let text = ''
    let errors = 0
    for (const { line, level, feedback, error } of lines) {
      if (error) {
        this.errorLog.push(line)
        errors++
      }
      this.fullLog.push(line)
      if (level === 'info') this.infoLog.push(line)
      if (!feedback) {
        this.quietFullLog.push(line)
        if (level === 'info') this.quietInfoLog.push(line)
      }
      text += line + EOL
    }
    for (const ring of [this.fullLog, this.infoLog, this.quietFullLog, this.quietInfoLog]) trim(ring)
    this.logFile.write(text)
    this.echo?.(text)
    this.sendLogUpdates()
    if (errors) {
      trim(this.errorLog, errorRingSize)
      this.errorCount += errors
      this.sendErrors()
    }
  }

  private sendErrors(): void {
    for (const subscriber of [...this.errorSubscribers]) subscriber()
  }

  /** Called at once, then whenever errors come or the log is cleared. */
  subscribeErrors(callback: ErrorSubscriber): () => void {
    callback()
    this.errorSubscribers.add(callback)
    return () => void this.errorSubscribers.delete(callback)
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
    this.errorLog = []
    this.errorCount = 0
    this.errorEpoch++
    this.sendLogUpdates()
    this.sendErrors()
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
    return this.logFile.written()
  }

  /** Pending lines reach the file first. */
  closeLogFile(): Promise<void> {
    this.flush()
    return this.logFile.close()
  }
}
