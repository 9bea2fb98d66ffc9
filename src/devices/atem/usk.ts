// Upstream keyer rows: the tie selection, on-air, sources, keyer type and each keyer family's parameters.
import type { Atem, AtemState } from 'atem-connection'
// The enums alone: the package root would bring the whole client (sockets, threads) into the page.
import { FlyKeyDirection, FlyKeyKeyFrame, MixEffectKeyType, Pattern } from 'atem-connection/dist/enums/index.js'
import type { Range, Replacements } from '../../engine/types.ts'
import { isEmptyValue } from '../../engine/numbers.ts'
import { scaled } from './row-values.ts'
import { flagOrNumberRow, inputNumberValue, type SwitcherFeedbackContext, type SwitcherRow } from './row-format.ts'

export const percentDescription = 'Value should be between 0.0 (for 0%) and 1.0 (for 100%)'
export const framesDescription = 'Value is number of frames, so 50 would be 2 seconds if framerate is 25 fps'
export const setNextDescription =
  'This will adjust the tie value such that the key on-air will be set to this value after the next transition. For example, if the key is live and set-next is false, tie will be enabled so that it will be turned off after the next transition.'

/** LEDs of a state button: mappings of the setter that turn it on (a truthy value), and its toggle. */
export function stateButtons(address: string): (mapped: string, stored: unknown) => boolean {
  // A setter mapping that stores an off value stays unlit, while a toggle mapping matches whatever
  // it stores, because it has no value of its own to compare.
  const toggle = `${address}/toggle`
  return (mapped, stored) => (mapped === address && !isEmptyValue(stored)) || mapped === toggle
}

/**
 * Read both ways: numberOf turns a received name into the client's number, nameOf turns a reported
 * number back. The keys are also the options the type row offers.
 */
const keyerTypes: Record<string, MixEffectKeyType> = {
  luma: MixEffectKeyType.Luma,
  chroma: MixEffectKeyType.Chroma,
  pattern: MixEffectKeyType.Pattern,
  dve: MixEffectKeyType.DVE,
}

/**
 * Also read both ways, and its order is the order of the style row's options. Each name and each
 * pattern must appear once, since both lookups stop at the first match.
 */
const patternStyles: Array<[string, Pattern]> = [
  ['bar_left2right', Pattern.LeftToRightBar],
  ['bar_top2bottom', Pattern.TopToBottomBar],
  ['barndoor_horizontal', Pattern.HorizontalBarnDoor],
  ['barndoor_vertical', Pattern.VerticalBarnDoor],
  ['corners', Pattern.CornersInFourBox],
  ['iris_rectangle', Pattern.RectangleIris],
  ['iris_diamond', Pattern.DiamondIris],
  ['iris_circle', Pattern.CircleIris],
  ['box_topleft', Pattern.TopLeftBox],
  ['box_topright', Pattern.TopRightBox],
  ['box_bottomright', Pattern.BottomRightBox],
  ['box_bottomleft', Pattern.BottomLeftBox],
  ['box_topcenter', Pattern.TopCentreBox],
  ['box_centerright', Pattern.RightCentreBox],
  ['box_centerbottom', Pattern.BottomCentreBox],
  ['box_centerleft', Pattern.LeftCentreBox],
  ['diagonal_topleft', Pattern.TopLeftDiagonal],
  ['diagonal_topright', Pattern.TopRightDiagonal],
]

const flyKeyFrames: Record<string, FlyKeyKeyFrame> = { a: FlyKeyKeyFrame.A, b: FlyKeyKeyFrame.B, full: FlyKeyKeyFrame.Full }

/**
 * Every name here begins with "infinite": the run-to handler picks between this table and
 * flyKeyFrames by that prefix, so a name without it would never be found.
 */
