// The log's writes out of the process (debug.log, stdout) at most once every few milliseconds. Each
// write costs the program a system call, a wake-up of the reader or of a disk thread, and its
// completion; a flood of lines flushed every turn of the loop would pay that a few lines at a time.

import type { LogEntry } from '../../shared/log-records.ts'

/** The longest a flushed line waits for its write; a line after a quiet spell is written at once. */
export const writeIntervalMs = 5

export type LogSink = (text: string, entries: LogEntry[]) => void

/** Gathers flushed lines and hands them to `sink` together, at most once per `intervalMs`, in order. */
export class WritePacer {
  private text = ''
  private entries: LogEntry[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private writtenAt = -Infinity

  constructor(
    private readonly sink: LogSink,
    private readonly intervalMs = writeIntervalMs,
    private readonly now: () => number = Date.now,
  ) {}

  add(text: string, entries: readonly LogEntry[]): void {
    this.text += text
    for (const entry of entries) this.entries.push(entry)
    if (this.timer) return
    const wait = this.writtenAt + this.intervalMs - this.now()
    if (wait <= 0) this.release()
    else this.timer = setTimeout(() => this.release(), wait)
  }

  /** Hands what gathered to the sink now: before the file is read, closed, or the process ends. */
  release(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    if (!this.text) return
    const { text, entries } = this
    this.text = ''
    this.entries = []
    this.writtenAt = this.now()
    this.sink(text, entries)
  }
}
