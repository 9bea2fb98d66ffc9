// The system's MIDI input ports, as the program's MIDI relay lists them; the window opens no port itself.

export interface MidiPortsApi {
  /** Called at once with the names known now, then whenever a port comes or goes. */
  subscribeMidiInputs(callback: (names: string[]) => void): () => void
}
