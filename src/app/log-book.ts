import { EOL } from 'node:os'
import { logRecord, logText, type LogKind, type LogLevel, type LogRecord } from '../shared/log-records.ts'
import { logStamp } from './log-time.ts'
import { oneLine } from './log-line.ts'
import { LogFile, logFileLimit } from './log-file.ts'

export const ringSize = 1000
/** The error lines kept apart, so a burst of other lines cannot push them out of sight. */
export const errorRingSize = 200

/** The last error lines, and how many errors came since the log was last cleared. */
export type ErrorSubscriber = (lines: string[], count: number) => void

/**
 * The ring the `debugLog` setting chooses and the same lines without feedback lines, then the
 * record of each line of either, index for index.
 */
export type LogSubscriber = (lines: string[], quiet: string[], records: LogRecord[], quietRecords: LogRecord[]) => void

/** A flushed line with its record. */
export interface LogEntry {
  line: string
  record: LogRecord
}

/** Past this many surplus lines one splice beats shifting them off one by one. */
const shiftLimit = 16

/**
 * Drops the oldest lines beyond the ring size. A flush mostly adds a line or two, and shifting
 * those off is constant time, where a splice moves the whole ring on every turn of the loop.
 */
function trim(ring: unknown[], size = ringSize): void {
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
  /** The record of each line of the ring of the same name. */
  infoRecords: LogRecord[] = []
  fullRecords: LogRecord[] = []
  quietInfoRecords: LogRecord[] = []
  quietFullRecords: LogRecord[] = []
  errorLog: string[] = []
  errorCount = 0
  readonly file: string
  /** Also receives every flushed line (the program's stdout on a rack machine, for the journal), and each line's record. */
  echo: ((text: string, entries: LogEntry[]) => void) | undefined
  private readonly logFile: LogFile
  private pending: LogEntry[] = []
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

  /** An `error` line's text gets its mark; `kind` tells the line's readers what it reports. */
  log(message: string, level: LogLevel = 'info', kind?: LogKind): void {
    this.pending.push({ line: this.stampNow() + oneLine(logText(message, level)), record: logRecord(level, kind) })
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
    for (const { line, record } of lines) {
      const shown = record.level !== 'debug'
      if (record.level === 'error') {
        this.errorLog.push(line)
        errors++
      }
      this.fullLog.push(line)
      this.fullRecords.push(record)
      if (shown) {
        this.infoLog.push(line)
        this.infoRecords.push(record)
      }
      if (record.kind !== 'feedback') {
        this.quietFullLog.push(line)
        this.quietFullRecords.push(record)
        if (shown) {
          this.quietInfoLog.push(line)
          this.quietInfoRecords.push(record)
        }
      }
      text += line + EOL
    }
    for (const ring of this.rings()) trim(ring)
    this.logFile.write(text)
    this.echo?.(text, lines)
    this.sendLogUpdates()
    if (errors) {
      trim(this.errorLog, errorRingSize)
      this.errorCount += errors
      this.sendErrors()
    }
  }

  private sendErrors(): void {
    for (const subscriber of [...this.errorSubscribers]) subscriber(this.errorLog, this.errorCount)
  }

  /** Called at once with the current errors, then whenever errors come or the log is cleared. */
  subscribeErrors(callback: ErrorSubscriber): () => void {
    callback(this.errorLog, this.errorCount)
    this.errorSubscribers.add(callback)
    return () => void this.errorSubscribers.delete(callback)
  }

  private rings(): unknown[][] {
    return [this.fullLog, this.infoLog, this.quietFullLog, this.quietInfoLog, this.fullRecords, this.infoRecords, this.quietFullRecords, this.quietInfoRecords]
  }

  sendLogUpdates(): void {
    const full = this.showFull()
    for (const subscriber of [...this.subscribers]) {
      if (full) subscriber(this.fullLog, this.quietFullLog, this.fullRecords, this.quietFullRecords)
      else subscriber(this.infoLog, this.quietInfoLog, this.infoRecords, this.quietInfoRecords)
    }
  }

  /** The records of `getLog(full)`'s lines. */
  getRecords(full = false): LogRecord[] {
    return full || this.showFull() ? this.fullRecords : this.infoRecords
  }

  getLog(full = false): string[] {
    return full || this.showFull() ? this.fullLog : this.infoLog
  }

  clearLog(): void {
    this.infoLog = []
    this.fullLog = []
    this.quietInfoLog = []
    this.quietFullLog = []
    this.infoRecords = []
    this.fullRecords = []
    this.quietInfoRecords = []
    this.quietFullRecords = []
    this.errorLog = []
    this.errorCount = 0
    this.sendLogUpdates()
    this.sendErrors()
  }

  subscribe(callback: LogSubscriber): () => void {
    callback(this.infoLog, this.quietInfoLog, this.infoRecords, this.quietInfoRecords)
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
