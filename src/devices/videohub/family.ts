// The Videohub family as the registry and the window know it: browser-safe, beside its table and its driver.
import type { DeviceFamily } from '../../engine/types.ts'
import type { VideohubSnapshot } from '../../shared/device-records.ts'
import { sampleBase } from '../../engine/sample-device.ts'
import { videohubRows } from './commands.ts'
import { videohubGroups } from './router-size.ts'

/** The example device of the address help. */
const videohubSample: VideohubSnapshot = {
  ...sampleBase('videohub', 'Sample VideoHub', '/videohub', 'example-videohub', '192.168.1.4'),
  model: 'Generic BlackMagic VideoHub',
  status: undefined,
}

export const videohubFamily: DeviceFamily = { key: 'videohub', label: 'BMD VideoHub', prefix: 'videohub', vendor: 'BMD', rows: videohubRows, groups: videohubGroups, sample: videohubSample }
