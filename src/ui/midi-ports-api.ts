// The system's MIDI input ports, as the program's MIDI relay lists them; the window opens no port itself.

export interface MidiInputs {
  names: string[]
  /** Why the system offers no MIDI, while it offers none. */
  unavailable?: string
}

export interface MidiPortsApi {
  /** Called at once with the inputs known now, then whenever a port comes or goes. */
  subscribeMidiInputs(callback: (inputs: MidiInputs) => void): () => void
}
