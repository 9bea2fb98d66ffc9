/*
 * Builds the table of audio addresses, where a row can carry a handler that turns a value into a
 * switcher command, a feedback path that reports the switcher's state, or both. Row makers take a
 * side, and their handlers look up the mixer type when a command arrives, so one address serves
 * classic and Fairlight audio. Outgoing values are scaled to the client's units, and feedback is
 * divided by the same scales. Gain and fade handlers share one fade key per fader, which is how a
 * plain set or a new fade ends the running one.
 */
import type { Atem, AtemState } from 'atem-connection'
import type { Range, Replacements } from '../../engine/types.ts'
import type { SwitcherCommandContext, SwitcherControl, SwitcherRow } from './row-format.ts'
import type { AudioType } from './switcher-fields.ts'
import { orderedKeys } from './state-diff.ts'
import { divided, finiteValue, scaled } from './row-values.ts'
import { fadeKey, startFade, stopFade } from './audio-fade.ts'
// The enums alone: the package root would bring the whole client (sockets, threads) into the page.
import { AudioMixOption, FairlightAudioMixOption } from 'atem-connection/dist/enums/index.js'

/** Classic gains are decibels; Fairlight gains hundredths of one. Balances: classic ±50, Fairlight ±10000. */
const fairlightGainScale = 100
/**
 * The same constant scales commands and divides feedback, so both directions stay in step: a
 * balance of 0.5 corresponds to 25 here and to 5000 on Fairlight.
 */
const classicBalanceScale = 50
const fairlightBalanceScale = 10000

/**
 * The lower bounds do more than limit input: they also stand in for −Infinity in commands, fade
 * starts and classic feedback.
 */
const gainRanges: Record<AudioType, Range> = { classic: [-60, 6], fairlight: [-100, 10] }
const balanceRange: Range = [-1, 1]

/**
 * Both mixers must keep the same keys, because the texts offered to the user are taken from the
 * classic set alone.
 */
const mixOptions: Record<AudioType, Record<string, number>> = {
  classic: { afv: AudioMixOption.AudioFollowVideo, on: AudioMixOption.On, off: AudioMixOption.Off },
  fairlight: { afv: FairlightAudioMixOption.AudioFollowVideo, on: FairlightAudioMixOption.On, off: FairlightAudioMixOption.Off },
}
/**
 * The reverse of the table above, for feedback: number to text. A number outside the table reads
 * as undefined.
 */
const mixNames: Record<AudioType, Record<number, string>> = {
  classic: Object.fromEntries(Object.entries(mixOptions.classic).map(([name, value]) => [value, name])),
  fairlight: Object.fromEntries(Object.entries(mixOptions.fairlight).map(([name, value]) => [value, name])),
}
const mixTexts = Object.keys(mixOptions.classic)

const gainDescription = 'Value is the gain in decibels (dB), ranging from -100 to 10 for fairlight audio and -60 to 6 for classic audio'
const fadeDescription = `Fade time is 1 second. ${gainDescription}`
const balanceDescription = 'Value should be in the range from -1.0 for full left to 1.0 for full right'
const muteDescription = 'On switchers with classic audio, mutes by setting gain to -60 and un-mutes by setting gain to 0.'

/** Which sources of a Fairlight input a row acts on: all of them, or the first or second the client lists. */
type Side = 'all' | 'left' | 'right'

/** Feedback names the source with id -256 "left" and -255 "right"; others report under the plain address. */
const sideOfSource: Record<number, Side> = { [-256]: 'left', [-255]: 'right' }

/**
 * Anything other than 'fairlight', an audio type not yet known included, counts as classic.
 */
function mixerOf(switcher: SwitcherControl): AudioType {
  return switcher.audioType === 'fairlight' ? 'fairlight' : 'classic'
}

/**
 * Rows hold this function rather than a fixed pair, because the limits depend on the switcher the
 * row is used with.
 */
const gainRange = (switcher: SwitcherControl): Range => gainRanges[mixerOf(switcher)]

