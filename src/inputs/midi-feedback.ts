// Lighting controller buttons: mapping entries turned into LED messages shaped for each controller model.
import type { GlobalState } from '../app/controller.ts'
import type { MidiColour, MidiEntry, MidiFeedbackMessage, MidiLedState, MidiMatcher } from '../engine/midi-types.ts'
import { getMidiEntries } from './midi-mapping.ts'

type FeedbackController = Pick<GlobalState, 'settingsStore' | 'midiInputSettings' | 'midiFeedbackSubscribers' | 'lastMidiFeedback'>

type Brightness = { onBrightness?: number; offBrightness?: number }

interface ControllerModel {
  matches(name: string | undefined): boolean
  velocity(colour: MidiColour, state: MidiLedState): number
  /** The entry's channel unless the model carries something else in it. */
  channel?(name: string, state: MidiLedState, brightness: Brightness): number | undefined
  type?(state: MidiLedState): number
}

const lit = (state: MidiLedState) => state !== false
const onOff = (state: MidiLedState) => (lit(state) ? 1 : 0)
const has = (...parts: string[]) => (name: string | undefined) => parts.every((part) => name?.toLowerCase().includes(part) === true)

/** A stored brightness 1-7 as the zero-based channel the APC Mini mk2 reads it from. */
function brightnessLevel(stored: number | undefined, fallback: number): number {
  return Number.isInteger(stored) && (stored as number) >= 1 && (stored as number) <= 7 ? (stored as number) - 1 : fallback
}

const apcMk2Velocity: Record<MidiColour, number> = { red: 72, green: 87, yellow: 96 }
const apcMiniVelocity: Record<MidiColour, number> = { red: 3, green: 1, yellow: 5 }

/** First matching row applies. */
const controllerModels: ControllerModel[] = [
  { matches: (name) => !name, velocity: (_c, state) => onOff(state) },
  {
    matches: has('apc mini', 'mk2'),
    velocity: (colour) => apcMk2Velocity[colour],
    channel(name, state, brightness) {
      if (!has('apc mini mk2')(name)) return undefined
      const on = brightnessLevel(brightness.onBrightness, 6)
      if (state === 'blink') return 7 + on
      return state ? on : brightnessLevel(brightness.offBrightness, 1)
    },
  },
  { matches: has('apc mini'), velocity: (colour, state) => (lit(state) ? apcMiniVelocity[colour] : 0) },
  { matches: has('x-touch mini'), velocity: (_c, state) => (state === 'blink' ? 2 : onOff(state)) },
  { matches: (name) => name === 'Device of MIDI', velocity: (_c, state) => onOff(state), type: (state) => (lit(state) ? 9 : 8) },
  { matches: () => true, velocity: (_c, state) => onOff(state) },
]

export function feedbackMessage(entry: MidiEntry, colour: MidiColour, state: MidiLedState, brightness: Brightness): MidiFeedbackMessage {
  const model = controllerModels.find((row) => row.matches(entry.input)) as ControllerModel
  const message: MidiFeedbackMessage = {
    type: model.type?.(state) ?? 9,
    channel: model.channel?.(entry.input ?? '', state, brightness) ?? entry.channel,
    note: entry.note,
    value: model.velocity(colour, state),
  }
  if (entry.input !== undefined) message.input = entry.input
  return message
}

function publish(controller: FeedbackController, message: MidiFeedbackMessage): void {
  for (const subscriber of [...controller.midiFeedbackSubscribers]) subscriber(message)
}

export function sendMidiFeedback(controller: FeedbackController, matcher: MidiMatcher, colour: MidiColour, state: MidiLedState): void {
  const brightness = controller.midiInputSettings?.['APC Mini mk2'] ?? {}
  const sent: MidiFeedbackMessage[] = []
  for (const entry of getMidiEntries(controller)) {
    if (!matcher(entry.address, entry.value)) continue
    const message = feedbackMessage(entry, colour, state, brightness)
    sent.push(message)
    publish(controller, message)
  }
  controller.lastMidiFeedback = sent
}

export function resendLastMidiFeedback(controller: FeedbackController): void {
  for (const message of controller.lastMidiFeedback) publish(controller, message)
}
