/*
 * Builds the tables of OSC rows that drive a switcher's recording, streaming, multiview windows
 * and colour generators. Each row pairs an address with a handler that calls the client, and many
 * also carry feedback that watches a state path and sends the value back. Small builder functions
 * make the rows that share a shape, and the exported arrays join these with rows written out in
 * place. Numbers in addresses count from 1, while the client counts from 0, so handlers subtract 1
 * and the listing functions add 1. Fractional values are scaled to whole numbers on the way out.
 */
import type { Atem, AtemState } from 'atem-connection'
// The enums alone: the package root would bring the whole client (sockets, threads) into the page.
import { RecordingStatus, StreamingStatus } from 'atem-connection/dist/enums/index.js'
import { CommandError, type Replacements } from '../../engine/types.ts'
import { inputNumberValue, type SwitcherRow } from './row-format.ts'
import { divided, finiteValue, scaled } from './row-values.ts'

/**
 * Keyed by the enum, so a member without a text fails type checking. The texts must match the
 * options given to `stateRow`, which compares against them.
 */
const recordingStates: Record<RecordingStatus, string> = {
  [RecordingStatus.Idle]: 'idle',
  [RecordingStatus.Recording]: 'recording',
  [RecordingStatus.Stopping]: 'stopping',
}
const streamingStates: Record<StreamingStatus, string> = {
  [StreamingStatus.Idle]: 'idle',
  [StreamingStatus.Connecting]: 'connecting',
  [StreamingStatus.Streaming]: 'streaming',
  [StreamingStatus.Stopping]: 'stopping',
}

/**
 * Quadrant bits: top left 1, top right 2, bottom left 4, bottom right 8; a set bit shows four small windows.
 * A plain mask, since the library's `MultiViewerLayout` names only 9 of the 16 values.
 */
const multiViewLayouts: Array<[string, number]> = [
  ['default', 0],
  ['top_left_small', 1],
  ['top_right_small', 2],
  ['bottom_left_small', 4],
  ['bottom_right_small', 8],
  ['program_top', 12],
  ['bottom_small', 12],
  ['program_left', 10],
  ['right_small', 10],
  ['program_bottom', 3],
  ['top_small', 3],
  ['program_right', 5],
  ['left_small', 5],
  ['bottom_and_top_right_small', 14],
  ['bottom_and_top_left_small', 13],
  ['top_and_bottom_right_small', 11],
  ['top_and_bottom_left_small', 7],
  ['top_left_bottom_right_small', 9],
  ['top_right_bottom_left_small', 6],
  ['all_small', 15],
]
/**
 * Serves the name-to-mask direction for commands. Feedback searches the array instead, because one
 * mask can have two names: 12 is 4 + 8, both bottom quadrants small, listed as `program_top` and
 * `bottom_small`.
 */
const layoutValues = new Map(multiViewLayouts)

/** The client keeps the audio meter opacity as a whole percentage; OSC sends it as 0.0 to 1.0. */
const opacityScale = 100
/** Colour generators keep hue in tenths of a degree, luma and saturation in tenths of a percent. */
const colorScale = 10

/**
 * Gives one set of replacements per multiviewer present in the state, for feedback on settings
 * that belong to a whole multiviewer.
 */
function listMultiViewers(state: AtemState): Replacements[] {
  // `flatMap` drops a missing entry yet keeps the others' positions: with the second of three
  // missing, the keys are 1 and 3. Filtering first would renumber them.
  return state.settings.multiViewers.flatMap((multiviewer, at) => (multiviewer ? [{ key: at + 1 }] : []))
}

/**
 * Gives one pair of numbers per window; a multiviewer that is missing or has no windows adds
 * nothing.
 */
function listMultiViewWindows(state: AtemState): Replacements[] {
  return state.settings.multiViewers.flatMap((multiviewer, at) =>
    (multiviewer?.windows ?? []).flatMap((window, position) => (window ? [{ key: at + 1, window: position + 1 }] : [])),
  )
}

