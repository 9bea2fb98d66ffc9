// Which numbers each address placeholder takes on a connected device, read from what the device reports.
import type { AtemState } from 'atem-connection'
import type { Replacements } from '../../engine/types.ts'
import type { VideohubDeviceInfo } from '../../devices/videohub/videohub-connection.ts'

/** `prefix` ends with the placeholder; the numbers may depend on the placeholders before it. */
export interface PlaceholderScope {
  prefix: string
  numbers: (device: object, args: Replacements) => number[]
}

function upTo(count: unknown): number[] {
  return typeof count === 'number' && count > 0 ? Array.from({ length: count }, (_, at) => at + 1) : []
}

function keysOf(record: object | undefined): number[] {
  return Object.entries(record ?? {})
    .filter(([, entry]) => entry !== undefined)
    .map(([key]) => Number(key))
    .filter(Number.isInteger)
    .sort((a, b) => a - b)
}

function atemState(device: object): AtemState | undefined {
  return (device as { atem?: { state?: AtemState } }).atem?.state
}

function switcher(read: (state: AtemState, args: Replacements) => number[]): PlaceholderScope['numbers'] {
  return (device, args) => {
    const state = atemState(device)
    return state ? read(state, args) : []
  }
}

function routerInfo(device: object): VideohubDeviceInfo | null | undefined {
  return (device as { status?: { deviceInfo?: VideohubDeviceInfo | null } }).status?.deviceInfo
}

function routerCount(field: keyof VideohubDeviceInfo): PlaceholderScope['numbers'] {
  return (device) => upTo(routerInfo(device)?.[field])
}

/** The count of the router that each placeholder's numbers run up to. */
const routerCounts: Array<[prefix: string, field: keyof VideohubDeviceInfo]> = [
  ['/output/<key>', 'videoOutputs'],
  ['/input/<key>', 'videoInputs'],
  ['/monitoring/<key>', 'videoMonitoringOutputs'],
  ['/serial-port/<key>', 'serialPorts'],
  ['/processing-unit/<key>', 'videoProcessingUnits'],
]

const switcherScopes: PlaceholderScope[] = [
  { prefix: '/me/<me>', numbers: switcher((s) => upTo(s.info?.capabilities?.mixEffects)) },
  { prefix: '/me/<me>/usk/<key>', numbers: switcher((s, { me }) => upTo(s.info?.mixEffects?.[me - 1]?.keyCount)) },
  { prefix: '/dsk/<key>', numbers: switcher((s) => upTo(s.info?.capabilities?.downstreamKeyers)) },
  { prefix: '/mplayer/<player>', numbers: switcher((s) => (s.info?.mediaPool ? upTo(s.info.capabilities?.mediaPlayers) : [])) },
  { prefix: '/supersource/<key>', numbers: switcher((s) => upTo(s.info?.capabilities?.superSources)) },
  { prefix: '/supersource/<key>/box/<box>', numbers: switcher((s, { key }) => upTo(s.info?.superSources?.[key - 1]?.boxCount)) },
  {
    prefix: '/macros/<index>',
    numbers: switcher((s) => (s.macro?.macroProperties ?? []).flatMap((entry, at) => (entry?.isUsed ? [at + 1] : []))),
  },
  { prefix: '/aux/<number>', numbers: switcher((s) => upTo(s.info?.capabilities?.auxilliaries)) },
  { prefix: '/audio/input/<number>', numbers: switcher((s) => keysOf(s.fairlight ? s.fairlight.inputs : s.audio?.channels)) },
  { prefix: '/input/<number>', numbers: switcher((s) => keysOf(s.inputs)) },
  { prefix: '/tally/<number>', numbers: switcher((s) => keysOf(s.inputs)) },
  { prefix: '/multiview/<key>', numbers: switcher((s) => upTo(s.info?.multiviewer?.count)) },
  {
    // A multiviewer that reports no window count (or one) has 16, as the command check says.
    prefix: '/multiview/<key>/window/<window>',
    numbers: switcher((s) => {
      const count = s.info?.multiviewer?.windowCount
      return upTo(!count || count === 1 ? 16 : count)
    }),
  },
  { prefix: '/color/<index>', numbers: switcher((s) => keysOf(s.colorGenerators)) },
]

/** Keyed by device-type key; a type that is missing has no placeholders to expand. */
export const placeholderScopes: Record<string, PlaceholderScope[]> = {
  switcher: switcherScopes,
  hyperdeck: [{ prefix: '/slot/<number>', numbers: (device) => upTo((device as { slotCount?: number }).slotCount) }],
  webpresenter: [{ prefix: '/streams/<key>', numbers: () => [1] }],
  videohub: routerCounts.map(([prefix, field]) => ({ prefix, numbers: routerCount(field) })),
}

/** Rows under `prefix` exist only on gear that has the part; the command checks do not look for it. */
export interface PresenceCheck {
  prefix: string
  present: (device: object) => boolean
}

export const presenceChecks: Record<string, PresenceCheck[]> = {
  switcher: [
    {
      prefix: '/audio/headphones',
      present: (device) => {
        const info = atemState(device)?.info
        return (info?.audioMixer?.headphones ?? 0) > 0 || (info?.fairlightMixer?.monitors ?? 0) > 0
      },
    },
  ],
}

/** What decides a device's rows beyond the numbers: the presence checks, and what the switcher's command checks read. */
export function deviceFeatures(typeKey: string, device: object): unknown[] {
  const presence = (presenceChecks[typeKey] ?? []).map((check) => check.present(device))
  const state = typeKey === 'switcher' ? atemState(device) : undefined
  if (!state) return presence
  const withSources = keysOf(state.fairlight?.inputs).filter((n) => Object.keys(state.fairlight?.inputs[n]?.sources ?? {}).length > 0)
  return [...presence, !!state.recording, !!state.streaming, !!state.fairlight, !!(state.info?.audioMixer || state.info?.fairlightMixer), withSources]
}

/** The branches of a switcher's state that its numbers, its features and its command checks read. */
export const switcherShapeBranches = ['info', 'macro', 'inputs', 'audio', 'fairlight', 'colorGenerators', 'recording', 'streaming']

/**
 * What a device's shape is read from, cheap to compare: while every entry stays the same, so do its
 * numbers and features. Undefined when there is nothing to go by, and the shape is read anew.
 */
const shapeSourceReaders: Record<string, (device: object) => unknown[] | undefined> = {
  switcher: (device) => {
    const state = atemState(device)
    const versions = (device as { stateVersions?: { of(branches: string[]): number } }).stateVersions
    return state && versions ? [state, versions.of(switcherShapeBranches)] : undefined
  },
  hyperdeck: (device) => [(device as { slotCount?: number }).slotCount],
  webpresenter: () => [],
  videohub: (device) => routerCounts.map(([, field]) => routerInfo(device)?.[field]),
}

export function shapeSources(typeKey: string, device: object): unknown[] | undefined {
  const read = shapeSourceReaders[typeKey]
  if (read) return read(device)
  // a type with no numbers and no parts to look for has one shape
  return placeholderScopes[typeKey] || presenceChecks[typeKey] ? undefined : []
}
