// The MIDI relay's port list, kept from the moment the page connects: the MIDI page may open later.
import type { MidiPortsApi } from '../midi-ports-api.ts'
import type { BridgeTransport } from './transport.ts'

export function createMidiPorts(transport: BridgeTransport): MidiPortsApi {
  let names: string[] = []
  const listeners = new Set<(names: string[]) => void>()
  transport.on('midiInputPorts', (push) => {
    names = push.names
    for (const listener of [...listeners]) listener(names)
  })
  return {
    subscribeMidiInputs(callback) {
      listeners.add(callback)
      callback(names)
      return () => void listeners.delete(callback)
    },
  }
}