/** −Infinity is what MIDI value 0 gives on the audio-gain curve: the mixer's lowest gain. */
function gainValue(value: number, switcher: SwitcherControl, template: string, args: Replacements): number {
  // Tested first, so −Infinity never reaches the finite check: it becomes −60 on a classic mixer
  // and −100 on a Fairlight one. NaN and +Infinity still go on to that check.
  if (value === -Infinity) return gainRange(switcher)[0]
  return finiteValue(value, switcher, template, args)
}

/** A muted classic channel reads −Infinity dB: it reports the mixer's lowest gain. */
function classicGainFeedback(value: unknown): unknown {
  // Uses the classic limit directly, since a transform gets only the value and no switcher. Other
  // values, undefined among them, pass through unchanged.
  return value === -Infinity ? gainRanges.classic[0] : value
}

/**
 * For 'left' and 'gain' this gives /audio/input/<number>/left/gain; for 'all' the side part drops
 * out. The <number> placeholder stays in the text.
 */
function inputAddress(side: Side, property: string): string {
  return `/audio/input/<number>${side === 'all' ? '' : `/${side}`}/${property}`
}

/**
 * The trailing space belongs to the side, so a label without one does not get a double space.
 */
function sideLabel(side: Side): string {
  return side === 'all' ? '' : side === 'left' ? 'Left ' : 'Right '
}

/** Source ids as the client keys them ("-256"): its setter takes them as texts. */
function sourcesOf(atem: Atem, input: number, side: Side): string[] {
  // An input the state does not hold gives an empty list, so the handlers send nothing for it.
  const ids = Object.keys(atem.state?.fairlight?.inputs?.[input]?.sources ?? {})
  if (side === 'all') return ids
  // Sides go by position, not by id: with a single source, 'left' acts on it and 'right' finds
  // none.
  return ids.slice(side === 'left' ? 0 : 1, side === 'left' ? 1 : 2)
}

type SourceProps = Parameters<Atem['setFairlightAudioMixerSourceProps']>[2]

/**
 * Sends the same properties to each source. The result rejects with the first failure, though the
 * other sources have been sent theirs by then; an empty list resolves at once.
 */
function setSources(atem: Atem, input: number, sources: string[], props: SourceProps): Promise<unknown> {
  return Promise.all(sources.map((source) => atem.setFairlightAudioMixerSourceProps(input, source, props)))
}

function listClassicChannels(state: AtemState): Replacements[] {
  return orderedKeys(state.audio?.channels ?? {}).map((key) => ({ number: Number(key) }))
}

function listFairlightSources(state: AtemState): Replacements[] {
  const inputs = state.fairlight?.inputs ?? {}
  // One entry per pair: input 1 with sources -256 and -255 gives two entries, both with number 1.
  // The ids become numbers so that the side lookup and the placeholders can use them.
  return orderedKeys(inputs).flatMap((input) =>
    orderedKeys(inputs[Number(input)]?.sources ?? {}).map((source) => ({ number: Number(input), source: Number(source) })),
  )
}

/** Fairlight feedback of one source property, under the address of the side the source id names. */
function fairlightFeedbackRow(property: 'gain' | 'balance' | 'mix', valueType: 'float' | 'string', path: string, transformValue: (value: unknown) => unknown): SwitcherRow {
  return {
    addressTemplate: inputAddress('all', property),
    label: '',
    valueType,
    feedback: {
      path: `fairlight.inputs.<number>.sources.<source>.properties.${path}`,
      transformValue,
      generateMessageConfigs: listFairlightSources,
      // The state path has a <source> that the address template lacks, so the handler builds the
      // address itself.
      handler: ({ switcher }, { number, source }, value) => {
        if (value === undefined) return
        // Source -255 of input 2 reports under /audio/input/2/right/gain, while an id outside the
        // side table reports under /audio/input/2/gain.
        const address = inputAddress(sideOfSource[source] ?? 'all', property).replace('<number>', String(number))
        switcher.sendFeedbackMessage(address, valueType, value as number | string)
      },
    },
  }
}