const flyKeyDirections: Array<[string, FlyKeyDirection]> = [
  ['infinite-bottom-center', FlyKeyDirection.BottomCentre],
  ['infinite-bottom-left', FlyKeyDirection.BottomLeft],
  ['infinite-bottom-right', FlyKeyDirection.BottomRight],
  ['infinite-center-of-key', FlyKeyDirection.CentreOfKey],
  ['infinite-middle-center', FlyKeyDirection.MiddleCentre],
  ['infinite-middle-left', FlyKeyDirection.MiddleLeft],
  ['infinite-middle-right', FlyKeyDirection.MiddleRight],
  ['infinite-top-center', FlyKeyDirection.TopCentre],
  ['infinite-top-left', FlyKeyDirection.TopLeft],
  ['infinite-top-right', FlyKeyDirection.TopRight],
]

/**
 * Returns undefined for a number outside the table. Used as a transform, that makes sendFeedback
 * send nothing, since undefined is not a sendable value.
 */
function nameOf(table: Array<[string, number]> | Record<string, number>, value: unknown): string | undefined {
  return (Array.isArray(table) ? table : Object.entries(table)).find(([, number]) => number === value)?.[0]
}

/**
 * The match is exact, including case. Searching the entries instead of indexing the object keeps
 * inherited property names from counting as known ones.
 */
function numberOf(table: Array<[string, number]> | Record<string, number>, name: string): number | undefined {
  return (Array.isArray(table) ? table : Object.entries(table)).find(([known]) => known === name)?.[1]
}

/** The transition-selection flag of a keyer: the background is 0, keyers 1 to 4; others take no part. */
export function selectionFlagForKey(key: number): number | undefined {
  // Each key has its own bit: 0 gives 1, 1 gives 2, 2 gives 4 and 4 gives 16. Fractions, negative
  // numbers, NaN and 5 upwards give undefined, which callers must handle before building a
  // selection.
  return Number.isInteger(key) && key >= 0 && key <= 4 ? 2 ** key : undefined
}

/**
 * The numbers are 1-based, as addresses need them; fillTemplate takes 1 off again for the state
 * path. The second keyer of the first block gives { me: 1, key: 2 }. A block without keyers adds
 * nothing.
 */
export function listUpstreamKeyers(state: AtemState): Replacements[] {
  return state.video.mixEffects.flatMap((block, me) => (block?.upstreamKeyers ?? []).flatMap((_, key) => [{ me: me + 1, key: key + 1 }]))
}

function listBlocks(state: AtemState): Replacements[] {
  // flatMap skips holes in a sparse array, where map would keep them and hand undefined to the
  // loops that read the numbers.
  return state.video.mixEffects.flatMap((_, me) => [{ me: me + 1 }])
}

function block(atem: Atem, me: number) {
  // Takes the 1-based number from the address. The result is undefined while the client has no
  // state or when the block does not exist, so callers go on with optional access.
  return atem.state?.video.mixEffects[me - 1]
}

function keyerOf(atem: Atem, me: number, key: number) {
  // Both numbers are 1-based, and a missing block or keyer gives undefined.
  return block(atem, me)?.upstreamKeyers[key - 1]
}

function nextSelection(atem: Atem, me: number): number[] {
  // This is the array held in the client's state, so it must not be changed in place; withFlag
  // builds a new list when something differs.
  return block(atem, me)?.transitionProperties?.nextSelection ?? []
}

function withFlag(list: number[], flag: number, on: boolean): number[] {
  // Never alters the list it is given. [1, 2] with flag 4 on gives [1, 2, 4]; with flag 2 off it
  // gives [1]. Turning on a flag already present returns the same list, so no duplicate arises.
  if (!on) return list.filter((known) => known !== flag)
  return list.includes(flag) ? list : [...list, flag]
}

/** The client replaces the whole next-transition selection with the list. */
function selectNext(atem: Atem, list: number[], me: number) {
  // The block number becomes 0-based here, so callers pass the number from the address as it is.
  return atem.setTransitionStyle({ nextSelection: list }, me - 1)
}

/**
 * The callback gets the current flags and this key's flag, so a setter can return a fixed value
 * while a toggle works from what is set. Toggling key 2 with [1, 2] selected finds flag 4 absent
 * and sends [1, 2, 4]. A key without a flag sends no command.
 */
