import { createContext, useContext, useEffect, useState } from 'react'
import type { MidiInputs, MidiPortsApi } from '../midi-ports-api.ts'

/** Without the program's port list the window knows no MIDI inputs. */
const noPorts: MidiPortsApi = {
  subscribeMidiInputs(callback) {
    callback({ names: [] })
    return () => {}
  },
}

export const MidiPortsContext = createContext<MidiPortsApi>(noPorts)

/** The system's MIDI inputs by name, and why there are none when the system offers no MIDI; kept current. */
export function useMidiInputs(): MidiInputs {
  const ports = useContext(MidiPortsContext)
  const [inputs, setInputs] = useState<MidiInputs>({ names: [] })
  useEffect(() => ports.subscribeMidiInputs(setInputs), [ports])
  return inputs
}

/** The notice the MIDI page and the editor show while MIDI cannot work. */
export function midiUnavailableText(reason: string): string {
  return `MIDI is not available on this computer: ${reason}. Mappings can still be written by hand.`
}
