// The MIDI relay's port list, kept from the moment the page connects: the MIDI page may open later.
import type { MidiInputs, MidiPortsApi } from '../midi-ports-api.ts'
import type { BridgeTransport } from './transport.ts'

export function createMidiPorts(transport: BridgeTransport): MidiPortsApi {
  let inputs: MidiInputs = { names: [] }
  const listeners = new Set<(inputs: MidiInputs) => void>()
  transport.on('midiInputPorts', ({ names, unavailable }) => {
    inputs = unavailable === undefined ? { names } : { names, unavailable }
    for (const listener of [...listeners]) listener(inputs)
  })
  return {
    subscribeMidiInputs(callback) {
      listeners.add(callback)
      callback(inputs)
      return () => void listeners.delete(callback)
    },
  }
}
