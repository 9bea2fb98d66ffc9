// The fed-back values one page shows: the addresses it asked for, and those changed since its last frame.
import type { FedValue, Push, Reply } from '../../../shared/bridge-protocol.ts'
import type { ValueStore } from '../../../inputs/oscquery/value-store.ts'

/** A page lists what it shows; more than this is no show page. */
export const maxWatchedAddresses = 4096
export const maxWatchedAddressLength = 1024

export class ValueSubscription {
  private watched = new Set<string>()
  /** Changed since the last push was built; the outbox builds the push when it sends, so a burst costs one. */
  private changed = new Set<string>()
  private stop: (() => void) | undefined
  /** A push is waiting in the outbox; it will carry every change made until it leaves. */
  private queued = false

  constructor(
    private readonly store: ValueStore,
    /** Queues the coalesced push; its builder runs when the frame leaves. */
    private readonly push: (build: () => Push) => void,
  ) {}

  /** Replaces the page's list; every listed address is sent once now, with its value or none. */
  watch(addresses: string[]): Reply {
    if (addresses.length > maxWatchedAddresses) return { ok: false, reason: `A page may follow at most ${maxWatchedAddresses} addresses` }
    if (addresses.some((address) => address.length > maxWatchedAddressLength)) return { ok: false, reason: `An address is longer than ${maxWatchedAddressLength} characters` }
    this.watched = new Set(addresses)
    this.stop ??= this.store.listen((address) => this.watched.has(address) && this.mark(address))
    for (const address of this.watched) this.changed.add(address)
    this.queue()
    return { ok: true }
  }

  close(): void {
    this.stop?.()
    this.watched.clear()
    this.changed.clear()
  }

  private mark(address: string): void {
    this.changed.add(address)
    this.queue()
  }

  private queue(): void {
    if (this.queued) return
    this.queued = true
    this.push(() => {
      this.queued = false
      const values: [string, FedValue | null][] = []
      for (const address of this.changed) values.push([address, this.store.valueOf(address)?.value ?? null])
      this.changed.clear()
      return { push: 'values', values }
    })
  }
}
