// Downstream keyer, media player and SuperSource rows.
import type { Atem, AtemState } from 'atem-connection'
import type { Range, Replacements } from '../../engine/types.ts'
import { frames, scaled } from './row-values.ts'
import { flagOrNumberRow, inputNumberValue, type FlagOrNumber, type SwitcherRow } from './row-format.ts'
import { framesDescription, percentDescription, setNextDescription, stateButtons } from './usk.ts'
// The enums alone: the package root would bring the whole client (sockets, threads) into the page.
import { SuperSourceArtOption } from 'atem-connection/dist/enums/index.js'

/**
 * flatMap passes over the holes of a sparse array, so a keyer missing from the state gets no entry
 * and the others keep their own numbers: with slots 0 and 2 filled, the result is keys 1 and 3.
 */
export function listDownstreamKeyers(state: AtemState): Replacements[] {
  return state.video.downstreamKeyers.flatMap((_, key) => [{ key: key + 1 }])
}

/**
 * Numbered in the same way as the keyers: slot 0 becomes player 1, and a hole in the array is
 * passed over without shifting the players after it.
 */
export function listMediaPlayers(state: AtemState): Replacements[] {
  return state.media.players.flatMap((_, player) => [{ player: player + 1 }])
}

/**
 * Takes the 1-based number of the address, so callers must not subtract 1 first. The result is
 * undefined while the client has no state or the slot is empty, and callers have to allow for
 * that.
 */
function downstreamKeyer(atem: Atem, key: number) {
  return atem.state?.video.downstreamKeyers[key - 1]
}

/**
 * The placeholder has the same name as the property that listDownstreamKeyers returns, so the two
 * must change together.
 */
const dskPath = 'video.downstreamKeyers.<key>'
/**
 * The factor must be the one used for sending, or a value would come back different from what was
 * set: a stored 500 with factor 1000 is reported as 0.5. Without a factor there is no transform at
 * all.
 */
const dskFeedback = (path: string, factor?: number) => ({
  path: `${dskPath}.${path}`,
  transformValue: factor === undefined ? undefined : (value: number) => value / factor,
  generateMessageConfigs: listDownstreamKeyers,
})

/**
 * The key is 0-based here, unlike in the addresses: the subtraction happens before the setter is
 * called.
 */
type DskSetter = (atem: Atem, props: Record<string, unknown>, key: number) => Promise<void>

/**
 * The props are a plain record because the field name arrives as a string. The compiler therefore
 * does not catch a misspelt field in the rows below.
 */
const setGeneral: DskSetter = (atem, props, key) => atem.setDownstreamKeyGeneralProperties(props, key)
const setMask: DskSetter = (atem, props, key) => atem.setDownstreamKeyMaskSettings(props, key)

/** One field of the keyer's properties or mask: booleans pass unchanged, floats go × factor and come back ÷ factor. */
function dskParameterRow(
  suffix: string,
  label: string,
  setter: DskSetter,
  path: string,
  field: string,
  options: { factor?: number; range?: Range; description?: string } = {},
): SwitcherRow {
  // The factor also decides the type of the row, so a numeric field has to be given one even if no
  // scaling were wanted; without it the row is declared boolean.
  const { factor, range, description } = options
  return flagOrNumberRow(
    factor === undefined ? 'boolean' : 'float',
    { addressTemplate: `/dsk/<key>/${suffix}`, label, description, range, feedback: dskFeedback(`${path}.${field}`, factor) },
    ({ switcher }, { key }, value) => setter(switcher.atem, { [field]: factor === undefined ? value : scaled(value as number, factor) }, key - 1),
  )
}

/**
 * Addresses carry keyer numbers from 1 and the client counts from 0, so the handlers subtract 1 in
 * the client call itself. Those that look at the current state first go through downstreamKeyer,
 * which does its own subtraction.
 */
