import type { GlobalState } from '../app/controller.ts'
import type { MidiEntry, MidiMessage } from '../engine/midi-types.ts'

export function getMidiMap(_controller: GlobalState): Map<string, MidiEntry[]> {
  return new Map()
}

export function getMidiEntries(controller: GlobalState): MidiEntry[] {
  return controller.settingsStore.get<MidiEntry[]>('midiEntries') ?? []
}

export function processMidiMessage(_controller: GlobalState, _message: MidiMessage): void {}