/** The state text, then whether it is the active one. A state outside the table sends nothing. */
function stateRow(section: 'recording' | 'stream', label: string, names: Record<number, string>, options: string[]): SwitcherRow {
  // The first option counts as the active state, so the order of `options` matters: reordering the
  // list changes what `/active` reports.
  const active = options[0]
  return {
    addressTemplate: `/${section}/state`,
    label,
    valueType: 'string',
    valueOptions: options,
    feedback: {
      path: `${section === 'stream' ? 'streaming' : 'recording'}.status.state`,
      transformValue: (value: number) => names[value],
      handler: ({ switcher }, _args, name, send) => {
        // A number missing from `names` arrives here as undefined, and returning early holds back
        // both messages.
        if (typeof name !== 'string') return
        send()
        // States in between count as inactive: while a stream connects, `/stream/state` carries
        // "connecting" and `/stream/active` carries false.
        switcher.sendFeedbackMessage(`/${section}/active`, 'boolean', name === active)
      },
    },
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** The switcher sends a duration only when asked; the driver asks once a second while it records or streams. */
function durationRow(section: 'recording' | 'stream', label: string): SwitcherRow {
  // Addresses say `stream` where the state tree says `streaming`, so the two names are kept apart.
  const branch = section === 'stream' ? 'streaming' : 'recording'
  const text = (state: AtemState) => {
    const duration = state[branch]?.duration
    // Without a duration this gives undefined and nothing is sent. A zero duration still gives the
    // text "00:00:00", which is truthy and is sent.
    return duration && `${twoDigits(duration.hours)}:${twoDigits(duration.minutes)}:${twoDigits(duration.seconds)}`
  }
  // Minutes and hours are watched too, since a change from 00:01:05 to 00:02:05 leaves the seconds
  // as they were.
  return {
    addressTemplate: `/${section}/duration`,
    label,
    description: 'Hours, minutes and seconds, as hh:mm:ss',
    valueType: 'string',
    feedback: {
      path: `${branch}.duration.seconds`,
      alsoWatch: [`${branch}.duration.minutes`, `${branch}.duration.hours`],
      logLevel: 'debug',
      // One empty set of replacements gives one message, as the address has no placeholder to
      // fill.
      generateMessageConfigs: () => [{}],
      getStateValueForArgs: text,
      handler: ({ switcher, state }) => {
        const value = text(state)
        if (value) switcher.sendFeedbackMessage(`/${section}/duration`, 'string', value, 'debug')
      },
    },
  }
}

/**
 * Setters take the multiviewer and window already counted from 0; `windowRow` does the
 * subtraction.
 */
type WindowSetter<V> = (atem: Atem, value: V, multiviewer: number, window: number) => Promise<void>
/**
 * Ties the declared value type to the setter's argument, so a boolean row cannot be given a
 * numeric setter.
 */
type WindowValue = { valueType: 'integer'; set: WindowSetter<number> } | { valueType: 'boolean'; set: WindowSetter<boolean> }

/**
 * `name` is the last part of the OSC address and `field` the property in the client's state; they
 * can differ, as with `safe-area` and `safeTitle`.
 */
function windowRow(name: string, label: string, field: string, value: WindowValue, extra: Pick<SwitcherRow, 'description' | 'valueSource'> = {}): SwitcherRow {
  const fields = {
    addressTemplate: `/multiview/<key>/window/<window>/${name}`,
    label,
    ...extra,
    feedback: { path: `settings.multiViewers.<key>.windows.<window>.${field}`, generateMessageConfigs: listMultiViewWindows },
  }
  // The two branches look alike, but each narrows `value` so that `set` takes the type the row
  // declares. For key 1 and window 3 the setter receives 0 and 2.
  return value.valueType === 'integer'
    ? { ...fields, valueType: 'integer', handler: ({ switcher }, { key, window }, n) => value.set(switcher.atem, n, key - 1, window - 1) }
    : { ...fields, valueType: 'boolean', handler: ({ switcher }, { key, window }, on) => value.set(switcher.atem, on, key - 1, window - 1) }
}

type ColorProps = Parameters<Atem['setColorGeneratorColour']>[0]
type ColorField = keyof ColorProps

/** "112,100%,50%": signs and decimal points are dropped with everything else but digits, "%", "," and spaces. */
export function parseHsl(text: string): ColorProps {
  // Because other characters are dropped first, "hsl(112,100%,50%)" reads the same as the bare
  // list.
  const pieces = text.replace(/[^\d%,\s]/g, '').split(',')
  const fields: ColorField[] = ['hue', 'luma', 'saturation']
  const props: ColorProps = {}
  fields.forEach((field, at) => {
    // A shorter list leaves the remaining properties out: "112" gives just a hue of 1120.
    if (at >= pieces.length) return
    // `replace` with a string removes one "%" at most, so "100%" becomes 100 and is stored as
    // 1000, while "5%%" keeps a sign and becomes NaN.
    const number = Number(pieces[at].trim().replace('%', ''))
    // A piece such as "5%%" reads as no number: its property stays as it is rather than turning to 0.
    if (Number.isFinite(number)) props[field] = scaled(number, colorScale)
  })
  return props
}

function colorRow(field: ColorField, label: string): SwitcherRow {
  const template = `/color/<index>/${field}`
  return {
    addressTemplate: template,
    label,
    valueType: 'float',
    // The check runs before scaling, so NaN or an infinity throws a `CommandError` naming the
    // address and nothing is sent. A hue of 112.5 goes out as 1125, with no other property in the
    // object.
    handler: ({ switcher }, args, value: number) =>
      switcher.atem.setColorGeneratorColour({ [field]: scaled(finiteValue(value, switcher, template, args), colorScale) }, args.index - 1),
  }
}

export const recordingRows: SwitcherRow[] = [
  { addressTemplate: '/recording/start', label: 'Start Recording', handler: ({ switcher }) => switcher.atem.startRecording() },
  { addressTemplate: '/recording/stop', label: 'Stop Recording', handler: ({ switcher }) => switcher.atem.stopRecording() },
  {
    addressTemplate: '/recording/switch-disk',
    label: 'Switch Recording Target Disk',
    description: 'There are only two disks available, so this will switch to whichever is not currently active',
    handler: ({ switcher }) => switcher.atem.switchRecordingDisk(),
  },
  {
    addressTemplate: '/recording/filename',
    label: 'Set Recording Filename',
    valueType: 'string',
    handler: ({ switcher }, _args, value: string) => switcher.atem.setRecordingSettings({ filename: value }),
  },
  stateRow('recording', 'Recording State', recordingStates, ['recording', 'stopping', 'idle']),
  durationRow('recording', 'Recording Duration'),
]

export const streamingRows: SwitcherRow[] = [
  { addressTemplate: '/stream/start', label: 'Start Streaming', handler: ({ switcher }) => switcher.atem.startStreaming() },
  { addressTemplate: '/stream/stop', label: 'Stop Streaming', handler: ({ switcher }) => switcher.atem.stopStreaming() },
  stateRow('stream', 'Stream State', streamingStates, ['streaming', 'connecting', 'stopping', 'idle']),
  durationRow('stream', 'Stream Duration'),
]

export const multiviewRows: SwitcherRow[] = [
  windowRow(
    'source',
    'Set MultiView Window Source',
    'source',
    { valueType: 'integer', set: (atem, source, mv, window) => atem.setMultiViewerWindowSource(source, mv, window) },
    inputNumberValue,
  ),
  windowRow('safe-area', 'Set MultiView Window Safe Area Enabled', 'safeTitle', {
    valueType: 'boolean',
    set: (atem, on, mv, window) => atem.setMultiViewerWindowSafeAreaEnabled(on, mv, window),
  }),
  windowRow('audio-meter', 'Set MultiView Window Audio Meter Enabled', 'audioMeter', {
    valueType: 'boolean',
    set: (atem, on, mv, window) => atem.setMultiViewerWindowVuEnabled(on, mv, window),
  }),
  {
    addressTemplate: '/multiview/<key>/audio-meter/opacity',
    label: 'Set MultiView Audio Meter Opacity',
    description: 'Value should be between 0.0 (for 0%) and 1.0 (for 100%)',
    valueType: 'float',
    handler: ({ switcher }, args, value: number) => {
      // Refuses NaN and infinities before scaling; 0.5 then becomes 50, and the feedback divides
      // it back to 0.5.
      const opacity = finiteValue(value, switcher, '/multiview/<key>/audio-meter/opacity', args)
      return switcher.atem.setMultiViewerVuOpacity(scaled(opacity, opacityScale), args.key - 1)
    },
    feedback: { path: 'settings.multiViewers.<key>.vuOpacity', transformValue: divided(opacityScale), generateMessageConfigs: listMultiViewers },
  },
  {
    addressTemplate: '/multiview/<key>/layout',
    label: 'Set MultiView Layout',
    description: "'Small' means that quadrant should show 4 small windows instead of one large window. The default is each quadrant showing one large window.",
    valueType: 'string',
    valueOptions: multiViewLayouts.map(([name]) => name),
    handler: ({ switcher }, { key }, value: string) => {
      const layout = layoutValues.get(value)
      // Compared with undefined rather than tested for truth, because `default` maps to 0, a valid
      // layout.
      if (layout === undefined) throw new CommandError(`Unrecognized ATEM MultiView Layout ${value} for MultiView ${key}`)
      return switcher.atem.setMultiViewerProperties({ layout }, key - 1)
    },
    feedback: {
      path: 'settings.multiViewers.<key>.properties.layout',
      generateMessageConfigs: listMultiViewers,
      // Several names share a value: the first in map order is the one reported.
      handler: ({ switcher, controller }, { key }, value) => {
        // A mask of 12 is reported as `program_top` even after `bottom_small` was sent, so
        // reordering the table changes the names clients receive.
        const name = multiViewLayouts.find(([, layout]) => layout === value)?.[0]
        if (name === undefined) controller.log(`Unrecognized ATEM MultiView Layout ${value} for MultiView ${key}`, 'error')
        else switcher.sendFeedbackMessage(`/multiview/${key}/layout`, 'string', name)
      },
    },
  },
  {
    addressTemplate: '/multiview/<key>/program-preview-swapped',
    label: 'Set MultiView Program/Preview Swapped',
    valueType: 'boolean',
    handler: ({ switcher }, { key }, value: boolean) => switcher.atem.setMultiViewerProperties({ programPreviewSwapped: value }, key - 1),
    feedback: { path: 'settings.multiViewers.<key>.properties.programPreviewSwapped', generateMessageConfigs: listMultiViewers },
  },
]

export const colorGeneratorRows: SwitcherRow[] = [
  {
    addressTemplate: '/color/<index>/hsl',
    label: 'Set Color Generator Hue, Luminance, and Saturation',
    description: 'An HSL value such as "112,100%,50%"',
    valueType: 'string',
    // Unreadable pieces are left out here, whereas the single-property rows below refuse a value
    // that is not finite.
    handler: ({ switcher }, { index }, value: string) => switcher.atem.setColorGeneratorColour(parseHsl(value), index - 1),
  },
  colorRow('hue', 'Set Color Generator Hue'),
  colorRow('luma', 'Set Color Generator Luminance'),
  colorRow('saturation', 'Set Color Generator Saturation'),
]