export const dskRows: SwitcherRow[] = [
  {
    addressTemplate: '/dsk/<key>/tie',
    label: 'Set DSK Tie',
    valueType: 'boolean',
    handler: ({ switcher }, { key }, value: boolean) => switcher.atem.setDownstreamKeyTie(value, key - 1),
    feedback: {
      ...dskFeedback('properties.tie'),
      handler: ({ controller }, { key }, value, send) => {
        // The strict comparison turns the button off for anything but true, including a value that
        // is missing.
        controller.sendMidiFeedback(stateButtons(`/atem/dsk/${key}/tie`), 'yellow', value === true)
        send()
      },
    },
  },
  {
    addressTemplate: '/dsk/<key>/tie/toggle',
    label: 'Toggle DSK Tie',
    handler: ({ switcher }, { key }) => {
      // The new value is the opposite of what the client last heard from the switcher. While that
      // is unknown nothing is sent, because negating undefined would give true and tie the keyer.
      const tie = downstreamKeyer(switcher.atem, key)?.properties?.tie
      if (typeof tie === 'boolean') return switcher.atem.setDownstreamKeyTie(!tie, key - 1)
    },
  },
  {
    addressTemplate: '/dsk/<key>/tie/set-next',
    label: 'Set DSK Next-Transition State',
    description: setNextDescription,
    valueType: 'boolean',
    // Tied exactly when the next transition must change the on-air state to reach the value.
    handler: ({ switcher }, { key }, value: boolean) => {
      const keyer = downstreamKeyer(switcher.atem, key)
      // A keyer on air with value true gives true !== true, so it is untied and stays on; one off
      // air with value true is tied and comes on. An on-air state that is not known counts as off,
      // but a missing keyer sends nothing.
      if (keyer) return switcher.atem.setDownstreamKeyTie(value !== (keyer.onAir === true), key - 1)
    },
  },
  {
    addressTemplate: '/dsk/<key>/on-air',
    label: 'Set DSK On Air',
    valueType: 'boolean',
    handler: ({ switcher }, { key }, value: boolean) => switcher.atem.setDownstreamKeyOnAir(value, key - 1),
    feedback: {
      ...dskFeedback('onAir'),
      handler: ({ controller }, { key }, value, send) => {
        // Same pattern as the tie feedback, with red instead of yellow, and matched on the on-air
        // address of this one keyer.
        controller.sendMidiFeedback(stateButtons(`/atem/dsk/${key}/on-air`), 'red', value === true)
        send()
      },
    },
  },
  {
    addressTemplate: '/dsk/<key>/on-air/toggle',
    label: 'Toggle DSK On Air',
    handler: ({ switcher }, { key }) => {
      // As with the tie, an unknown state must not be negated: undefined would become true and put
      // the keyer on air.
      const onAir = downstreamKeyer(switcher.atem, key)?.onAir
      if (typeof onAir === 'boolean') return switcher.atem.setDownstreamKeyOnAir(!onAir, key - 1)
    },
  },
  {
    addressTemplate: '/dsk/<key>/on-air/auto',
    label: 'Auto-Transition On Air',
    handler: ({ switcher }, { key }) => {
      // The value itself plays no part. The test only makes sure that the keyer's state is known
      // before the transition is started.
      if (typeof downstreamKeyer(switcher.atem, key)?.onAir === 'boolean') return switcher.atem.autoDownstreamKey(key - 1)
    },
  },
  {
    addressTemplate: '/dsk/<key>/rate',
    label: 'Set DSK Auto Rate',
    description: framesDescription,
    valueType: 'float',
    range: [0, 255],
    // The row accepts floats, so the number passes through frames() before it reaches the client.
    // The feedback has no factor, as the rate is counted in frames in both directions.
    handler: ({ switcher }, { key }, value: number) => switcher.atem.setDownstreamKeyRate(frames(value), key - 1),
    feedback: dskFeedback('properties.rate'),
  },
  {
    addressTemplate: '/dsk/<key>/source/fill',
    label: 'Set DSK Fill Source',
    ...inputNumberValue,
    valueType: 'integer',
    // Only the keyer number is shifted. The value is an input number and goes to the client as it
    // is.
    handler: ({ switcher }, { key }, value: number) => switcher.atem.setDownstreamKeyFillSource(value, key - 1),
    feedback: dskFeedback('sources.fillSource'),
  },
  {
    addressTemplate: '/dsk/<key>/source/cut',
    label: 'Set DSK Cut (Key) Source',
    ...inputNumberValue,
    valueType: 'integer',
    handler: ({ switcher }, { key }, value: number) => switcher.atem.setDownstreamKeyCutSource(value, key - 1),
    feedback: dskFeedback('sources.cutSource'),
  },
  dskParameterRow('clip', 'Set DSK Clip Parameter', setGeneral, 'properties', 'clip', { factor: 1000, description: percentDescription }),
  dskParameterRow('gain', 'Set DSK Gain Parameter', setGeneral, 'properties', 'gain', { factor: 1000, description: percentDescription }),
  dskParameterRow('inverse', 'Set DSK Inverse Parameter', setGeneral, 'properties', 'invert'),
  dskParameterRow('pre-multiplied', 'Set DSK Pre-Multiplied Parameter', setGeneral, 'properties', 'preMultiply'),
  dskParameterRow('mask/enabled', 'Enable Mask', setMask, 'properties.mask', 'enabled'),
  dskParameterRow('mask/left', 'Set DSK Left Mask', setMask, 'properties.mask', 'left', { factor: 1000, range: [-16, 16] }),
  dskParameterRow('mask/right', 'Set DSK Right Mask', setMask, 'properties.mask', 'right', { factor: 1000, range: [-16, 16] }),
  dskParameterRow('mask/top', 'Set DSK Top Mask', setMask, 'properties.mask', 'top', { factor: 1000, range: [-9, 9] }),
  dskParameterRow('mask/bottom', 'Set DSK Bottom Mask', setMask, 'properties.mask', 'bottom', { factor: 1000, range: [-9, 9] }),
]

