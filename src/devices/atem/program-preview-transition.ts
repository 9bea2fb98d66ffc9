/*
 * Builds the rows that set and report the program and preview inputs, the transitions and the
 * fade-to-black of a mix effect block. Addresses number blocks from 1 and the handlers subtract 1
 * for the client, while listMixEffects turns the blocks in the state back into address numbers.
 * Handlers whose command depends on the present situation read it through block() first. Handle
 * positions run from 0 to 1 outside and from 0 to 10000 in the client. The T-bar row also keeps a
 * direction in switcher.inverseHandle, written by its handler and read by its feedback.
 */
import type { Atem, AtemState } from 'atem-connection'
// The enums alone: the package root would bring the whole client (sockets, threads) into the page.
import { TransitionStyle } from 'atem-connection/dist/enums/index.js'
import type { Replacements } from '../../engine/types.ts'
import { roundHalfUp } from '../../engine/numbers.ts'
import { inputNumberValue, type SwitcherFeedbackContext, type SwitcherRow } from './row-format.ts'
import { frames } from './row-values.ts'

/** Transition styles by address name. */
const styleValues: Record<string, TransitionStyle> = {
  mix: TransitionStyle.MIX,
  dip: TransitionStyle.DIP,
  wipe: TransitionStyle.WIPE,
  dve: TransitionStyle.DVE,
  sting: TransitionStyle.STING,
}
/**
 * The reverse lookup for feedback, derived from styleValues so that the two cannot drift apart. A
 * number outside the table gives undefined.
 */
const styleNames = Object.fromEntries(Object.entries(styleValues).map(([name, value]) => [value, name])) as Record<number, string>

const handleScale = 10000
const rateDescription = 'Value should be the number of frames, up to 255 (which is 10 seconds for 24 fps)'

export function listMixEffects(state: AtemState): Replacements[] {
  return state.info.mixEffects.flatMap((_, at) => [{ me: at + 1 }])
}

/**
 * Takes the 1-based block number. The result is undefined before the state arrives or when there
 * is no such block, so callers use optional chaining.
 */
function block(atem: Atem, me: number) {
  return atem.state?.video.mixEffects[me - 1]
}

/** OSC floats are 32-bit: 0.7 arrives as 0.69999998, so the scaled handle position is rounded, not truncated. */
function handlePosition(fraction: number): number {
  // 0.69999998 × 10000 is 6999.9998, which rounds to 7000; cutting it off would send 6999.
  return roundHalfUp(fraction * handleScale)
}

/**
 * The index is the client's 0-based block number, already reduced by the caller.
 */
type RateSetter = (atem: Atem, rate: number, index: number) => Promise<void>

const setMixRate: RateSetter = (atem, rate, index) => atem.setMixTransitionSettings({ rate }, index)
const setDipRate: RateSetter = (atem, rate, index) => atem.setDipTransitionSettings({ rate }, index)
const setWipeRate: RateSetter = (atem, rate, index) => atem.setWipeTransitionSettings({ rate }, index)
const setDveRate: RateSetter = (atem, rate, index) => atem.setDVETransitionSettings({ rate }, index)

/**
 * Partial because sting has no setter here: a lookup can yield undefined, which the caller must
 * handle.
 */
const rateSetterByStyle: Partial<Record<TransitionStyle, RateSetter>> = {
  [TransitionStyle.MIX]: setMixRate,
  [TransitionStyle.DIP]: setDipRate,
  [TransitionStyle.WIPE]: setWipeRate,
  [TransitionStyle.DVE]: setDveRate,
}

/**
 * The path is relative to the block and not to its transition settings, because the fade-to-black
 * rate lies outside those.
 */
function rateRow(name: string, label: string, path: string, setRate: RateSetter): SwitcherRow {
  return {
    addressTemplate: `/me/<me>/transition/${name}/rate`,
    label,
    description: rateDescription,
    valueType: 'float',
    range: [0, 255],
    handler: ({ switcher }, { me }, value: number) => setRate(switcher.atem, frames(value), me - 1),
    feedback: { path: `video.mixEffects.<me>.${path}`, generateMessageConfigs: listMixEffects },
  }
}

function programPreviewRow(kind: 'program' | 'preview', label: string): SwitcherRow {
  const change = kind === 'program' ? 'changeProgramInput' : 'changePreviewInput'
  return {
    addressTemplate: `/me/<me>/${kind}`,
    label,
    ...inputNumberValue,
    valueType: 'integer',
    // The method is called as a member of atem, which keeps `this` bound to the client; storing it
    // in a variable first would lose that.
    handler: ({ switcher }, { me }, value: number) => switcher.atem[change](value, me - 1),
    feedback: {
      path: `video.mixEffects.<me>.${kind}Input`,
      generateMessageConfigs: listMixEffects,
      // Takes the place of a plain send: the switcher gets the state, the arguments and the kind,
      // and does the reporting itself.
      handler: ({ switcher, controller, state }: SwitcherFeedbackContext, args, value) =>
        switcher.sendProgramPreviewFeedback(state, args, value, kind, controller),
    },
  }
}

