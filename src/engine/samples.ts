import type { DeviceSnapshot } from './types.ts'

function sample(
  type: string,
  model: string,
  name: string,
  prefix: string,
  id: string,
  ipAddress: string,
  fields: Record<string, unknown>,
): DeviceSnapshot {
  return { type, model, name, connected: true, prefix, ...fields, sample: true, config: { id, type, ipAddress } }
}

export const switcherSample = sample('switcher', 'Generic BlackMagic ATEM Switcher', 'Sample ATEM Switcher', '/atem', 'example-switcher', '192.168.1.2', {
  inverseHandle: false,
  inputs: [
    { number: 1, name: 'Input 1' },
    { number: 2, name: 'Input 2' },
  ],
  audioType: 'fairlight',
  info: {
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
  },
})

export const hyperdeckSample = sample('hyperdeck', 'Generic BlackMagic HyperDeck', 'Sample HyperDeck', '/hyperdeck', 'example-hyperdeck', '192.168.1.2', {
  status: 'idle',
  loop: false,
  singleClip: false,
  speed: 1,
  fps: 60,
  clips: [],
  timecode: '00:00:00',
  timecodeSemicolon: false,
})

export const webPresenterSample = sample('webpresenter', 'Generic BlackMagic WebPresenter', 'Sample WebPresenter', '/webpres', 'example-webpresenter', '192.168.1.3', {
  status: 'Idle',
})

export const videohubSample = sample('videohub', 'Generic BlackMagic VideoHub', 'Sample VideoHub', '/videohub', 'example-videohub', '192.168.1.4', {})

export const ultimatteSample = sample('ultimatte', 'Generic BlackMagic Ultimatte', 'Sample Ultimatte', '/ultimatte', 'example-ultimatte', '192.168.1.4', {
  feedbackClients: [],
})