function setTie(atem: Atem, me: number, key: number, on: (flags: number[], flag: number) => boolean) {
  const flag = selectionFlagForKey(key)
  if (flag === undefined) return
  const flags = nextSelection(atem, me)
  return selectNext(atem, withFlag(flags, flag, on(flags, flag)), me)
}

/**
 * Shared start of the keyer state paths. For block 1, keyer 2, fillTemplate turns it into
 * "video.mixEffects.0.upstreamKeyers.1", and extractArgs reads the same numbers back from a
 * changed path.
 */
const keyerPath = 'video.mixEffects.<me>.upstreamKeyers.<key>'

/** The tie of the background and of every keyer of the block, with their LEDs; nothing goes to "/usk/tie" itself. */
function sendTieFeedback({ switcher, controller, state }: SwitcherFeedbackContext, { me }: Replacements): void {
  // The handler does not take the send callback, which is what keeps the shared address silent;
  // every message leaves through report below.
  const mixEffect = state.video.mixEffects[me - 1]
  const selection = mixEffect?.transitionProperties?.nextSelection
  if (!selection) return
  // A switcher with one block reports short addresses such as "/usk/1/tie"; with several, the
  // block number leads: "/me/2/usk/1/tie". An unknown block count is treated as one.
  const prefix = (state.info?.capabilities?.mixEffects ?? 1) > 1 ? `/me/${me}` : ''
  const report = (key: number) => {
    // Uses the same bits as selectionFlagForKey: a selection of [1, 4] means the background and
    // keyer 2 are tied, and keyer 1 is not.
    const tied = selection.includes(2 ** key)
    switcher.sendFeedbackMessage(`${prefix}/usk/${key}/tie`, 'boolean', tied)
    // MIDI mappings are matched by the full address with its block number, even where the OSC
    // message went out under the short one.
    controller.sendMidiFeedback(stateButtons(`/atem/me/${me}/usk/${key}/tie`), 'yellow', tied)
  }
  // The background has no entry among the keyers, so it is reported apart from the loop, which
  // starts at 1.
  report(0)
  mixEffect.upstreamKeyers.forEach((_, at) => report(at + 1))
}