export const programPreviewRows: SwitcherRow[] = [
  programPreviewRow('preview', 'Set Preview Input'),
  programPreviewRow('program', 'Set Program (Live) Input'),
]

export const transitionRows: SwitcherRow[] = [
  {
    addressTemplate: '/me/<me>/transition/position',
    label: 'Set Transition Position',
    description: 'Send float values 0-1. For example, 0.7 would be 70% of the way through the transition.',
    valueType: 'float',
    handler: ({ switcher }, { me }, value: number) => switcher.atem.setTransitionPosition(handlePosition(value), me - 1),
    feedback: {
      path: 'video.mixEffects.<me>.transitionPosition.handlePosition',
      transformValue: (value: number) => value / handleScale,
      logLevel: 'debug',
      generateMessageConfigs: listMixEffects,
    },
  },
  {
    addressTemplate: '/me/<me>/transition/reset',
    label: 'Reset Transition',
    description: 'Sets the transition position back to 0',
    handler: ({ switcher }, { me }) => switcher.atem.setTransitionPosition(0, me - 1),
  },
  {
    addressTemplate: '/me/<me>/transition/bar',
    label: 'Set T-Bar Position',
    description:
      'Send float values 0-1. For example, 0.7 would be 70% of the way through the transition, or 30% depending on direction. The direction swaps after every completed transition with the T-Bar. This should only be used instead of /transition/position if mapping a physical T-Bar.',
    valueType: 'float',
    handler: ({ switcher }, { me }, value: number) => {
      const inTransition = block(switcher.atem, me)?.transitionPosition?.inTransition ?? false
      // The direction is chosen only at rest, from the end the bar starts near. A first value of
      // 0.98 sets the flag, so 0.98 is sent as 200 and a later 0.6 as 4000, and the bar's 0
      // completes the transition. During a transition the flag must not change, or the position
      // would jump on passing the middle. The exact ends 0 and 1 leave it as it was.
      if (!inTransition && value !== 0 && value !== 1) switcher.inverseHandle = value > 0.5
      return switcher.atem.setTransitionPosition(handlePosition(switcher.inverseHandle ? 1 - value : value), me - 1)
    },
    feedback: {
      path: 'video.mixEffects.<me>.transitionPosition.handlePosition',
      transformValue: (value: number) => value / handleScale,
      logLevel: 'debug',
      generateMessageConfigs: listMixEffects,
      handler: ({ switcher }, { me }, value) => {
        const position = Number(value)
        // Undoes the handler's inversion so that the report matches the physical bar: with the
        // flag set, a position of 0.02 is shown as 0.98.
        const shown = switcher.inverseHandle ? 1 - position : position
        switcher.sendFeedbackMessage(`/me/${me}/transition/bar`, 'float', shown, 'debug')
        // Block 1 is also reported under the short address without a block number.
        if (me === 1) switcher.sendFeedbackMessage('/transition/bar', 'float', shown, 'debug')
      },
    },
  },
  {
    addressTemplate: '/me/<me>/transition/cut',
    label: 'Trigger Cut Transition',
    handler: ({ switcher }, { me }) => switcher.atem.cut(me - 1),
  },
  {
    addressTemplate: '/me/<me>/transition/auto',
    label: 'Trigger Auto Transition',
    handler: ({ switcher }, { me }) => switcher.atem.autoTransition(me - 1),
  },
  {
    addressTemplate: '/me/<me>/transition/auto-to',
    label: 'Trigger Auto Transition To Input',
    description: 'Sets preview then immediately triggers auto transition. Value should be a number from "Input Numbers" list.',
    valueType: 'integer',
    handler: async ({ switcher }, { me }, value: number) => {
      // The preview change has to finish first, as the auto transition brings whatever is in
      // preview to program. If the change fails, the await throws and no transition starts.
      await switcher.atem.changePreviewInput(value, me - 1)
      await switcher.atem.autoTransition(me - 1)
    },
  },
  {
    addressTemplate: '/me/<me>/transition/ftb',
    label: 'Toggle Fade-to-black',
    handler: ({ switcher }, { me }) => switcher.atem.fadeToBlack(me - 1),
  },
  {
    addressTemplate: '/me/<me>/transition/ftb/set',
    label: 'Set Fade-to-black',
    valueType: 'boolean',
    handler: ({ switcher }, { me }, value: boolean) => {
      const black = block(switcher.atem, me)?.fadeToBlack?.isFullyBlack === true
      // The client call is a toggle, so it is made only when the wanted state differs from the
      // present one; asking for black twice would otherwise bring the picture back. An unknown
      // state counts as not black.
      if (black !== value) return switcher.atem.fadeToBlack(me - 1)
    },
    feedback: { path: 'video.mixEffects.<me>.fadeToBlack.isFullyBlack', generateMessageConfigs: listMixEffects },
  },
  {
    addressTemplate: '/me/<me>/transition/ftb/active',
    label: 'Whether there is currently a fade-to-black transition occurring',
    valueType: 'boolean',
    feedback: {
      path: 'video.mixEffects.<me>.fadeToBlack.inTransition',
      generateMessageConfigs: listMixEffects,
      handler: ({ switcher, controller }, { me }, value, send) => {
        // Colours the button of the toggle address, not of this row's own /active address.
        const address = `/atem/me/${me}/transition/ftb`
        const black = block(switcher.atem, me)?.fadeToBlack?.isFullyBlack === true
        // Solid red while the fade runs, blinking once the output is fully black, and off
        // otherwise. The running fade is tested first, so it wins when both are true.
        controller.sendMidiFeedback((mapped) => mapped === address, 'red', value === true ? true : black ? 'blink' : false)
        send()
      },
    },
  },
  {
    addressTemplate: '/me/<me>/transition/preview',
    label: 'Turn on/off Transition Preview Mode',
    valueType: 'boolean',
    handler: ({ switcher }, { me }, value: boolean) => switcher.atem.previewTransition(value, me - 1),
    feedback: { path: 'video.mixEffects.<me>.transitionPreview', generateMessageConfigs: listMixEffects },
  },
  {
    addressTemplate: '/me/<me>/transition/active',
    label: 'Whether there is currently a transition occurring',
    valueType: 'boolean',
    feedback: {
      path: 'video.mixEffects.<me>.transitionPosition.inTransition',
      generateMessageConfigs: listMixEffects,
      handler: ({ controller }, { me }, value, send) => {
        // Both trigger buttons light up for as long as the transition runs, whichever of them
        // started it.
        for (const trigger of ['auto', 'cut']) {
          const address = `/atem/me/${me}/transition/${trigger}`
          controller.sendMidiFeedback((mapped) => mapped === address, 'red', value === true)
        }
        send()
      },
    },
  },
  {
    addressTemplate: '/me/<me>/transition/type',
    label: 'Set Transition Type',
    valueType: 'string',
    valueOptions: ['mix', 'dip', 'wipe', 'sting', 'dve'],
    handler: ({ switcher }, { me }, value: string) => {
      // An unknown word sends nothing. Testing own keys keeps inherited names such as
      // "constructor" from being taken for a style.
      if (Object.hasOwn(styleValues, value)) return switcher.atem.setTransitionStyle({ nextStyle: styleValues[value] }, me - 1)
    },
    feedback: {
      path: 'video.mixEffects.<me>.transitionProperties.style',
      transformValue: (value: number) => styleNames[value],
      generateMessageConfigs: listMixEffects,
      handler: ({ controller }, { me }, name, send) => {
        const address = `/atem/me/${me}/transition/type`
        // Buttons for the different types share one address and differ in their stored value, so
        // two passes are needed: when the style becomes "wipe", those storing another value go
        // dark, then those storing "wipe" turn yellow.
        controller.sendMidiFeedback((mapped, stored) => mapped === address && stored !== name, 'yellow', false)
        controller.sendMidiFeedback((mapped, stored) => mapped === address && stored === name, 'yellow', true)
        send()
      },
    },
  },
  {
    addressTemplate: '/me/<me>/transition/rate',
    label: 'Set Transition Rate For Selected Type',
    description:
      'Set rate for whichever transition type is currently selected (Mix, Dip, Wipe, or DVE), value should be the number of frames, up to 255 (which is 10 seconds for 24 fps)',
    valueType: 'float',
    range: [0, 255],
    handler: ({ switcher }, { me }, value: number) => {
      const next = block(switcher.atem, me)?.transitionProperties?.nextStyle
      // Compared with undefined explicitly, so that a style whose number is 0 still counts as
      // selected.
      const setRate = next === undefined ? undefined : rateSetterByStyle[next]
      // With sting selected, or no state yet, there is no setter and nothing is sent.
      return setRate?.(switcher.atem, frames(value), me - 1)
    },
  },
  rateRow('mix', 'Set Mix Transition Rate', 'transitionSettings.mix.rate', setMixRate),
  rateRow('dip', 'Set Dip Transition Rate', 'transitionSettings.dip.rate', setDipRate),
  rateRow('wipe', 'Set Wipe Transition Rate', 'transitionSettings.wipe.rate', setWipeRate),
  rateRow('dve', 'Set DVE Transition Rate', 'transitionSettings.DVE.rate', setDveRate),
  rateRow('ftb', 'Set Fade To Black (FTB) Transition Rate', 'fadeToBlack.rate', (atem, rate, index) => atem.setFadeToBlackRate(rate, index)),
]
