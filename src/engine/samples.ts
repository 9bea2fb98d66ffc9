// The example devices of the address help: one of each type, as a connected device would report itself.
import type {
  DeviceConfig,
  HyperdeckSnapshot,
  SnapshotBase,
  SwitcherSnapshot,
  UltimatteSnapshot,
  VideohubSnapshot,
  WebPresenterSnapshot,
} from '../shared/device-records.ts'

/**
 * The literal passed as `type` fixes `Type`, so the result fits one snapshot type when spread into
 * it, and the same string goes into `config`. Each call builds its own `config`, so no two
 * examples share one.
 */
function sample<Type extends string>(type: Type, name: string, prefix: string, id: string, ipAddress: string): SnapshotBase<Type> {
  const config: DeviceConfig = { id, type, ipAddress }
  // an example never changes state: 0 stands for "always"
  return { type, name, connected: true, connectionChangedAt: 0, prefix, sample: true, config }
}

/**
 * The spread comes first, so a field repeated below it would replace the one from `sample`.
 * `inputs` lists two entries although `capabilities.sources` is 4: the list is not derived from
 * that count.
 */
export const switcherSample: SwitcherSnapshot = {
  ...sample('switcher', 'Sample ATEM Switcher', '/atem', 'example-switcher', '192.168.1.2'),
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

/**
 * An idle deck with nothing loaded: the empty `clips` goes with an undefined `currentClip`, and
 * neither end of the play range is set. Change these together.
 */
export const hyperdeckSample: HyperdeckSnapshot = {
  ...sample('hyperdeck', 'Sample HyperDeck', '/hyperdeck', 'example-hyperdeck', '192.168.1.2'),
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

/**
 * The prefix is shorter than the type key here, so neither can be worked out from the other.
 */
export const webPresenterSample: WebPresenterSnapshot = {
  ...sample('webpresenter', 'Sample WebPresenter', '/webpres', 'example-webpresenter', '192.168.1.3'),
  model: 'Generic BlackMagic WebPresenter',
  status: 'Idle',
}

/**
 * `status` is written out as undefined, so the key exists on the object and shows up when its
 * fields are listed.
 */
export const videohubSample: VideohubSnapshot = {
  ...sample('videohub', 'Sample VideoHub', '/videohub', 'example-videohub', '192.168.1.4'),
  model: 'Generic BlackMagic VideoHub',
  status: undefined,
}

/**
 * Its `ipAddress` equals the VideoHub example's, so tell the examples apart by `id` or `type`.
 */
export const ultimatteSample: UltimatteSnapshot = {
  ...sample('ultimatte', 'Sample Ultimatte', '/ultimatte', 'example-ultimatte', '192.168.1.4'),
  model: 'Generic BlackMagic Ultimatte',
  status: undefined,
}
