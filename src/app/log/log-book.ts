import { EOL } from 'node:os'
import { logRecord, logText, type LogEntry, type LogKind, type LogLevel, type LogRecord } from '../../shared/log-records.ts'
import { logStamp, stampLength } from './log-time.ts'
import { hasControl, isOneLineEach, lineLimit, oneLine } from './log-line.ts'
import { LogFile, logFileLimit } from './log-file.ts'
import { LogRing } from './log-ring.ts'
import { WritePacer } from './write-pacer.ts'
import { errorRingSize } from '../../shared/bridge-protocol.ts'

export const ringSize = 1000
/** Told whenever errors come or the log is cleared; the errors are read from the book then. */
export type ErrorSubscriber = () => void

/**
 * The ring the `debugLog` setting chooses and the same lines without feedback lines, then the
 * record of each line of either, index for index.
 */
export type LogSubscriber = (lines: string[], quiet: string[], records: LogRecord[], quietRecords: LogRecord[]) => void
/** The same rings themselves, for a reader that takes only what is new (a page's delta). */
export type RingSubscriber = (lines: LogRing, quiet: LogRing) => void

/** Escapes the lines (after their stamps) that hold controls, as `oneLine` does; the lines as one text again. */
function escapeEach(entries: LogEntry[]): string {
  let text = ''
  for (const entry of entries) {
    const message = entry.line.slice(stampLength)
    if (hasControl(message)) entry.line = entry.line.slice(0, stampLength) + oneLine(message)
    text += entry.line + EOL
  }
  return text
}

/** Adds `callback` to `list`; the result removes exactly it. */
function added<T>(list: T[], callback: T): () => void {
  list.push(callback)
  return () => {
    const at = list.indexOf(callback)
    if (at >= 0) list.splice(at, 1)
  }
}

/**
 * The two 1000-line rings, their quiet twins without feedback lines (a status dump cannot push
 * the events out of those), and "debug.log". Lines are stamped when logged and flushed once
 * per event-loop turn, in call order; subscribers hear once per flush. The file and the echo
 * take the flushed lines paced (see WritePacer): a few milliseconds later under a flood.
 */
export class LogBook {
  private info = new LogRing(ringSize)
  private full = new LogRing(ringSize)
  private quietInfo = new LogRing(ringSize)
  private quietFull = new LogRing(ringSize)
  /** The last error lines, kept apart so a burst of other lines cannot push them out of sight. */
  private errors = new LogRing(errorRingSize)
  /** Errors since the last clear (more than the ring holds, after a burst). */
  errorCount = 0
  /** Counts the clears, so a page can tell a fresh list from more of the same. */
  errorEpoch = 0
  readonly file: string
  /** Also receives every flushed line (the program's stdout on a rack machine, for the journal), and each line's record. */
  echo: ((text: string, entries: LogEntry[]) => void) | undefined
  private readonly logFile: LogFile
  private readonly writes = new WritePacer((text, entries) => {
    this.logFile.write(text)
    this.echo?.(text, entries)
  })
  private pending: LogEntry[] = []
  private flushScheduled = false
  private stampAt = -1
  private stamp = ''
  private readonly subscribers: LogSubscriber[] = []
  private readonly ringSubscribers: RingSubscriber[] = []
  private readonly errorSubscribers = new Set<ErrorSubscriber>()
  private readonly showFull: () => boolean

  /** `fileLimit`: the size past which "debug.log" rotates. */
  constructor(dir: string, showFull: () => boolean, fileLimit = logFileLimit) {
    this.showFull = showFull
    this.logFile = new LogFile(dir, fileLimit, (message, level) => this.log(message, level))
    this.file = this.logFile.path
  }

  get infoLog(): string[] {
    return this.info.last(ringSize)
  }

  get fullLog(): string[] {
    return this.full.last(ringSize)
  }

  /** The kept error lines, oldest first; the same list until the next error, so callers must not change it. */
  get errorLog(): string[] {
    return this.errors.lines()
  }

  /** An `error` line's text gets its mark; `kind` tells the line's readers what it reports. Controls are escaped at the flush. */
  log(message: string, level: LogLevel = 'info', kind?: LogKind): void {
    const text = logText(message, level)
    this.pending.push({ line: this.stampNow() + (text.length > lineLimit ? oneLine(text) : text), record: logRecord(level, kind) })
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
    for (const { line } of lines) text += line + EOL
    if (!isOneLineEach(text, lines.length, EOL)) text = escapeEach(lines)
    let errors = 0
    for (const { line, record } of lines) {
      const shown = record.level !== 'debug'
      if (record.level === 'error') {
        this.errors.push(line, record)
        errors++
      }
      this.full.push(line, record)
      if (shown) this.info.push(line, record)
      if (record.kind !== 'feedback') {
        this.quietFull.push(line, record)
        if (shown) this.quietInfo.push(line, record)
      }
    }
    this.writes.add(text, lines)
    this.sendLogUpdates()
    if (errors) {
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
    const lines = full ? this.full : this.info
    const quiet = full ? this.quietFull : this.quietInfo
    for (const subscriber of [...this.ringSubscribers]) subscriber(lines, quiet)
    if (!this.subscribers.length) return
    for (const subscriber of [...this.subscribers]) subscriber(lines.lines(), quiet.lines(), lines.records(), quiet.records())
  }

  /** The records of `getLog(full)`'s lines. */
  getRecords(full = false): LogRecord[] {
    return (full || this.showFull() ? this.full : this.info).records()
  }

  getLog(full = false): string[] {
    return full || this.showFull() ? this.fullLog : this.infoLog
  }

  clearLog(): void {
    this.info = new LogRing(ringSize)
    this.full = new LogRing(ringSize)
    this.quietInfo = new LogRing(ringSize)
    this.quietFull = new LogRing(ringSize)
    this.errors = new LogRing(errorRingSize)
    this.errorCount = 0
    this.errorEpoch++
    this.sendLogUpdates()
    this.sendErrors()
  }

  subscribe(callback: LogSubscriber): () => void {
    callback(this.info.lines(), this.quietInfo.lines(), this.info.records(), this.quietInfo.records())
    return added(this.subscribers, callback)
  }

  subscribeRings(callback: RingSubscriber): () => void {
    callback(this.info, this.quietInfo)
    return added(this.ringSubscribers, callback)
  }

  /** Resolves once every line logged so far is in the file (an export copies the file). */
  flushToFile(): Promise<void> {
    this.writeOut()
    return this.logFile.written()
  }

  /** Pending lines reach the file first. */
  closeLogFile(): Promise<void> {
    this.writeOut()
    return this.logFile.close()
  }

  /** Lines not yet flushed, and flushed ones waiting for their paced write, go to the file and the echo now (also as the process ends). */
  writeOut(): void {
    this.flush()
    this.writes.release()
  }
}
