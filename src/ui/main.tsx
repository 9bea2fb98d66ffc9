/*
 * Connects to the program once, then renders the app with the MIDI ports supplied through context
 * and the other connections as props.
 */
import { createRoot } from 'react-dom/client'
import { App } from './app/App.tsx'
import { connectToProgram } from './bridge/index.ts'
import { MidiPortsContext } from './midi/midi-ports-context.ts'

const { bridge, shell, midiPorts, link } = connectToProgram()
createRoot(document.getElementById('root')!).render(
  <MidiPortsContext.Provider value={midiPorts}>
    <App bridge={bridge} shell={shell} link={link} />
  </MidiPortsContext.Provider>,
)
