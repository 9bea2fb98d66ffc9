// Refusals anyone on the network can cause, in a flood: past a few lines a second of one kind, the
// rest are counted and told once a second, so a sender cannot wash the lines that matter out of the log.
/** Lines of one kind written within a second before the rest are counted. */
export const linesPerKind = 10
export const countingWindowMs = 1000

/** Kinds beyond this many are dropped once their second is over. */
const kindsKept = 256

const variablePart = /'[^']*'|"[^"]*"|\/[^\s'",]*|[-+]?\d+(?:\.\d+)?(?:e[-+]?\d+)?/gi

/**
 * The sentence without its addresses, numbers and quoted values: "Cannot process command '…' because no
 * BMD ATEM Switcher is connected" for every address. What follows the first ": " is the detail (a reason,
 * the text received as it came) and is left out too. A sentence holding outside text elsewhere passes
 * its own kind to `note`.
 */
export function kindOf(message: string): string {
  const detail = message.indexOf(': ')
  return (detail < 0 ? message : message.slice(0, detail)).replace(variablePart, '…')
}

interface KindWindow {
  startedAt: number
  written: number
  held: number
  /** The last line held back, which the summary repeats. */
  last: string
  timer: ReturnType<typeof setTimeout> | undefined
}

export class RefusalLog {
  private readonly write: (message: string) => void
  private readonly windows = new Map<string, KindWindow>()

  /** `write` logs one line, at the level these refusals have. */
  constructor(write: (message: string) => void) {
    this.write = write
  }

  /** Writes `message` unless `linesPerKind` lines of its kind were written within the second. */
  note(message: string, kind = kindOf(message)): void {
    if (this.admit(message, kind)) this.write(message)
  }

  /**
   * Counts a line of `kind`: true when the caller may write it now (with any line that belongs to it),
   * false when it is held back and will be counted in the summary at the end of the second.
   */
  admit(message: string, kind = kindOf(message)): boolean {
    const now = Date.now()
    let window = this.windows.get(kind)
    if (window && now - window.startedAt >= countingWindowMs) {
      this.close(kind, window)
      window = undefined
    }
    if (!window) {
      if (this.windows.size >= kindsKept) this.dropFinished(now)
      window = { startedAt: now, written: 0, held: 0, last: '', timer: undefined }
      this.windows.set(kind, window)
    }
    if (window.written < linesPerKind) {
      window.written++
      return true
    }
    window.held++
    window.last = message
    if (!window.timer) {
      const open = window
      open.timer = setTimeout(() => this.close(kind, open), Math.max(0, open.startedAt + countingWindowMs - now))
      open.timer.unref?.()
    }
    return false
  }

  /** Writes every summary still due at once (the program is stopping). */
  flush(): void {
    for (const [kind, window] of [...this.windows]) this.close(kind, window)
  }

  private close(kind: string, window: KindWindow): void {
    if (window.timer) clearTimeout(window.timer)
    window.timer = undefined
    if (this.windows.get(kind) === window) this.windows.delete(kind)
    if (!window.held) return
    const more = window.held - 1
    this.write(more ? `${window.last} … and ${more} more like this in the last second` : window.last)
    window.held = 0
  }

  private dropFinished(now: number): void {
    for (const [kind, window] of this.windows) if (now - window.startedAt >= countingWindowMs) this.close(kind, window)
  }
}