/**
 * Only the plain row carries feedback, and that is the classic path; Fairlight sources report
 * through fairlightFeedbackRow.
 */
function gainRow(side: Side): SwitcherRow {
  const template = inputAddress(side, 'gain')
  return {
    addressTemplate: template,
    label: `Set Audio Input ${sideLabel(side)}Gain`,
    description: gainDescription,
    valueType: 'float',
    range: gainRange,
    handler: ({ switcher }, args, value: number) => {
      // Worked out before any fade is stopped, so if this throws, a running fade carries on.
      const gain = gainValue(value, switcher, template, args)
      const input = args.number
      if (side === 'all' && mixerOf(switcher) === 'classic') {
        stopFade(switcher, fadeKey(input))
        return switcher.atem.setClassicAudioMixerInputProps(input, { gain })
      }
      const sources = sourcesOf(switcher.atem, input, side)
      // These keys must match the ones fadeRow uses. Without the stop, the fade's next step would
      // overwrite the gain set below.
      for (const source of sources) stopFade(switcher, fadeKey(input, source))
      return setSources(switcher.atem, input, sources, { faderGain: scaled(gain, fairlightGainScale) })
    },
    ...(side === 'all' && {
      feedback: { path: 'audio.channels.<number>.gain', transformValue: classicGainFeedback, generateMessageConfigs: listClassicChannels },
    }),
  }
}

/** A missing gain fades from 0; a classic channel at −Infinity from the mixer's lowest gain. */
function fadeStart(gain: number | undefined, switcher: SwitcherControl): number {
  // NaN is treated like −Infinity below, so a fade starts from a finite number.
  if (gain === undefined) return 0
  return Number.isFinite(gain) ? gain : gainRange(switcher)[0]
}

/**
 * The handler returns once the fades have started; a step that fails later is reported by
 * startFade, not through the handler's result.
 */
function fadeRow(side: Side): SwitcherRow {
  const template = inputAddress(side, 'gain/fade-to')
  return {
    addressTemplate: template,
    label: `Fade Audio Input ${sideLabel(side)}Gain`,
    description: fadeDescription,
    valueType: 'float',
    ...(side !== 'all' && { range: gainRange }),
    handler: ({ switcher }, args, value: number) => {
      // Turning −Infinity into the lowest gain matters here, since a fade cannot divide an
      // infinite distance into steps.
      const target = gainValue(value, switcher, template, args)
      const input = args.number
      const atem = switcher.atem
      if (side === 'all' && mixerOf(switcher) === 'classic') {
        // The start is the gain in the client's state at this moment. From -20 to 0, the steps are
        // 0.2 dB, so the first value sent is -19.8.
        const start = fadeStart(atem.state?.audio?.channels?.[input]?.gain, switcher)
        startFade(switcher, fadeKey(input), start, target, (gain) => atem.setClassicAudioMixerInputProps(input, { gain }))
        return
      }
      // Each source fades on its own from its own gain: with one at -10 and the other at -20, both
      // reach the target together.
      for (const source of sourcesOf(atem, input, side)) {
        const faderGain = atem.state?.fairlight?.inputs?.[input]?.sources?.[source]?.properties?.faderGain
        // Undefined is kept out of the division: it would give NaN, and the fade would start at
        // the lowest gain instead of 0.
        const start = fadeStart(faderGain === undefined ? undefined : faderGain / fairlightGainScale, switcher)
        const apply = (gain: number) => atem.setFairlightAudioMixerSourceProps(input, source, { faderGain: scaled(gain, fairlightGainScale) })
        startFade(switcher, fadeKey(input, source), start, target, apply)
      }
    },
  }
}

/**
 * Works like gainRow but has no fade to stop, because fades here move only the gain.
 */
