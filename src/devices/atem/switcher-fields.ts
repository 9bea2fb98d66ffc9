// The device fields taken from the client's state on each connection.
import type { AtemState } from 'atem-connection'
import { orderedKeys } from './state-diff.ts'
import type { AudioInputEntry, AudioType, InputEntry, SwitcherMacro } from '../../shared/device-records.ts'
// The enums alone: the package root would bring the whole client (sockets, threads) into the page.
import { AudioSourceType, FairlightInputType } from 'atem-connection/dist/enums/index.js'

export type { AudioInputEntry, AudioType, InputEntry }

/**
 * Partial on purpose: a type left out of this table gets the fallback label in audioInputList,
 * "MADI" here and "Media Player" for the classic table.
 */
const fairlightInputTypes: Partial<Record<FairlightInputType, string>> = {
  [FairlightInputType.AudioIn]: 'Audio In',
  [FairlightInputType.EmbeddedWithVideo]: 'Embedded With Video',
  [FairlightInputType.MediaPlayer]: 'Media Player',
}
const classicSourceTypes: Partial<Record<AudioSourceType, string>> = {
  [AudioSourceType.ExternalAudio]: 'External Audio',
  [AudioSourceType.ExternalVideo]: 'External Video',
}

/**
 * The largest keyer count of the switcher's blocks: counts of 4 and 2 give 4. A block without an
 * entry counts as 0, and undefined means the client has no info yet.
 */
export function uskCountMax(state: AtemState): number | undefined {
  if (!state.info) return undefined
  return state.info.mixEffects.reduce((max: number, entry) => Math.max(max, entry?.keyCount ?? 0), 0)
}

/**
 * Entries come in the order orderedKeys gives. A missing name becomes an empty string and a
 * missing availability 0, so the list holds no undefined fields.
 */
export function inputList(state: AtemState): InputEntry[] {
  const inputs = state.inputs ?? {}
  return orderedKeys(inputs).map((key) => {
    const input = inputs[Number(key)]
    return { number: parseInt(key, 10), name: input?.longName ?? '', shortName: input?.shortName ?? '', meAvailability: input?.meAvailability ?? 0 }
  })
}

export function audioTypeOf(state: AtemState): AudioType {
  return state.fairlight ? 'fairlight' : 'classic'
}

/**
 * Fairlight state decides which mixer is read, the same test as in audioTypeOf, so the list and
 * the type agree. The explicit undefined test lets a type numbered 0 still be looked up.
 */
export function audioInputList(state: AtemState): AudioInputEntry[] {
  if (state.fairlight) {
    const inputs = state.fairlight.inputs
    return orderedKeys(inputs).map((key) => {
      const type = inputs[Number(key)]?.properties?.inputType
      return { number: parseInt(key, 10), type: (type !== undefined && fairlightInputTypes[type]) || 'MADI' }
    })
  }
  const channels = state.audio?.channels ?? {}
  return orderedKeys(channels).map((key) => {
    const type = channels[Number(key)]?.sourceType
    return { number: parseInt(key, 10), type: (type !== undefined && classicSourceTypes[type]) || 'Media Player' }
  })
}

/** The macro slots; an empty one is null, as the window receives it. */
export function macroList(state: AtemState): SwitcherMacro[] {
  // Each macro is copied one level deep, so the device's list does not share the client's own
  // objects.
  return (state.macro?.macroProperties ?? []).map((macro) => (macro ? { ...macro } : null))
}
