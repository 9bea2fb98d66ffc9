// What one page sends that the program ignores or refuses. The first few are logged whole; past
// them, each kind is counted and told in one line a second, so a page cannot wash the log or hold
// up the commands behind it with the lines. Only the logging is limited: every message is still
// handled, and good ones (acks, commands, MIDI) are never counted.

/** Messages logged whole per connection in a minute. */
export const badMessagesLogged = 10
const wholeLinesMs = 60_000
const countedForMs = 1000

interface Held {
  count: number
  /** The last line held back, which the count repeats. */
  last: string
}

export class BadMessages {
  private logged = 0
  private loggingSince = -Infinity
  private readonly held = new Map<string, Held>()
  private timer: ReturnType<typeof setTimeout> | undefined

  /** `write` logs one line at the level these have. */
  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A message ignored or refused; `kind` is the line without what the page chose (a name, a value). */
  note(line: string, kind = line): void {
    const now = this.now()
    if (now - this.loggingSince >= wholeLinesMs) {
      this.loggingSince = now
      this.logged = 0
    }
    if (this.logged < badMessagesLogged) {
      this.logged++
      return this.write(line)
    }
    const held = this.held.get(kind) ?? { count: 0, last: line }
    held.count++
    held.last = line
    this.held.set(kind, held)
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), countedForMs)
      this.timer.unref?.()
    }
  }

  /** Tells what was counted, one line a kind (each second, and when the page goes). */
  flush(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    for (const { count, last } of this.held.values()) this.write(count > 1 ? `${last} … and ${count - 1} more like this in the last second` : last)
    this.held.clear()
  }
}
