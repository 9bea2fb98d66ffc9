// The last value fed back for each address, from the feedback messages the devices produce.
import type { OscArg } from '../../engine/feedback-client.ts'

/** Told the address whose value changed or went away. */
export type ValueListener = (address: string) => void

export class ValueStore {
  private readonly byAddress = new Map<string, OscArg>()
  private readonly byDevice = new Map<object, Set<string>>()
  private readonly listeners = new Set<ValueListener>()
  /** Per device, a count that moves whenever one of its values changes. */
  private readonly versions = new WeakMap<object, number>()

  note(device: object, address: string, arg: OscArg): void {
    const before = this.byAddress.get(address)
    this.byAddress.set(address, arg)
    let addresses = this.byDevice.get(device)
    if (!addresses) this.byDevice.set(device, (addresses = new Set()))
    addresses.add(address)
    if (before?.value !== arg.value || before.type !== arg.type) {
      this.versions.set(device, this.version(device) + 1)
      this.tell(address)
    }
  }

  version(device: object): number {
    return this.versions.get(device) ?? 0
  }

  valueOf(address: string): OscArg | undefined {
    return this.byAddress.get(address)
  }

  /** A device that went away or lost its connection reports nothing true any more. */
  keepOnly(live: Iterable<object>): void {
    const keep = new Set(live)
    for (const [device, addresses] of this.byDevice) {
      if (keep.has(device)) continue
      for (const address of addresses) {
        this.byAddress.delete(address)
        this.tell(address)
      }
      this.byDevice.delete(device)
      this.versions.set(device, this.version(device) + 1)
    }
  }

  listen(listener: ValueListener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  private tell(address: string): void {
    for (const listener of this.listeners) listener(address)
  }
}