function balanceRow(side: Side): SwitcherRow {
  const template = inputAddress(side, 'balance')
  return {
    addressTemplate: template,
    label: `Set Audio Input ${sideLabel(side)}Balance`,
    description: balanceDescription,
    valueType: 'float',
    range: balanceRange,
    handler: ({ switcher }, args, value: number) => {
      const balance = finiteValue(value, switcher, template, args)
      const input = args.number
      if (side === 'all' && mixerOf(switcher) === 'classic') {
        return switcher.atem.setClassicAudioMixerInputProps(input, { balance: scaled(balance, classicBalanceScale) })
      }
      return setSources(switcher.atem, input, sourcesOf(switcher.atem, input, side), { balance: scaled(balance, fairlightBalanceScale) })
    },
    ...(side === 'all' && {
      feedback: {
        path: 'audio.channels.<number>.balance',
        transformValue: divided(classicBalanceScale),
        generateMessageConfigs: listClassicChannels,
      },
    }),
  }
}

function mixRow(side: Side): SwitcherRow {
  return {
    addressTemplate: inputAddress(side, 'mix'),
    label: `Set Audio Input ${sideLabel(side)}Mix`,
    valueType: 'string',
    valueOptions: mixTexts,
    handler: ({ switcher }, { number }, value: string) => {
      const mixer = mixerOf(switcher)
      // An unknown text is ignored without an error. The own-property test also turns away
      // inherited names such as "toString", which a plain lookup would find.
      if (!Object.hasOwn(mixOptions[mixer], value)) return
      const mixOption = mixOptions[mixer][value]
      if (side === 'all' && mixer === 'classic') return switcher.atem.setClassicAudioMixerInputProps(number, { mixOption })
      return setSources(switcher.atem, number, sourcesOf(switcher.atem, number, side), { mixOption })
    },
    ...(side === 'all' && {
      feedback: {
        path: 'audio.channels.<number>.mixOption',
        transformValue: (value: number) => mixNames.classic[value],
        generateMessageConfigs: listClassicChannels,
      },
    }),
  }
}

type HeadphoneGain = 'gain' | 'programOutGain' | 'talkbackGain' | 'sidetoneGain'
type MonitorGain = 'gain' | 'inputMasterGain' | 'inputTalkbackGain' | 'inputSidetoneGain'

/**
 * Pairs the property names the two mixers use for one gain; the command carries just that
 * property. These rows have no feedback.
 */
function headphoneGainRow(path: string, label: string, classic: HeadphoneGain, fairlight: MonitorGain): SwitcherRow {
  const template = `/audio/headphones${path}`
  return {
    addressTemplate: template,
    label,
    description: gainDescription,
    valueType: 'float',
    range: gainRange,
    handler: ({ switcher }, args, value: number) => {
      const gain = gainValue(value, switcher, template, args)
      if (mixerOf(switcher) === 'classic') return switcher.atem.setClassicAudioMixerHeadphonesProps({ [classic]: gain })
      return switcher.atem.setFairlightAudioMixerMonitorProps({ [fairlight]: scaled(gain, fairlightGainScale) })
    },
  }
}

/** Classic headphones have no mute: −60 dB stands for it. */
const classicMutedGain = -60

function setHeadphonesMuted({ switcher }: SwitcherCommandContext, muted: boolean): Promise<void> {
  // The earlier gain is not remembered: muting at -20 and then un-muting leaves the headphones at
  // 0 dB.
  if (mixerOf(switcher) === 'classic') return switcher.atem.setClassicAudioMixerHeadphonesProps({ gain: muted ? classicMutedGain : 0 })
  return switcher.atem.setFairlightAudioMixerMonitorProps({ inputMasterMuted: muted, inputTalkbackMuted: muted })
}

/** Rows the reference lists for Fairlight mixers only: the stereo sides, and headphones beyond the overall gain. */
const fairlightOnly = (...rows: SwitcherRow[]): SwitcherRow[] => rows.map((row) => ({ ...row, mixer: 'fairlight' }))

