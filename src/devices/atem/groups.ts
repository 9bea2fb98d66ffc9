// Address groups: before a command runs, the numbers in its address must exist on the switcher.
import type { AtemState } from 'atem-connection'
import { CommandError, type DeviceSnapshot, type ReplacementMeta, type ReplacementOption, type Replacements } from '../../engine/types.ts'
import type { SwitcherSnapshot } from '../../shared/device-records.ts'
import type { SwitcherGroup } from './row-format.ts'

interface ValidatedDevice {
  atem: { state?: AtemState }
}

/**
 * A check passes by returning and refuses by throwing; its return value carries nothing.
 */
type Check = (state: AtemState | undefined, args: Replacements, address: string) => void

/**
 * The return type never lets this stand on the right of ?? and lets the compiler treat the value
 * as present afterwards.
 */
function fail(message: string): never {
  throw new CommandError(message)
}

/**
 * An unknown maximum counts as 0, so no number passes until the switcher has reported its count.
 * Zero itself is refused as well.
 */
function within(number: number, max: number | undefined): boolean {
  return number > 0 && number <= (max ?? 0)
}

function numbered(count: number): ReplacementOption[] {
  return Array.from({ length: count }, (_, at) => ({ value: at + 1, label: String(at + 1) }))
}

/** The rows' selectors list the switcher's own numbers; other snapshots never reach them. */
function switcherOf(device: DeviceSnapshot): SwitcherSnapshot | undefined {
  return device.type === 'switcher' ? device : undefined
}

/**
 * The fallback replaces only a count that is unknown. A reported 0 is kept and gives an empty
 * list, which || would turn into the full one.
 */
function countOptions(count: (device: SwitcherSnapshot | undefined) => number | undefined, fallback: number) {
  return (device: DeviceSnapshot) => numbered(count(switcherOf(device)) ?? fallback)
}

function capability(name: 'mixEffects' | 'downstreamKeyers' | 'mediaPlayers' | 'superSources' | 'auxilliaries') {
  return (device: SwitcherSnapshot | undefined) => device?.capabilities?.[name]
}

function group(prefix: string, check: Check, replacementMeta: Record<string, ReplacementMeta> = {}): SwitcherGroup {
  return {
    prefix,
    replacementMeta,
    // The state is read when the check runs, not when the group is built, so each command is
    // judged by what the client knows at that moment.
    validator: (device: ValidatedDevice, args: Replacements, address: string) => check(device.atem.state, args, address),
  }
}

const mixEffectBlock: Check = (state, { me }) => {
  // Without capabilities the command is refused with its own message, instead of claiming that the
  // block does not exist.
  const capabilities = state?.info?.capabilities ?? fail('Unable to get switcher information')
  if (!within(me, capabilities.mixEffects)) fail(`No mix effect block ${me}`)
}

const downstreamKeyer: Check = (state, { key }) => {
  const capabilities = state?.info?.capabilities ?? fail('Unable to get switcher information')
  if (!within(key, capabilities.downstreamKeyers)) fail(`No downstream keyer ${key}`)
}

/** The word after ".../usk/<key>": a nickname such as "tiebreak" must not let key 0 through. */
function isTieAddress(address: string): boolean {
  const segments = address.split('/')
  // "/me/1/usk/0/tie" splits into "", "me", "1", "usk", "0", "tie": "usk" is at 3, so the word
  // compared is at 5. The whole segment has to match.
  return segments[segments.lastIndexOf('usk') + 2] === 'tie'
}

/** Key 0 is the background, which only the tie rows address. */
const upstreamKeyer: Check = (state, { me, key }, address) => {
  // The number of keyers belongs to the block, so the block is looked up first; a block number
  // outside the list ends here.
  const block = state?.info?.mixEffects?.[me - 1] ?? fail('Unable to get switcher information')
  if (!within(key, block.keyCount) && !(key === 0 && isTieAddress(address))) fail(`No upstream keyer ${key} for mix effect block ${me}`)
}

const audioInput: Check = (state, { number }, address) => {
  // The input number is itself the key in both mixers' state, so nothing is subtracted.
  const classic = state?.audio?.channels?.[number]
  const fairlight = state?.fairlight?.inputs?.[number]
  if (!classic && !fairlight) fail(`Invalid audio input ${number}`)
  // Left and right exist only as Fairlight sources. An input known to the classic mixer alone
  // passes the first test but is refused here, and so is a Fairlight input without any source.
  if (address.includes('/left/') || address.includes('/right/')) {
    if (!state?.fairlight) fail(`Address ${address} not supported for this audio mixer`)
    if (!fairlight || Object.keys(fairlight.sources ?? {}).length === 0) fail(`No sources available for audio input ${number}`)
  }
}

const audioOutput: Check = (state) => {
  if (!state?.info?.audioMixer && !state?.info?.fairlightMixer) fail('No audio mixer')
}

const mediaPlayer: Check = (state, { player }) => {
  // Tested before the number, so that a switcher without a media pool is told apart from a player
  // number that is too high.
  if (!state?.info?.mediaPool) fail('No media pool')
  if (!within(player, state.info.capabilities?.mediaPlayers)) fail(`No media player ${player}`)
}

