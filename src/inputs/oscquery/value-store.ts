// The last value fed back for each address, from the feedback messages the devices produce.
import type { OscArg } from '../../engine/feedback-client.ts'

export class ValueStore {
  private readonly byAddress = new Map<string, OscArg>()
  private readonly byDevice = new Map<object, Set<string>>()

  note(device: object, address: string, arg: OscArg): void {
    this.byAddress.set(address, arg)
    let addresses = this.byDevice.get(device)
    if (!addresses) this.byDevice.set(device, (addresses = new Set()))
    addresses.add(address)
  }

  valueOf(address: string): OscArg | undefined {
    return this.byAddress.get(address)
  }

  /** A device that went away or lost its connection reports nothing true any more. */
  keepOnly(live: Iterable<object>): void {
    const keep = new Set(live)
    for (const [device, addresses] of this.byDevice) {
      if (keep.has(device)) continue
      for (const address of addresses) this.byAddress.delete(address)
      this.byDevice.delete(device)
    }
  }
}
