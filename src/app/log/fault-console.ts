// Real faults go to the console with their stack; the same fault repeating in a flood is shown once,
// then as one count line a second, so a stuck peer or a bad sender cannot make the console the bottleneck.

export const repeatWindowMs = 1000
/** Distinct faults followed at once; past this the oldest one's count is shown and it is forgotten. */
const followedLimit = 100

interface Window {
  repeats: number
  timer: ReturnType<typeof setTimeout>
}

function keyOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`
  try {
    return typeof error === 'object' && error !== null ? JSON.stringify(error) : String(error)
  } catch {
    return String(error)
  }
}

/** Where the program's faults reach the console: every one goes through a fault console, most through the controller's. */
export class FaultConsole {
  private readonly windows = new Map<string, Window>()
  private readonly print: (...args: unknown[]) => void

  constructor(print: (...args: unknown[]) => void = (...args) => console.error(...args)) {
    this.print = print
  }

  /** `context` says what was being done, as the line's opening words. */
  report(error: unknown, context?: string): void {
    const key = context ? `${context}: ${keyOf(error)}` : keyOf(error)
    const open = this.windows.get(key)
    if (open) {
      open.repeats++
      return
    }
    if (context) this.print(`${context}:`, error)
    else this.print(error)
    if (this.windows.size >= followedLimit) {
      const [oldest] = this.windows.keys()
      this.end(oldest, true)
    }
    this.windows.set(key, { repeats: 0, timer: this.timerFor(key) })
  }

  private timerFor(key: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.end(key, false), repeatWindowMs)
    timer.unref?.()
    return timer
  }

  /** At the end of a second with repeats, their count is shown and another second follows. */
  private end(key: string, forget: boolean): void {
    const window = this.windows.get(key)
    if (!window) return
    clearTimeout(window.timer)
    if (window.repeats) {
      this.print(`(repeated ${window.repeats} more times within a second: ${key.split('\n')[0]})`)
      if (!forget) {
        window.repeats = 0
        window.timer = this.timerFor(key)
        return
      }
    }
    this.windows.delete(key)
  }
}

/** For the parts that run before the controller or beneath its log: start-up, the log file, the crash reporter. */
export const processFaults = new FaultConsole()