/** Clip and still numbers are 1-based in addresses and feedback, 0-based in the client; only the index is set. */
function mediaSourceRow(kind: 'clip' | 'still', label: string): SwitcherRow {
  // The client uses the same field name in its state and in the call that sets the source, so one
  // string serves the handler and the feedback path.
  const field = kind === 'clip' ? 'clipIndex' : 'stillIndex'
  return {
    addressTemplate: `/mplayer/<player>/${kind}`,
    label,
    valueType: 'integer',
    // Clip 3 on player 1 is sent as { clipIndex: 2 } for player index 0.
    handler: ({ switcher }, { player }, value: number) => switcher.atem.setMediaPlayerSource({ [field]: value - 1 }, player - 1),
    feedback: {
      path: `media.players.<player>.${field}`,
      // Undoes the subtraction made when sending, so that a stored index of 2 is reported as 3
      // again.
      transformValue: (index: number) => index + 1,
      generateMessageConfigs: listMediaPlayers,
    },
  }
}

export const mediaPlayerRows: SwitcherRow[] = [
  mediaSourceRow('clip', 'Set Media Player Content to a Clip'),
  mediaSourceRow('still', 'Set Media Player Content to a Still'),
]

/** The client writes these as 16-bit integers: 3.5 would be cut to 3, so numbers are rounded to the nearest first. */
function superSourceValue(value: boolean | number, factor = 1): boolean | number {
  // Flags pass through untouched. Numbers go through scaled() even with factor 1, since that is
  // where they are rounded; a clip of 0.5 with factor 1000 becomes 500.
  return typeof value === 'number' ? scaled(value, factor) : value
}

/**
 * The keys are both the words offered as value options and the lookup for the handler, so a new
 * option needs only an entry here.
 */
const artOptions: Record<string, SuperSourceArtOption> = { background: SuperSourceArtOption.Background, foreground: SuperSourceArtOption.Foreground }