/**
 * An address can appear twice, once with the handler and classic feedback and once with Fairlight
 * feedback only, because a row holds a single feedback path.
 */
export const audioRows: SwitcherRow[] = [
  gainRow('all'),
  fairlightFeedbackRow('gain', 'float', 'faderGain', divided(fairlightGainScale)),
  fadeRow('all'),
  ...fairlightOnly(gainRow('left'), fadeRow('left'), gainRow('right'), fadeRow('right')),
  balanceRow('all'),
  fairlightFeedbackRow('balance', 'float', 'balance', divided(fairlightBalanceScale)),
  ...fairlightOnly(balanceRow('left'), balanceRow('right')),
  mixRow('all'),
  fairlightFeedbackRow('mix', 'string', 'mixOption', (value) => mixNames.fairlight[value as number]),
  ...fairlightOnly(mixRow('left'), mixRow('right')),
  {
    addressTemplate: '/audio/output/gain',
    label: 'Set Audio Output Gain',
    description: gainDescription,
    valueType: 'float',
    range: gainRange,
    // No fade needs stopping here, since the fade rows act on inputs only.
    handler: ({ switcher }, args, value: number) => {
      const gain = gainValue(value, switcher, '/audio/output/gain', args)
      if (mixerOf(switcher) === 'classic') return switcher.atem.setClassicAudioMixerMasterProps({ gain })
      return switcher.atem.setFairlightAudioMixerMasterProps({ faderGain: scaled(gain, fairlightGainScale) })
    },
    // The client keeps the classic master gain in decibels already.
    feedback: { path: 'audio.master.gain', transformValue: classicGainFeedback },
  },
  {
    addressTemplate: '/audio/output/gain',
    label: '',
    valueType: 'float',
    feedback: { path: 'fairlight.master.properties.faderGain', transformValue: divided(fairlightGainScale) },
  },
  {
    addressTemplate: '/audio/output/balance',
    label: 'Set Audio Output Balance',
    mixer: 'classic',
    description: balanceDescription,
    valueType: 'float',
    range: balanceRange,
    handler: ({ switcher }, args, value: number) => {
      const balance = finiteValue(value, switcher, '/audio/output/balance', args)
      return switcher.atem.setClassicAudioMixerMasterProps({ balance: scaled(balance, classicBalanceScale) })
    },
    feedback: { path: 'audio.master.balance', transformValue: divided(classicBalanceScale) },
  },
  headphoneGainRow('/gain', 'Set Headphones Overall Gain', 'gain', 'gain'),
  ...fairlightOnly(
    {
      addressTemplate: '/audio/headphones/mute',
      label: 'Set Headphones Mute',
      description: muteDescription,
      valueType: 'boolean',
      handler: (context, _args, value: boolean) => setHeadphonesMuted(context, value),
    },
    {
      addressTemplate: '/audio/headphones/mute/toggle',
      label: 'Toggle Headphones Mute',
      description: muteDescription,
      handler: (context) => {
        const state = context.switcher.atem.state
        // Only a gain of exactly 0 counts as un-muted: from -10 the first toggle sets 0 and the
        // second sets -60. Missing state un-mutes.
        if (mixerOf(context.switcher) === 'classic') return setHeadphonesMuted(context, state?.audio?.headphones?.gain === 0)
        // The master flag alone decides, and both flags are then set alike, so a talkback flag
        // that differed falls into line. Missing state counts as un-muted, so the toggle mutes.
        return setHeadphonesMuted(context, !state?.fairlight?.monitor?.inputMasterMuted)
      },
    },
    headphoneGainRow('/master/gain', 'Set Headphones Master (Program) Gain', 'programOutGain', 'inputMasterGain'),
    headphoneGainRow('/talkback/gain', 'Set Headphones Talkback Gain', 'talkbackGain', 'inputTalkbackGain'),
    headphoneGainRow('/sidetone/gain', 'Set Headphones Sidetone (Feedback) Gain', 'sidetoneGain', 'inputSidetoneGain'),
  ),
]
