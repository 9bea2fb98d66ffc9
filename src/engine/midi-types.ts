// MIDI records shared by the mapping, the LED feedback, the relay and the window.

import type { MidiEntry } from '../shared/midi-records.ts'

export type { MidiButtonParams, MidiEntry, MidiInfiniteParams, MidiMessage } from '../shared/midi-records.ts'

/** An entry as the MIDI map keeps it: its key fields live in the map's key. */
export type MidiMapEntry = Omit<MidiEntry, 'input' | 'type' | 'channel' | 'note'>

export interface MidiFeedbackMessage {
  input?: string
  type: number
  channel: number
  note: number
  value: number
}

export type MidiColour = 'red' | 'green' | 'yellow'
export type MidiLedState = boolean | 'blink'
export type MidiMatcher = (address: string, value: MidiEntry['value']) => boolean

/** MIDI channel message types: the high four bits of the status byte. */
export const MidiType = {
  NoteOff: 8,
  NoteOn: 9,
  PolyPressure: 10,
  ControlChange: 11,
  ProgramChange: 12,
  ChannelPressure: 13,
  PitchBend: 14,
} as const

export const midiTypeNames: Record<number, string> = {
  [MidiType.NoteOff]: 'Note off',
  [MidiType.NoteOn]: 'Note',
  [MidiType.PolyPressure]: 'PKP',
  [MidiType.ControlChange]: 'CC',
  [MidiType.ProgramChange]: 'PC',
  [MidiType.ChannelPressure]: 'CP',
  [MidiType.PitchBend]: 'PB',
}

export function midiKey(m: { input?: string; type: number; channel: number; note: number }): string {
  return `${m.input ?? '*'}-${m.type}-${m.channel}-${m.note}`
}