const controlRows: SwitcherRow[] = [
  {
    addressTemplate: '/me/<me>/usk/<key>/tie',
    label: 'Set USK Tie',
    valueType: 'boolean',
    // The callback ignores the current flags, so repeating the same value leaves the selection
    // unchanged.
    handler: ({ switcher }, { me, key }, value: boolean) => setTie(switcher.atem, me, key, () => value),
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/tie/toggle',
    label: 'Toggle USK Tie',
    // Decides from the next selection in the client's state, so the result depends on what the
    // switcher has reported by then.
    handler: ({ switcher }, { me, key }) => setTie(switcher.atem, me, key, (flags, flag) => !flags.includes(flag)),
  },
  {
    addressTemplate: '/me/<me>/usk/tie',
    label: 'Set All USK Tie',
    description: 'List of keys that should be on for the next transition (e.g. "0,2,3")',
    valueType: 'string',
    handler: ({ switcher, controller }, { me }, value: string) => {
      const keys = value.split(',').map((piece) => Number(piece.trim()))
      if (keys.some((key) => Number.isNaN(key))) controller.log('Value must be numbers separated by commas', 'error')
      // "0,2,3" becomes [1, 4, 8]. A number without a flag turns into an empty list, which flatMap
      // drops. Keys not named lose their tie, because the list replaces the whole selection.
      const flags = keys.flatMap((key) => selectionFlagForKey(key) ?? [])
      return selectNext(switcher.atem, flags, me)
    },
    feedback: {
      path: 'video.mixEffects.<me>.transitionProperties.nextSelection',
      generateMessageConfigs: listBlocks,
      handler: sendTieFeedback,
    },
  },
  {
    addressTemplate: '/me/<me>/usk/tie',
    label: 'Set All USK Tie',
    description: 'Key that should be on for the next transition (all others will be turned off)',
    valueType: 'integer',
    handler: ({ switcher, controller }, { me }, value: number) => {
      // When the keyer count is unknown, the 16 lets the value through to the flag's own limit of
      // 4.
      const keyCount = switcher.atem.state?.info.mixEffects[me - 1]?.keyCount ?? 16
      const flag = selectionFlagForKey(value)
      // Both tests are needed: the count refuses keyer 3 on a block with two keyers, and the flag
      // refuses negative numbers and fractions.
      if (value > keyCount || flag === undefined) {
        controller.log(`Value must be 0-${keyCount}`, 'error')
        return
      }
      // A list of one flag clears all the others, the background's included: value 2 sends [4],
      // without the 1 that stands for the background.
      return selectNext(switcher.atem, [flag], me)
    },
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/tie/set-next',
    label: 'Set USK Next-Transition State',
    description: setNextDescription,
    valueType: 'boolean',
    // From the current selection, not the next one: after the next transition the keyer is on air exactly when the value is true.
    handler: ({ switcher }, { me, key }, value: boolean) => {
      const flag = selectionFlagForKey(key)
      if (flag === undefined) return
      const selection = block(switcher.atem, me)?.transitionProperties?.selection ?? []
      // A keyer the state does not hold counts as off air.
      const onAir = keyerOf(switcher.atem, me, key)?.onAir ?? false
      // A tied keyer changes its on-air state in the transition, so it is tied only if the wanted
      // state differs from the present one. On air with false wanted gives a tie; on air with true
      // wanted removes it.
      return selectNext(switcher.atem, withFlag(selection, flag, value !== onAir), me)
    },
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/on-air',
    label: 'Set USK On Air',
    valueType: 'boolean',
    // Block and keyer numbers go to the client 0-based, here and in the other direct calls of this
    // table.
    handler: ({ switcher }, { me, key }, value: boolean) => switcher.atem.setUpstreamKeyerOnAir(value, me - 1, key - 1),
    feedback: {
      path: `${keyerPath}.onAir`,
      generateMessageConfigs: listUpstreamKeyers,
      // A feedback handler takes over the sending: without the call to send, the LEDs would follow
      // the keyer but no OSC message would leave.
      handler: ({ controller }, { me, key }, value, send) => {
        controller.sendMidiFeedback(stateButtons(`/atem/me/${me}/usk/${key}/on-air`), 'red', value === true)
        send()
      },
    },
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/on-air/toggle',
    label: 'Toggle USK On Air',
    handler: ({ switcher }, { me, key }) => {
      // The type test matters: negating an undefined state would give true and put a keyer on air
      // without knowing whether it was off.
      const onAir = keyerOf(switcher.atem, me, key)?.onAir
      if (typeof onAir === 'boolean') return switcher.atem.setUpstreamKeyerOnAir(!onAir, me - 1, key - 1)
    },
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/source/fill',
    label: 'Set USK Fill Source',
    ...inputNumberValue,
    valueType: 'integer',
    // The value is a source number, not a position, so it passes unchanged while the block and
    // keyer numbers drop by 1.
    handler: ({ switcher }, { me, key }, value: number) => switcher.atem.setUpstreamKeyerFillSource(value, me - 1, key - 1),
    feedback: { path: `${keyerPath}.fillSource`, generateMessageConfigs: listUpstreamKeyers },
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/source/cut',
    label: 'Set USK Cut (Key) Source',
    ...inputNumberValue,
    valueType: 'integer',
    handler: ({ switcher }, { me, key }, value: number) => switcher.atem.setUpstreamKeyerCutSource(value, me - 1, key - 1),
    feedback: { path: `${keyerPath}.cutSource`, generateMessageConfigs: listUpstreamKeyers },
  },
  {
    addressTemplate: '/me/<me>/usk/<key>/type',
    label: 'Set USK Type',
    valueType: 'string',
    valueOptions: Object.keys(keyerTypes),
    // Only the key type is passed; the "fly/enabled" row uses the same client call with only its
    // own field. A name outside the table sends nothing.
    handler: ({ switcher }, { me, key }, value: string) => {
      const type = numberOf(keyerTypes, value)
      if (type !== undefined) return switcher.atem.setUpstreamKeyerType({ mixEffectKeyType: type }, me - 1, key - 1)
    },
    feedback: {
      path: `${keyerPath}.mixEffectKeyType`,
      // The state holds a number, but the row reports the name it accepts, so a reported value can
      // be sent back as a command.
      transformValue: (value: number) => nameOf(keyerTypes, value),
      generateMessageConfigs: listUpstreamKeyers,
    },
  },
]

