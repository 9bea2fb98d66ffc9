import { EOL } from 'node:os'
import type { LogLevel } from '../engine/types.ts'
import { logStamp } from './log-time.ts'
import { oneLine } from './log-line.ts'
import { LogFile, logFileLimit } from './log-file.ts'

export const ringSize = 1000
const fileBatchMs = 5
const fileBatchSize = 64 * 1024

export type LogSubscriber = (lines: string[]) => void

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
  private readonly logFile: LogFile
  /** Lines not yet flushed, and beside each whether it is an info line (two lists: no record per line). */
  private pending: string[] = []
  private pendingInfo: boolean[] = []
  private flushScheduled = false
  private fileText = ''
  private fileTimer: NodeJS.Timeout | undefined
  private stampAt = -1
  private stamp = ''
  private readonly subscribers: LogSubscriber[] = []
  private readonly showFull: () => boolean

  /** `fileLimit`: the size past which "debug.log" rotates. */
  constructor(dir: string, showFull: () => boolean, fileLimit = logFileLimit) {
    this.showFull = showFull
    this.logFile = new LogFile(dir, fileLimit)
    this.file = this.logFile.path
  }

  log(message: string, level: LogLevel = 'info'): void {
    this.pending.push(this.stampNow() + oneLine(message))
    this.pendingInfo.push(level === 'info')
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
    const info = this.pendingInfo
    this.pending = []
    this.pendingInfo = []
    let text = ''
    for (let at = 0; at < lines.length; at++) {
      const line = lines[at]
      this.fullLog.push(line)
      if (info[at]) this.infoLog.push(line)
      text += line + EOL
    }
    trim(this.fullLog)
    trim(this.infoLog)
    this.toFile(text)
    this.echo?.(text)
    this.sendLogUpdates()
  }

  /** A file write costs more than a turn's lines: the file takes them a few milliseconds at a time, off the command's path. */
  private toFile(text: string): void {
    this.fileText += text
    if (this.fileText.length >= fileBatchSize) this.writeFile()
    else this.fileTimer ??= setTimeout(() => this.writeFile(), fileBatchMs).unref()
  }

  private writeFile(): void {
    clearTimeout(this.fileTimer)
    this.fileTimer = undefined
    if (!this.fileText) return
    this.logFile.write(this.fileText)
    this.fileText = ''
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
    this.writeFile()
    return this.logFile.written()
  }

  /** Pending lines reach the file first. */
  closeLogFile(): Promise<void> {
    this.flush()
    this.writeFile()
    return this.logFile.close()
  }
}
