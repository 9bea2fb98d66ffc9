// The ATEM switcher family as the registry and the window know it: browser-safe, beside its table and its driver.
import type { DeviceFamily } from '../../engine/types.ts'
import type { SwitcherSnapshot } from '../../shared/device-records.ts'
import { sampleBase } from '../../engine/sample-device.ts'
import { switcherRows, switcherGroups } from './table.ts'

/** The example device of the address help. */
const switcherSample: SwitcherSnapshot = {
  ...sampleBase('switcher', 'Sample ATEM Switcher', '/atem', 'example-switcher', '192.168.1.2'),
  model: 'Generic BlackMagic ATEM Switcher',
  inverseHandle: false,
  capabilities: {
    mixEffects: 2,
    advancedChromaKeyers: true,
    sources: 4,
    auxilliaries: 2,
    mixMinusOutputs: 1,
    mediaPlayers: 2,
    serialPorts: 2,
    DVEs: 1,
    stingers: 1,
    maxHyperdecks: 4,
    superSources: 1,
    talkbackChannels: 1,
    downstreamKeyers: 2,
    cameraControl: true,
    onlyConfigurableOutputs: true,
  },
  uskCountMax: undefined,
  inputs: [
    { number: 1, name: 'Input 1', shortName: 'IN1', meAvailability: 1 },
    { number: 2, name: 'Input 2', shortName: 'IN2', meAvailability: 1 },
  ],
  audioType: 'fairlight',
  audioInputs: [],
  macros: [],
}

export const switcherFamily: DeviceFamily = { key: 'switcher', label: 'BMD ATEM Switcher', prefix: 'atem', vendor: 'BMD', rows: switcherRows, groups: switcherGroups, sample: switcherSample }