/**
 * Setters take 0-based block and keyer numbers, unlike block, keyerOf and selectNext above, which
 * take the address's 1-based ones.
 */
type KeyerSetter = (atem: Atem, props: Record<string, unknown>, me: number, key: number) => Promise<void>

/** One field of a keyer family: booleans pass unchanged; floats go to the client × factor and come back ÷ factor. */
interface Parameter {
  /**
   * Follows "/me/<me>/usk/<key>/" in the address.
   */
  suffix: string
  label: string
  /**
   * Serves both as the property sent to the client and as the last segment of the state path, so
   * it must be the client's spelling, even where the suffix differs ("inverse" and "invert").
   */
  field: string
  /**
   * Its presence also picks the value type: without it the row is boolean. A number that needs no
   * scaling must therefore still give a factor of 1.
   */
  factor?: number
  /**
   * In the units of the message, before the factor is applied.
   */
  range?: Range
  description?: string
  /**
   * Set to false, the row only takes commands; left out, it reports its state field too.
   */
  feedback?: false
}

/**
 * Builds command and feedback from one description so the two directions cannot drift apart. For
 * "luma/clip" with factor 1000, a message of 0.5 reaches the client as 500, and 500 in the state
 * is reported as 0.5. The branch is the path below the keyer and may contain dots, as the advanced
 * chroma rows show.
 */
function parameterRows(setter: KeyerSetter, branch: string, parameters: Parameter[]): SwitcherRow[] {
  return parameters.map(({ suffix, label, field, factor, range, description, feedback }) =>
    flagOrNumberRow(
      factor === undefined ? 'boolean' : 'float',
      {
        addressTemplate: `/me/<me>/usk/<key>/${suffix}`,
        label,
        description,
        range,
        feedback:
          feedback === false
            ? undefined
            : {
                path: `${keyerPath}.${branch}.${field}`,
                transformValue: factor === undefined ? undefined : (value: number) => value / factor,
                generateMessageConfigs: listUpstreamKeyers,
              },
      },
      ({ switcher }, { me, key }, value) =>
        setter(switcher.atem, { [field]: factor === undefined ? value : scaled(value as number, factor) }, me - 1, key - 1),
    ),
  )
}

/**
 * The setters take the client on each call instead of holding one, because the device replaces its
 * client when the link stops answering. Each passes only the fields it is given.
 */
const setLuma: KeyerSetter = (atem, props, me, key) => atem.setUpstreamKeyerLumaSettings(props, me, key)
const setChroma: KeyerSetter = (atem, props, me, key) => atem.setUpstreamKeyerChromaSettings(props, me, key)
const setAdvancedChroma: KeyerSetter = (atem, props, me, key) => atem.setUpstreamKeyerAdvancedChromaProperties(props, me, key)
const setPattern: KeyerSetter = (atem, props, me, key) => atem.setUpstreamKeyerPatternSettings(props, me, key)
const setMask: KeyerSetter = (atem, props, me, key) => atem.setUpstreamKeyerMaskSettings(props, me, key)
/**
 * Shared by the DVE rows and the flying key rows, whose position, size, rate and rotation live in
 * the same settings.
 */
const setDve: KeyerSetter = (atem, props, me, key) => atem.setUpstreamKeyerDVESettings(props, me, key)

