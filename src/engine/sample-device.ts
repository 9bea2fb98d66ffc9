// The example devices of the address help: one of each family, as a connected device would report itself.
import type { DeviceConfig, SnapshotBase } from '../shared/device-records.ts'

/** The fields every example device has; an example never changes state, so its change time 0 stands for "always". */
export function sampleBase<Type extends string>(type: Type, name: string, prefix: string, id: string, ipAddress: string): SnapshotBase<Type> {
  const config: DeviceConfig = { id, type, ipAddress }
  return { type, name, connected: true, connectionChangedAt: 0, prefix, sample: true, config }
}
