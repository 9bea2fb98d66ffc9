// MIDI learn: which control the user touched, what kind of control it is, and the values it sends.
import { MidiType, midiKey, type MidiButtonParams, type MidiEntry, type MidiInfiniteParams, type MidiMessage } from '../../engine/midi-types.ts'
import { ownMidiPortName } from '../../shared/product.ts'

/** The virtual input the program offers other software (the relay opens it under this name). */

export interface HeardValue {
  value: number
  time: number
}

export type Control = Pick<MidiMessage, 'input' | 'type' | 'channel' | 'note'>

export interface LearnState {
  /** What the detect panel shows and a save uses. */
  captured?: Control
  /** The control later messages must come from; none until the first message. */
  fixed?: Control
  history: HeardValue[]
}

export const emptyLearn: LearnState = { history: [] }


/** A stored entry shows as captured, but the first message received replaces it. */
export function learnFromEntry(entry: MidiEntry): LearnState {
  const { input, type, channel, note } = entry
  return { captured: { ...(input !== undefined && { input }), type, channel, note }, history: [] }
}

function sameControl(fixed: Control, message: Control): boolean {
  const key = midiKey(fixed)
  return midiKey(message) === key || (message.type === MidiType.NoteOff && midiKey({ ...message, type: MidiType.NoteOn }) === key)
}

/**
 * One message while learning. A Note Off only adds to the history of the control already fixed:
 * were it to fix the control itself, a button sending Note On / Note Off would ignore its own next
 * press, and a key released just as the dialog opened would block learning until "Reset".
 */
export function learn(state: LearnState, message: MidiMessage, listenChannel: number | undefined): LearnState {
  if (listenChannel !== undefined && message.channel !== listenChannel) return state
  if (state.fixed ? !sameControl(state.fixed, message) : message.type === MidiType.NoteOff) return state
  const { input, type, channel, note } = message
  const control: Control = { ...(input !== undefined && { input }), type, channel, note }
  const history = message.value === undefined ? [] : [...state.history, { value: message.value, time: message.time }]
  if (message.type === MidiType.NoteOff) return { ...state, history }
  // the program's own virtual port stands for any software that sends to it
  const { input: _own, ...anyInput } = control
  return { captured: input === ownMidiPortName ? anyInput : control, fixed: control, history }
}

export type ControlKind = 'Button' | 'Fader/Encoder' | 'Infinite Encoder'

function neighbours(history: HeardValue[]): [HeardValue, HeardValue][] {
  return history.slice(1).map((heard, i) => [history[i], heard])
}

function movesLikeFader(history: HeardValue[]): boolean {
  return (
    history.length > 1 &&
    neighbours(history).every(([a, b]) => {
      const step = Math.abs(a.value - b.value)
      const close = step <= 3 || (step <= 6 && b.time - a.time < 50)
      return close && (a.value !== b.value || a.value === 0 || a.value === 127)
    })
  )
}

export interface EncoderBases {
  left: number
  right: number
}

function tolerance(sinceLastMs: number): number {
  return sinceLastMs < 20 ? 6 : sinceLastMs < 30 ? 3 : sinceLastMs < 50 ? 2 : 1
}

/** The values an infinite encoder sends to the right and to the left, if the history is one. */
export function encoderBases(history: HeardValue[]): EncoderBases | undefined {
  if (!neighbours(history).some(([a, b]) => a.value === b.value)) return undefined
  const values = history.map((heard) => heard.value)
  const right = values[0]
  if (values.every((v) => v > 0) && new Set(values).size === 2) return { right, left: values.find((v) => v !== right)! }
  let left: number | undefined
  for (const [before, heard] of neighbours(history)) {
    const within = tolerance(heard.time - before.time)
    if (Math.abs(heard.value - right) <= within) continue
    if (left === undefined) left = heard.value
    else if (Math.abs(heard.value - left) > within) return undefined
  }
  return left ? { left, right } : undefined
}

export function controlKind(history: HeardValue[]): ControlKind {
  if (movesLikeFader(history)) return 'Fader/Encoder'
  return encoderBases(history) ? 'Infinite Encoder' : 'Button'
}

export interface ButtonValues {
  press?: number
  release?: number
}

export function buttonValues(history: HeardValue[]): ButtonValues {
  const values = history.map((heard) => heard.value)
  if (values.length === 1) return { press: values[0] }
  if (values.length < 2) return {}
  const release = values[1]
  if (values.filter((v) => v === release).length * 2 !== values.length) return {}
  const others = [...new Set(values.filter((v) => v !== release))]
  return others.length === 1 ? { press: others[0], release } : { release }
}

export type MidiParams = MidiButtonParams | MidiInfiniteParams

/** What a mapping saves of the control's behaviour, by the kind shown. */
export function derivedParams(history: HeardValue[]): MidiParams | undefined {
  const kind = controlKind(history)
  if (kind === 'Infinite Encoder') {
    const bases = encoderBases(history)!
    return { type: 'infinite', leftBaseVal: bases.left, rightBaseVal: bases.right }
  }
  if (kind === 'Fader/Encoder') return undefined
  const { press, release } = buttonValues(history)
  if (release !== undefined) return { type: 'button', ...(press !== undefined && { pressValue: press }), releaseValue: release }
  return press !== undefined ? { type: 'button', pressValue: press } : undefined
}

/** A relayed input message from one of the active inputs or from the program's own port. */
export function heardFrom(message: { input?: string; time?: unknown }, activeInputs: string[]): boolean {
  if (typeof message.time !== 'number') return false
  return message.input === undefined || message.input === ownMidiPortName || activeInputs.includes(message.input)
}