const lumaRows = parameterRows(setLuma, 'lumaSettings', [
  { suffix: 'luma/pre-multiplied', label: 'Set USK Pre-Multiplied Luma Parameter', field: 'preMultiplied' },
  { suffix: 'luma/clip', label: 'Set USK Clip Luma Parameter', field: 'clip', factor: 1000, description: percentDescription },
  { suffix: 'luma/gain', label: 'Set USK Gain Luma Parameter', field: 'gain', factor: 1000, description: percentDescription },
  { suffix: 'luma/inverse', label: 'Set USK Inverse Luma Parameter', field: 'invert' },
])

/** The reference lists the chroma rows of the keyer the switcher has. */
const forKeyer = (chromaKeyer: 'classic' | 'advanced', rows: SwitcherRow[]): SwitcherRow[] => rows.map((row) => ({ ...row, chromaKeyer }))

/**
 * Hue uses a factor of 10, so 120.5 is sent as 1205; the other numeric fields here use 1000.
 */
const chromaRows = forKeyer('classic', parameterRows(setChroma, 'chromaSettings', [
  { suffix: 'chroma/hue', label: 'Set USK Hue Chroma Parameter', field: 'hue', factor: 10, range: [0, 359], description: 'Value should be between 0.0 and 359.9' },
  { suffix: 'chroma/gain', label: 'Set USK Gain Chroma Parameter', field: 'gain', factor: 1000, description: percentDescription },
  { suffix: 'chroma/y-suppress', label: 'Set USK Y-Suppress Chroma Parameter', field: 'ySuppress', factor: 1000, description: percentDescription },
  { suffix: 'chroma/lift', label: 'Set USK Lift Chroma Parameter', field: 'lift', factor: 1000, description: percentDescription },
  { suffix: 'chroma/narrow', label: 'Set USK Narrow Chroma Parameter', field: 'narrow' },
]))

/**
 * The state keeps these fields one level deeper, hence the dotted branch. All five share the
 * factor and description, so the tuples list only what differs.
 */
const advancedChromaRows = forKeyer('advanced', parameterRows(
  setAdvancedChroma,
  'advancedChromaSettings.properties',
  (
    [
      ['chroma/foreground-level', 'Set USK Foreground Level Chroma Parameter', 'foregroundLevel'],
      ['chroma/background-level', 'Set USK Background Level Chroma Parameter', 'backgroundLevel'],
      ['chroma/spill-suppress', 'Set USK Spill Suppress Chroma Parameter', 'spillSuppression'],
      ['chroma/flare-suppress', 'Set USK Flare Suppress Chroma Parameter', 'flareSuppression'],
      ['chroma/key-edge', 'Set USK Key Edge Chroma Parameter', 'keyEdge'],
    ] as const
  ).map(([suffix, label, field]) => ({ suffix, label, field, factor: 1000, description: percentDescription })),
))

/**
 * Written out by hand because parameterRows makes only boolean and float rows, while this one
 * translates names.
 */
const patternStyleRow: SwitcherRow = {
  addressTemplate: '/me/<me>/usk/<key>/pattern/style',
  label: 'Set USK Pattern Style',
  valueType: 'string',
  valueOptions: patternStyles.map(([name]) => name),
  handler: ({ switcher, controller }, { me, key }, value: string) => {
    const style = numberOf(patternStyles, value)
    // Tests for undefined and not for a falsy value, so a pattern numbered 0 still counts as
    // found.
    if (style === undefined) {
      controller.log(`Pattern style '${value}' not recognized`)
      return
    }
    return switcher.atem.setUpstreamKeyerPatternSettings({ style }, me - 1, key - 1)
  },
  feedback: {
    path: `${keyerPath}.patternSettings.style`,
    // Reports the same names the command accepts; a number missing from the table sends nothing.
    transformValue: (value: number) => nameOf(patternStyles, value),
    generateMessageConfigs: listUpstreamKeyers,
  },
}

/**
 * The factor here is 10000, not the 1000 of the luma and chroma levels: a size of 0.5 is sent as
 * 5000.
 */