// The box index comes before the SuperSource index. A value out of the client's range fails its completion, which is logged.
function boxRow(suffix: string, label: string, valueType: FlagOrNumber, field: string, range?: Range): SwitcherRow {
  // No factor is passed, so numbers are rounded but not scaled. /supersource/2/box/3/enabled calls
  // the client with box index 2, then SuperSource index 1; swapping the two would still compile,
  // as both are numbers.
  return flagOrNumberRow(valueType, { addressTemplate: `/supersource/<key>/box/<box>/${suffix}`, label, range }, ({ switcher }, { key, box }, value) =>
    switcher.atem.setSuperSourceBoxSettings({ [field]: superSourceValue(value) }, box - 1, key - 1),
  )
}

/**
 * Rows that leave out the factor pass undefined on, which makes the default of 1 in
 * superSourceValue apply. An input number therefore arrives unchanged, while an art clip of 0.25
 * with factor 1000 is sent as 250.
 */
function artRow(suffix: string, label: string, valueType: FlagOrNumber, field: string, factor?: number): SwitcherRow {
  return flagOrNumberRow(valueType, { addressTemplate: `/supersource/<key>/art/${suffix}`, label }, ({ switcher }, { key }, value) =>
    switcher.atem.setSuperSourceProperties({ [field]: superSourceValue(value, factor) }, key - 1),
  )
}

export const superSourceRows: SwitcherRow[] = [
  boxRow('enabled', 'Set SuperSource Box Enabled', 'boolean', 'enabled'),
  boxRow('source', 'Set SuperSource Box Source', 'integer', 'source'),
  boxRow('x', 'Set SuperSource Box X Position', 'float', 'x', [-10, 10]),
  boxRow('y', 'Set SuperSource Box Y Position', 'float', 'y', [-5, 5]),
  boxRow('size', 'Set SuperSource Box Size', 'float', 'size'),
  boxRow('cropped', 'Set SuperSource Box Cropped', 'boolean', 'cropped'),
  boxRow('crop-top', 'Set SuperSource Box Crop Top Amount', 'float', 'cropTop', [-5, 5]),
  boxRow('crop-left', 'Set SuperSource Box Crop Left Amount', 'float', 'cropLeft', [-10, 10]),
  boxRow('crop-bottom', 'Set SuperSource Box Crop Bottom Amount', 'float', 'cropBottom', [-5, 5]),
  boxRow('crop-right', 'Set SuperSource Box Crop Right Amount', 'float', 'cropRight', [-10, 10]),
  artRow('source/fill', 'Set SuperSource Art Fill Source', 'integer', 'artFillSource'),
  artRow('source/cut', 'Set SuperSource Art Cut (Key) Source', 'integer', 'artCutSource'),
  {
    addressTemplate: '/supersource/<key>/art/place-in',
    label: 'Set SuperSource Art Place In Option',
    valueType: 'string',
    valueOptions: Object.keys(artOptions),
    handler: ({ switcher, controller }, { key }, value: string) => {
      // Tests own keys only, so a word such as "toString", which a plain lookup would find on the
      // prototype, is refused too. The match is case-sensitive: "Background" is logged and nothing
      // is sent.
      if (!Object.hasOwn(artOptions, value)) {
        controller.log(`Art option '${value}' not recognized, should be 'background' or 'foreground'`)
        return
      }
      return switcher.atem.setSuperSourceProperties({ artOption: artOptions[value] }, key - 1)
    },
  },
  artRow('pre-multiplied', 'Set SuperSource Art Pre-Multiplied Parameter', 'boolean', 'artPreMultiplied'),
  artRow('clip', 'Set SuperSource Art Clip Parameter', 'float', 'artClip', 1000),
  artRow('gain', 'Set SuperSource Art Gain Parameter', 'float', 'artGain', 1000),
  artRow('invert-key', 'Set SuperSource Art Invert Key Parameter', 'boolean', 'artInvertKey'),
]
