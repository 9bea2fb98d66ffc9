// The HyperDeck family as the registry and the window know it: browser-safe, beside its table and its driver.
import type { DeviceFamily } from '../../engine/types.ts'
import type { HyperdeckSnapshot } from '../../shared/device-records.ts'
import { sampleBase } from '../../engine/sample-device.ts'
import { hyperdeckRows } from './commands.ts'

/** The example device of the address help. */
const hyperdeckSample: HyperdeckSnapshot = {
  ...sampleBase('hyperdeck', 'Sample HyperDeck', '/hyperdeck', 'example-hyperdeck', '192.168.1.2'),
  model: 'Generic BlackMagic HyperDeck',
  status: 'idle',
  clips: [],
  currentClip: undefined,
  timecode: '00:00:00',
  fps: 60,
  timecodeSemicolon: false,
  loop: false,
  singleClip: false,
  speed: 1,
  playrangeStart: undefined,
  playrangeEnd: undefined,
}

export const hyperdeckFamily: DeviceFamily = { key: 'hyperdeck', label: 'BMD HyperDeck', prefix: 'hyperdeck', vendor: 'BMD', rows: hyperdeckRows, groups: [], sample: hyperdeckSample }