const patternRows = [
  patternStyleRow,
  ...parameterRows(setPattern, 'patternSettings', [
    { suffix: 'pattern/inverse', label: 'Set USK Inverse Pattern Parameter', field: 'invert' },
    { suffix: 'pattern/size', label: 'Set USK Size Pattern Parameter', field: 'size', factor: 10000 },
    { suffix: 'pattern/symmetry', label: 'Set USK Symmetry Pattern Parameter', field: 'symmetry', factor: 10000 },
    { suffix: 'pattern/softness', label: 'Set USK Softness Pattern Parameter', field: 'softness', factor: 10000 },
    { suffix: 'pattern/position-x', label: 'Set USK X Position Pattern Parameter', field: 'positionX', factor: 10000 },
    { suffix: 'pattern/position-y', label: 'Set USK Y Position Pattern Parameter', field: 'positionY', factor: 10000 },
  ]),
]

/**
 * Ranges are signed and wider across than down, ±16 against ±9. With the factor of 1000, a left
 * mask of -4.5 is sent as -4500.
 */
const maskRows = parameterRows(setMask, 'maskSettings', [
  { suffix: 'mask/enabled', label: 'Enable USK Mask for Luma/Chroma/Pattern', field: 'maskEnabled' },
  { suffix: 'mask/left', label: 'Set USK Left Mask', field: 'maskLeft', factor: 1000, range: [-16, 16] },
  { suffix: 'mask/right', label: 'Set USK Right Mask', field: 'maskRight', factor: 1000, range: [-16, 16] },
  { suffix: 'mask/top', label: 'Set USK Top Mask', field: 'maskTop', factor: 1000, range: [-9, 9] },
  { suffix: 'mask/bottom', label: 'Set USK Bottom Mask', field: 'maskBottom', factor: 1000, range: [-9, 9] },
])

// "dve/enabled" switches the DVE border, not the keyer.
const dveRows = parameterRows(setDve, 'dveSettings', [
  { suffix: 'dve/enabled', label: 'Set USK Border Enabled DVE Parameter', field: 'borderEnabled' },
  { suffix: 'dve/border-width-inner', label: 'Set USK Border Inner Width DVE Parameter', field: 'borderInnerWidth', factor: 100, range: [0, 16] },
  { suffix: 'dve/border-width-outer', label: 'Set USK Border Outer Width DVE Parameter', field: 'borderOuterWidth', factor: 100, range: [0, 16] },
  { suffix: 'dve/border-softness-inner', label: 'Set USK Border Inner Softness DVE Parameter', field: 'borderInnerSoftness', factor: 100 },
  { suffix: 'dve/border-softness-outer', label: 'Set USK Border Outer Softness DVE Parameter', field: 'borderOuterSoftness', factor: 100 },
  { suffix: 'dve/border-opacity', label: 'Set USK Border Opacity DVE Parameter', field: 'borderOpacity', factor: 100 },
  { suffix: 'dve/border-hue', label: 'Set USK Border Hue DVE Parameter', field: 'borderHue', factor: 10 },
  { suffix: 'dve/border-saturation', label: 'Set USK Border Saturation DVE Parameter', field: 'borderSaturation', factor: 1000 },
  { suffix: 'dve/border-luma', label: 'Set USK Border Luma DVE Parameter', field: 'borderLuma', factor: 1000 },
  { suffix: 'dve/mask/enabled', label: 'Enable USK DVE Mask', field: 'maskEnabled' },
  { suffix: 'dve/mask/left', label: 'Set USK DVE Left Mask', field: 'maskLeft', factor: 1000, range: [-16, 16] },
  { suffix: 'dve/mask/right', label: 'Set USK DVE Right Mask', field: 'maskRight', factor: 1000, range: [-16, 16] },
  { suffix: 'dve/mask/top', label: 'Set USK DVE Top Mask', field: 'maskTop', factor: 1000, range: [-9, 9] },
  { suffix: 'dve/mask/bottom', label: 'Set USK DVE Bottom Mask', field: 'maskBottom', factor: 1000, range: [-9, 9] },
])

