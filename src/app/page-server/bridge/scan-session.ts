import type { DetectedDevice, Reply } from '../../../shared/bridge-protocol.ts'
import type { DeviceScanner } from '../../../discovery/network-scanner.ts'

export interface ScanReport {
  device(device: DetectedDevice): void
  detecting(detecting: boolean): void
}

/**
 * One page's scan handle. A new request aborts the running scan; that scan's late devices and
 * its "false" are dropped, so the page never sees an old scan end after the new one began.
 */
export class ScanSession {
  private abort: AbortController | undefined
  private generation = 0

  constructor(
    private readonly scanner: () => DeviceScanner,
    private readonly report: ScanReport,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Resolves when this scan has ended: with the scanner's refusal when it could not search, else done. */
  start(): Promise<Reply> {
    this.abort?.abort()
    const generation = ++this.generation
    const abort = new AbortController()
    this.abort = abort
    const current = () => generation === this.generation
    this.report.detecting(true)
    let running: Promise<void | Reply>
    try {
      running = this.scanner().scan((device) => current() && this.report.device(device), abort.signal)
    } catch (error) {
      running = Promise.reject(error)
    }
    return running
      .then(
        (ended): Reply => ended ?? { ok: true },
        (error: unknown): Reply => {
          this.onError(error)
          return { ok: false, reason: `The network search failed: ${error instanceof Error ? error.message : String(error)}` }
        },
      )
      .finally(() => {
        if (!current()) return
        if (this.abort === abort) this.abort = undefined
        this.report.detecting(false)
      })
  }

  /** Sets the running scan's abort flag and forgets it; the scan still reports its end. */
  stop(): void {
    this.abort?.abort()
    this.abort = undefined
  }

  /** The page is gone: nothing more is reported and the scan is told to end. */
  close(): void {
    this.stop()
    this.generation++
  }
}
