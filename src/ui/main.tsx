/*
 * Starts the page: the path picks one of two React trees, the show view or the full window, and
 * the connection is opened for that same role before anything renders.
 */
import { createRoot } from 'react-dom/client'
import { App } from './app/App.tsx'
import { ShowApp } from './show/ShowApp.tsx'
import { connectToProgram } from './bridge/index.ts'
import { MidiPortsContext } from './midi/midi-ports-context.ts'
import { showPath } from '../shared/bridge-protocol.ts'
import { createWindowStores } from './stores/window-stores.ts'

/**
 * Exact match: any other path gives the full window.
 */
const show = location.pathname === showPath
const { bridge, shell, midiPorts, link } = connectToProgram(show ? 'show' : 'window')
createRoot(document.getElementById('root')!).render(
  show ? (
    <ShowApp bridge={bridge} link={link} />
  ) : (
    <MidiPortsContext.Provider value={midiPorts}>
      <App bridge={bridge} shell={shell} link={link} stores={createWindowStores(bridge)} />
    </MidiPortsContext.Provider>
  ),
)