/**
 * Has no feedback, since it starts a movement and reads no state field.
 */
const flyRunToRow: SwitcherRow = {
  addressTemplate: '/me/<me>/usk/<key>/fly/run-to',
  label: 'Run Flying Key Keyframe To',
  valueType: 'string',
  valueOptions: [...Object.keys(flyKeyFrames), ...flyKeyDirections.map(([name]) => name)],
  // The client takes the indices first and the target last. A target outside the options reaches it not at all.
  handler: ({ switcher, controller }, { me, key }, value: string) => {
    const name = value.toLowerCase()
    const infinite = value.startsWith('infinite')
    // The two tables feed different client calls, so the same flag that picks the table must pick
    // the call below.
    const target = infinite ? numberOf(flyKeyDirections, name) : numberOf(flyKeyFrames, name)
    if (target === undefined) {
      controller.log(`Flying key target '${value}' not recognized`)
      return
    }
    if (infinite) return switcher.atem.runUpstreamKeyerFlyKeyToInfinite(me - 1, key - 1, target)
    return switcher.atem.runUpstreamKeyerFlyKeyTo(me - 1, key - 1, target as 1 | 2 | 3)
  },
}

/**
 * "fly/rate" has a factor of 1 to make it a numeric row: frames pass unchanged in both directions.
 */
const flyRows: SwitcherRow[] = [
  {
    addressTemplate: '/me/<me>/usk/<key>/fly/enabled',
    label: 'Set USK Flying Key Enabled',
    valueType: 'boolean',
    handler: ({ switcher }, { me, key }, value: boolean) => switcher.atem.setUpstreamKeyerType({ flyEnabled: value }, me - 1, key - 1),
    feedback: { path: `${keyerPath}.flyEnabled`, generateMessageConfigs: listUpstreamKeyers },
  },
  ...parameterRows(setDve, 'dveSettings', [
    { suffix: 'fly/rate', label: 'Set USK Flying Key Rate', field: 'rate', factor: 1, range: [0, 255], description: framesDescription },
    { suffix: 'fly/position-x', label: 'Set USK Flying Key X Position', field: 'positionX', factor: 1000, range: [-16, 16] },
    { suffix: 'fly/position-y', label: 'Set USK Flying Key Y Position', field: 'positionY', factor: 1000, range: [-10, 10] },
  ]),
  {
    addressTemplate: '/me/<me>/usk/<key>/fly/size',
    label: 'Set USK Flying Key X & Y Size',
    valueType: 'float',
    range: [0, 5],
    // Sets both axes in one command, so they change together: 1.5 sends 1500 for each. The row has
    // no feedback of its own; the size-x and size-y rows below report the result.
    handler: ({ switcher }, { me, key }, value: number) => {
      const size = scaled(value, 1000)
      return switcher.atem.setUpstreamKeyerDVESettings({ sizeX: size, sizeY: size }, me - 1, key - 1)
    },
  },
  ...parameterRows(setDve, 'dveSettings', [
    { suffix: 'fly/size-x', label: 'Set USK Flying Key X Size', field: 'sizeX', factor: 1000, range: [0, 5] },
    { suffix: 'fly/size-y', label: 'Set USK Flying Key Y Size', field: 'sizeY', factor: 1000, range: [0, 5] },
    { suffix: 'fly/rotation', label: 'Set USK Flying Key Rotation', field: 'rotation', factor: 10 },
  ]),
  flyRunToRow,
]

/**
 * Both chroma families are listed whichever keyer the switcher has. Rows whose branch is absent
 * from the state read as undefined, and the status dump and queries skip them. The order here is
 * the order of the keyer part of the dump.
 */
export const uskRows: SwitcherRow[] = [
  ...controlRows,
  ...lumaRows,
  ...chromaRows,
  ...advancedChromaRows,
  ...patternRows,
  ...maskRows,
  ...dveRows,
  ...flyRows,
]