function superSourceCount(state: AtemState | undefined): number {
  // Uses || rather than ?? because a count of 0 also means that the switcher has no SuperSource.
  return state?.info?.capabilities?.superSources || fail('Switcher does not support super source')
}

const superSource: Check = (state, { key }) => {
  if (!within(key, superSourceCount(state))) fail(`No super source ${key}`)
}

const superSourceBox: Check = (state, { key, box }) => {
  // Called only for its failure: a switcher without SuperSource gets that message rather than "No
  // super source".
  superSourceCount(state)
  const entry = state?.info?.superSources?.[key - 1] ?? fail(`No super source ${key}`)
  if (!within(box, entry.boxCount)) fail(`No super source box ${box} for super source ${key}`)
}

const aux: Check = (state, { number }) => {
  if (!within(number, state?.info?.capabilities?.auxilliaries)) fail(`No aux ${number}`)
}

const recording: Check = (state) => {
  if (!state?.recording) fail('Recording not available for this switcher')
}

const streaming: Check = (state) => {
  if (!state?.streaming) fail('Streaming not available for this switcher')
}

const macro: Check = (state, { index }) => {
  // Comparing with true covers an unused slot, a slot past the end and missing state in one test.
  // Index 0 looks up slot -1, finds nothing and is refused.
  if (state?.macro?.macroProperties?.[index - 1]?.isUsed !== true) fail(`Macro #${index} is not currently used`)
}

const multiview: Check = (state, { key }) => {
  const multiviewer = state?.info?.multiviewer ?? fail('MultiView not supported')
  // Written as a negated range so that a number that is NaN or undefined fails too; testing for
  // key < 1 or key > count would let it through.
  if (!(key >= 1 && key <= multiviewer.count)) fail(`No multiview ${key}, only ${multiviewer.count} available`)
}

/** A multiviewer that reports no window count (or one) is taken to have 16, and the message says so. */
const multiviewWindow: Check = (state, { window }) => {
  const multiviewer = state?.info?.multiviewer ?? fail('MultiView not supported')
  const count = multiviewer.windowCount
  // Counts of undefined, 0 and 1 all give 16, while a reported 10 stays 10.
  const max = !count || count === 1 ? 16 : count
  if (!(window >= 1 && window <= max)) fail(`No multiview window ${window}, only ${max} available`)
}

function usedMacros(device: DeviceSnapshot): ReplacementOption[] {
  const macros = switcherOf(device)?.macros ?? []
  // The number is taken from the position before unused slots drop out, so it still names the
  // right macro: with slot 0 unused and slot 1 used, the first option is 2.
  return macros.flatMap((entry, at) => (entry?.isUsed ? [{ value: at + 1, label: `#${at + 1} ${entry.name ?? ''}` }] : []))
}

function audioInputOptions(device: DeviceSnapshot): ReplacementOption[] {
  const inputs = switcherOf(device)?.audioInputs ?? []
  return inputs.map((input) => ({ value: input.number, label: `${input.number}: ${input.type}` }))
}

function inputOptions(device: DeviceSnapshot): ReplacementOption[] {
  const inputs = switcherOf(device)?.inputs ?? []
  return inputs.map((input) => ({ value: input.number, label: `${input.number}: ${input.name}` }))
}

/** Report rows only: nothing runs, so nothing to check. */
const reportOnly: Check = () => {}

/**
 * Where prefixes nest, the longer one describes only its last placeholder: <me> is described under
 * /me/<me> and not again under the keyers. Each fallback count equals the max beside it, so an
 * unknown switcher offers the full range.
 */
export const switcherGroups: SwitcherGroup[] = [
  group('/me/<me>', mixEffectBlock, { me: { label: 'Mix Effect Block', max: 4, options: countOptions(capability('mixEffects'), 4) } }),
  group('/dsk/<key>', downstreamKeyer, { key: { label: 'Downstream Keyer', max: 4, options: countOptions(capability('downstreamKeyers'), 4) } }),
  group('/me/<me>/usk/<key>', upstreamKeyer, { key: { label: 'Upstream Keyer', max: 16, options: countOptions((d) => d?.uskCountMax, 16) } }),
  group('/audio/input/<number>', audioInput, { number: { label: 'Audio Input', max: 32, options: audioInputOptions } }),
  group('/audio/output', audioOutput),
  group('/mplayer/<player>', mediaPlayer, { player: { label: 'Media Player', max: 4, options: countOptions(capability('mediaPlayers'), 4) } }),
  group('/supersource/<key>', superSource, { key: { label: 'SuperSource', max: 2, options: countOptions(capability('superSources'), 2) } }),
  group('/supersource/<key>/box/<box>', superSourceBox, { box: { label: 'SuperSource Box', max: 4 } }),
  group('/aux/<number>', aux, { number: { label: 'Aux Output', max: 24, options: countOptions(capability('auxilliaries'), 24) } }),
  group('/recording', recording),
  group('/stream', streaming),
  group('/macros/<index>', macro, { index: { label: 'Macro Number', max: 100, options: usedMacros } }),
  group('/multiview/<key>', multiview, { key: { label: 'MultiView', max: 4 } }),
  group('/multiview/<key>/window/<window>', multiviewWindow, { window: { label: 'Window', max: 16 } }),
  group('/tally/<number>', reportOnly, { number: { label: 'Input', max: 9999, options: inputOptions } }),
]
