// The system's MIDI ports as a test scripts them: ports come and go, controllers play bytes, LED bytes are kept.
import type { MidiPortBackend, MidiPortNames } from '../../src/inputs/midi-ports.ts'

export class FakeMidiPorts implements MidiPortBackend {
  readonly platform: NodeJS.Platform = 'linux'
  ports: MidiPortNames = { inputs: [], outputs: [] }
  private readonly listening = new Map<string, (bytes: number[]) => void>()
  /** [output name, bytes] of every message the program sent. */
  readonly sent: [string, number[]][] = []

  constructor(inputs: string[] = []) {
    this.ports = { inputs: [...inputs], outputs: [...inputs] }
  }

  /** False: the system has no MIDI service, as a machine without an ALSA sequencer. */
  service = true

  serviceExists(): boolean {
    return this.service
  }

  listPorts(): MidiPortNames {
    return { inputs: [...this.ports.inputs], outputs: [...this.ports.outputs] }
  }

  openInput(name: string, onBytes: (bytes: number[]) => void) {
    this.listening.set(name, onBytes)
    return { close: () => void this.listening.delete(name) }
  }

  openOutput(name: string) {
    return { send: (bytes: number[]) => void this.sent.push([name, bytes]), close: () => {} }
  }

  openVirtualInput(name: string, onBytes: (bytes: number[]) => void) {
    return this.openInput(name, onBytes)
  }

  /** A controller plugged in (with its LED output) or removed. */
  plug(name: string, present = true): void {
    const without = (list: string[]) => list.filter((other) => other !== name)
    this.ports = present
      ? { inputs: [...without(this.ports.inputs), name], outputs: [...without(this.ports.outputs), name] }
      : { inputs: without(this.ports.inputs), outputs: without(this.ports.outputs) }
  }

  /** Bytes from an input the program has open; false when it is not open. */
  play(input: string, ...messages: number[][]): boolean {
    const listener = this.listening.get(input)
    for (const bytes of messages) listener?.(bytes)
    return listener !== undefined
  }
}
