// The OSC forwarding family as the registry and the window know it: browser-safe, beside its driver.
import type { DeviceFamily } from '../../engine/types.ts'

/** It has no table: "/osc" messages go whole to the receiver. */
export const oscFamily: DeviceFamily = { key: 'osc', label: 'OSC Device', prefix: 'osc', vendor: '', rows: [], groups: [] }
