import { createContext, useContext, useEffect, useState } from 'react'
import type { MidiPortsApi } from '../midi-ports-api.ts'

/** Without the program's port list the window knows no MIDI inputs. */
const noPorts: MidiPortsApi = {
  subscribeMidiInputs(callback) {
    callback([])
    return () => {}
  },
}

export const MidiPortsContext = createContext<MidiPortsApi>(noPorts)

/** The names of the system's MIDI inputs, kept current. */
export function useMidiInputs(): string[] {
  const ports = useContext(MidiPortsContext)
  const [names, setNames] = useState<string[]>([])
  useEffect(() => ports.subscribeMidiInputs(setNames), [ports])
  return names
}
