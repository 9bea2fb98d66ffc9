// The Ultimatte family as the registry and the window know it: browser-safe, beside its table and its driver.
import type { DeviceFamily } from '../../engine/types.ts'
import type { UltimatteSnapshot } from '../../shared/device-records.ts'
import { sampleBase } from '../../engine/sample-device.ts'
import { ultimatteRows } from './commands.ts'

/** The example device of the address help. */
const ultimatteSample: UltimatteSnapshot = {
  ...sampleBase('ultimatte', 'Sample Ultimatte', '/ultimatte', 'example-ultimatte', '192.168.1.4'),
  model: 'Generic BlackMagic Ultimatte',
  status: undefined,
}

export const ultimatteFamily: DeviceFamily = { key: 'ultimatte', label: 'BMD Ultimatte', prefix: 'ultimatte', vendor: 'BMD', rows: ultimatteRows, groups: [], sample: ultimatteSample }
