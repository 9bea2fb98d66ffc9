// The MIDI records the program and the window share: a message from a controller, and a stored mapping.

export interface MidiMessage {
  input?: string
  type: number
  channel: number
  note: number
  value?: number
  time: number
}

export interface MidiButtonParams {
  type: 'button'
  pressValue?: number
  releaseValue?: number
}

export interface MidiInfiniteParams {
  type: 'infinite'
  leftBaseVal: number
  rightBaseVal: number
}

export interface MidiEntry {
  input?: string
  type: number
  channel: number
  note: number
  address: string
  value?: number | string | boolean
  label?: string
  group?: string
  params?: MidiButtonParams | MidiInfiniteParams
  time?: number
}
