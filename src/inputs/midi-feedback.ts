// Lighting controller buttons: mapping entries turned into LED messages shaped for each controller model.
import { MidiType, type MidiColour, type MidiEntry, type MidiFeedbackMessage, type MidiLedState, type MidiMatcher } from '../engine/midi-types.ts'
import type { InputBrightness as Brightness } from '../engine/settings-types.ts'

interface ControllerModel {
  matches(name: string | undefined): boolean
  velocity(colour: MidiColour, state: MidiLedState): number
  /** The entry's channel unless the model carries something else in it. */
  channel?(name: string, state: MidiLedState, brightness: Brightness): number | undefined
  type?(state: MidiLedState): number
}

/**
 * Only false counts as dark, so a blinking LED is lit too.
 */
const lit = (state: MidiLedState) => state !== false
const onOff = (state: MidiLedState) => (lit(state) ? 1 : 0)
/**
 * Every part must occur somewhere in the lower-cased name, in any order, so the parts themselves
 * have to be given in lower case. A missing name never matches.
 */
const has = (...parts: string[]) => (name: string | undefined) => parts.every((part) => name?.toLowerCase().includes(part) === true)

/** A stored brightness 1-7 as the zero-based channel the APC Mini mk2 reads it from. */
function brightnessLevel(stored: number | undefined, fallback: number): number {
  // A stored 7 becomes channel 6 and a stored 1 becomes 0. Anything missing, fractional or outside
  // 1-7 gives the fallback, which is already zero-based.
  return Number.isInteger(stored) && (stored as number) >= 1 && (stored as number) <= 7 ? (stored as number) - 1 : fallback
}

const apcMk2Velocity: Record<MidiColour, number> = { red: 72, green: 87, yellow: 96 }
const apcMiniVelocity: Record<MidiColour, number> = { red: 3, green: 1, yellow: 5 }

/** First matching row applies. */
const controllerModels: ControllerModel[] = [
  { matches: (name) => !name, velocity: (_c, state) => onOff(state) },
  {
    matches: has('apc mini', 'mk2'),
    // The state is left out here because this model carries it in the channel.
    velocity: (colour) => apcMk2Velocity[colour],
    channel(name, state, brightness) {
      // Undefined makes `feedbackMessage` use the entry's own channel.
      if (!has('apc mini mk2')(name)) return undefined
      const on = brightnessLevel(brightness.onBrightness, 6)
      // Blinking takes the seven channels above the steady ones: brightness 1-7 gives 7-13,
      // against 0-6 when steadily lit. With nothing stored that is 13.
      if (state === 'blink') return 7 + on
      return state ? on : brightnessLevel(brightness.offBrightness, 1)
    },
  },
  { matches: has('apc mini'), velocity: (colour, state) => (lit(state) ? apcMiniVelocity[colour] : 0) },
  { matches: has('x-touch mini'), velocity: (_c, state) => (state === 'blink' ? 2 : onOff(state)) },
  { matches: (name) => name === 'Device of MIDI', velocity: (_c, state) => onOff(state), type: (state) => (lit(state) ? MidiType.NoteOn : MidiType.NoteOff) },
  { matches: () => true, velocity: (_c, state) => onOff(state) },
]

export function feedbackMessage(entry: MidiEntry, colour: MidiColour, state: MidiLedState, brightness: Brightness): MidiFeedbackMessage {
  // The last row matches every name, so a row is always found and the cast holds. Specific rows
  // must stay above general ones: an mk2 name would also match the plain "apc mini" row.
  const model = controllerModels.find((row) => row.matches(entry.input)) as ControllerModel
  const message: MidiFeedbackMessage = {
    type: model.type?.(state) ?? MidiType.NoteOn,
    channel: model.channel?.(entry.input ?? '', state, brightness) ?? entry.channel,
    note: entry.note,
    value: model.velocity(colour, state),
  }
  // Without an input name the field is left out altogether, not set to undefined.
  if (entry.input !== undefined) message.input = entry.input
  return message
}

export type MidiFeedbackSubscriber = (message: MidiFeedbackMessage) => void

/** The controller's LED state: the last messages sent, so a controller that lost them can be lit again. */
export class MidiLeds {
  /** Brightness per input name, from the `midiInputSettings` setting. */
  inputSettings: Record<string, Brightness> | undefined
  /**
   * Replaced as a whole by each `send`, so it covers the latest call only, not every LED lit so
   * far.
   */
  last: MidiFeedbackMessage[] = []
  readonly #subscribers: MidiFeedbackSubscriber[] = []

  /**
   * A function rather than a list: `send` calls it each time and so works on the entries as they
   * are at that moment.
   */
  constructor(private readonly entries: () => MidiEntry[]) {}

  subscribe(callback: MidiFeedbackSubscriber): () => void {
    this.#subscribers.push(callback)
    // The index check matters when this is called again: `splice(-1, 1)` would remove the last
    // subscriber, someone else's.
    return () => {
      const at = this.#subscribers.indexOf(callback)
      if (at >= 0) this.#subscribers.splice(at, 1)
    }
  }

  get subscriberCount(): number {
    return this.#subscribers.length
  }

  send(matcher: MidiMatcher, colour: MidiColour, state: MidiLedState): void {
    // Looked up under this one fixed name, whatever input an entry has; only the mk2 row reads it.
    const brightness = this.inputSettings?.['APC Mini mk2'] ?? {}
    const sent: MidiFeedbackMessage[] = []
    for (const entry of this.entries()) {
      if (!matcher(entry.address, entry.value)) continue
      const message = feedbackMessage(entry, colour, state, brightness)
      sent.push(message)
      this.publish(message)
    }
    // Set after the loop, so a call that matches no entry leaves nothing to resend.
    this.last = sent
  }

  resendLast(): void {
    for (const message of this.last) this.publish(message)
  }

  private publish(message: MidiFeedbackMessage): void {
    // Iterates over a copy, so a callback that unsubscribes while being called does not make the
    // loop skip the next one.
    for (const subscriber of [...this.#subscribers]) subscriber(message)
  }
}
