import type { Push, PushKind } from '../../../shared/bridge-protocol.ts'

/** Whole-state pushes: a newer one replaces an older one the page has not received yet. */
export const coalescedKinds: ReadonlySet<PushKind> = new Set<PushKind>(['devices', 'log', 'values'])

interface Entry {
  /** Coalesced pushes are built when they are sent, so only the latest state is serialised. */
  build?: () => Push
  text?: string
  replaced?: boolean
}

export interface OutboxOptions {
  send(frame: string): void
  /** Collects the pushes of one event-loop turn into one frame. */
  schedule?: (run: () => void) => void
  /** Ordered pushes a page may leave unreceived before it counts as stuck. */
  maxPending?: number
  onStuck(): void
  onError(error: unknown): void
}

/**
 * The pushes waiting for one page. One frame is in flight at a time: the next leaves when
 * the page acknowledges the last, so a page that is busy receives fewer, fuller frames.
 * Kinds keep the order they were pushed in; a replaced push moves to its newer place.
 */
export class Outbox {
  private queue: Entry[] = []
  private latest = new Map<PushKind, Entry>()
  private ordered = 0
  private frame = 0
  private awaiting = false
  private scheduled = false
  private closed = false
  private readonly schedule: (run: () => void) => void
  private readonly maxPending: number

  constructor(private readonly options: OutboxOptions) {
    this.schedule = options.schedule ?? setImmediate
    this.maxPending = options.maxPending ?? 50_000
  }

  /** Kinds in `coalescedKinds` pass a builder; every other push is serialised now, as it stands. */
  push(kind: PushKind, push: Push | (() => Push)): void {
    if (this.closed) return
    if (coalescedKinds.has(kind)) {
      const earlier = this.latest.get(kind)
      if (earlier) earlier.replaced = true
      const entry: Entry = { build: typeof push === 'function' ? push : () => push }
      this.latest.set(kind, entry)
      this.queue.push(entry)
    } else {
      const text = this.serialise(typeof push === 'function' ? push : () => push)
      if (text === undefined) return
      this.queue.push({ text })
      if (++this.ordered > this.maxPending) {
        this.close()
        this.options.onStuck()
        return
      }
    }
    this.kick()
  }

  /** The page has handled frame `frame`. */
  ack(frame: unknown): void {
    if (frame !== this.frame || !this.awaiting) return
    this.awaiting = false
    this.kick()
  }

  close(): void {
    this.closed = true
    this.queue = []
    this.latest.clear()
  }

  private kick(): void {
    if (this.awaiting || this.scheduled || this.closed || !this.queue.length) return
    this.scheduled = true
    this.schedule(() => this.flush())
  }

  private flush(): void {
    this.scheduled = false
    if (this.awaiting || this.closed) return
    const entries = this.queue
    this.queue = []
    this.latest.clear()
    this.ordered = 0
    const parts: string[] = []
    for (const entry of entries) {
      if (entry.replaced) continue
      const text = entry.text ?? this.serialise(entry.build!)
      if (text !== undefined) parts.push(text)
    }
    if (!parts.length) return
    this.frame++
    this.awaiting = true
    this.options.send(`{"frame":${this.frame},"pushes":[${parts.join(',')}]}`)
  }

  private serialise(make: () => Push): string | undefined {
    try {
      return JSON.stringify(make())
    } catch (error) {
      this.options.onError(error)
      return undefined
    }
  }
}
