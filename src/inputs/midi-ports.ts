// The system's MIDI ports behind a small interface, so the relay can be driven by a fake in tests.
import { existsSync } from 'node:fs'
import midi from '@julusian/midi'

export interface MidiInputPort {
  close(): void
}

export interface MidiOutputPort {
  send(bytes: number[]): void
  close(): void
}

export interface MidiPortNames {
  inputs: string[]
  outputs: string[]
}

export interface MidiPortBackend {
  readonly platform: NodeJS.Platform
  /** A cheap check that the system's MIDI service can be there at all; false keeps the library untouched. */
  serviceExists(): boolean
  /** Throws when the system has no MIDI service. */
  listPorts(): MidiPortNames
  /** Ports are named as listPorts gave them. */
  openInput(name: string, onBytes: (bytes: number[]) => void): MidiInputPort
  openOutput(name: string): MidiOutputPort
  openVirtualInput(name: string, onBytes: (bytes: number[]) => void): MidiInputPort
}

const linuxSuffix = / \d+:\d+$/
const windowsSuffix = / \d+$/

/**
 * The port name without the numbers RtMidi appends (ALSA's " client:port", Windows' " index"), so an
 * input matches its output and a stored mapping survives replugging.
 */
export function normalisePortName(name: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return name.replace(windowsSuffix, '')
  return name.replace(linuxSuffix, '')
}

interface RtPort {
  getPortCount(): number
  getPortName(port: number): string
  openPort(port: number): void
  destroy(): void
}

/** Looks the name up again at opening time: the index may have moved since the list was read. */
function openByName<T extends RtPort>(port: T, name: string): T {
  try {
    for (let index = 0; index < port.getPortCount(); index++) {
      if (port.getPortName(index) === name) {
        port.openPort(index)
        return port
      }
    }
    throw new Error(`${name} is no longer there`)
  } catch (error) {
    port.destroy()
    throw error
  }
}

function listenTo(input: InstanceType<typeof midi.Input>, onBytes: (bytes: number[]) => void): MidiInputPort {
  input.on('message', (_deltaSeconds, bytes) => onBytes(bytes))
  return { close: () => input.destroy() }
}

/** RtMidi through @julusian/midi; each open port is its own RtMidi client. */
export function createRtMidiBackend(platform: NodeJS.Platform = process.platform): MidiPortBackend {
  return {
    platform,
    serviceExists: () => platform !== 'linux' || existsSync('/dev/snd/seq'),
    listPorts: () => ({ inputs: midi.Input.getPortNames(), outputs: midi.Output.getPortNames() }),
    openInput(name, onBytes) {
      return listenTo(openByName(new midi.Input(), name), onBytes)
    },
    openOutput(name) {
      const output = openByName(new midi.Output(), name)
      return { send: (bytes) => output.sendMessage(bytes), close: () => output.destroy() }
    },
    openVirtualInput(name, onBytes) {
      const input = new midi.Input()
      input.openVirtualPort(name)
      return listenTo(input, onBytes)
    },
  }
}
