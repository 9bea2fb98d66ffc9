// Relays between the system's MIDI ports and the controller: events in through the mapping, LED messages out.
import { MidiType, type MidiFeedbackMessage, type MidiMessage } from '../engine/midi-types.ts'
import type { MidiRelayController } from '../engine/controller-api.ts'
import { createRtMidiBackend, normalisePortName, type MidiInputPort, type MidiOutputPort, type MidiPortBackend } from './midi-ports.ts'
import { ownMidiPortName } from '../shared/product.ts'
import { errorText } from '../engine/failures.ts'

/** The program's own virtual input, offered to other software on systems other than Windows. */
export const virtualPortName = ownMidiPortName
/** On Windows other software reaches the program through a loopMIDI port of this name. */
const loopMidiPortName = 'Sondrel'

export interface MidiPortInfo {
  name: string
}

export interface MidiPortList {
  available: boolean
  /** Why the system offers no MIDI, while it offers none. */
  unavailable?: string
  inputs: MidiPortInfo[]
  outputs: MidiPortInfo[]
}

export type MidiPortSubscriber = (ports: MidiPortList) => void

export interface MidiRelayOptions {
  /** Milliseconds for the messages' time stamps. */
  clock?: () => number
  /** How often the port list is read again for controllers plugged in or removed. */
  rescanMs?: number
  /** How long to wait before asking a MIDI service that failed again. */
  retryMs?: number
}

type RelayController = MidiRelayController

type PortKind = 'input' | 'output'

/**
 * `name` is the normalised name used for matching and logs; the maps holding these records are
 * keyed by the raw system name, which is what opening needs.
 */
interface OpenPort<P> {
  name: string
  port: P
}

interface OpenOutput extends OpenPort<MidiOutputPort> {
  /** A send already failed and was logged; cleared by the next success. */
  failing: boolean
}

const oneDataByte = new Set<number>([MidiType.ProgramChange, MidiType.ChannelPressure])

/** One channel message as a MidiMessage; system messages (0xF0 and up) and malformed bytes give undefined. */
export function toMidiMessage(bytes: number[], input: string, time: number): MidiMessage | undefined {
  // For example, [0x93, 60, 100] gives type 9, channel 3 (counted from 0), note 60 and value 100.
  const [status, note, value] = bytes
  if (status === undefined || status < 0x80 || status >= 0xf0) return undefined
  if (note === undefined || note > 0x7f) return undefined
  const message: MidiMessage = { input, type: status >> 4, channel: status & 0x0f, note, time }
  // A third byte after a one-data-byte type is ignored, and a message that came without one keeps
  // `value` undefined rather than 0.
  if (oneDataByte.has(message.type) || value === undefined) return message
  if (value > 0x7f) return undefined
  message.value = value
  return message
}

export function feedbackBytes(message: MidiFeedbackMessage): number[] {
  // Type 9 on channel 3 gives 0x80 | 0x10 | 3 = 0x93. The masks keep data bytes within 7 bits by
  // wrapping, not clamping: a value of 200 is sent as 72.
  return [0x80 | ((message.type & 0x07) << 4) | (message.channel & 0x0f), message.note & 0x7f, message.value & 0x7f]
}

/** Ports that lead back into the program: input-less feedback sent there would arrive as input again. */
function leadsBack(name: string): boolean {
  return [virtualPortName, loopMidiPortName].some((own) => name === own || name.endsWith(`:${own}`)) || name.startsWith('Midi Through:')
}

const unique = (names: string[]): MidiPortInfo[] => [...new Set(names)].map((name) => ({ name }))

/** Opens the system's MIDI ports at once and reads them again every few seconds until stopped. */
export class MidiRelay {
  private readonly clock: () => number
  private readonly retryMs: number
  private readonly inputs = new Map<string, OpenPort<MidiInputPort>>()
  private readonly outputs = new Map<string, OpenOutput>()
  private readonly failedOpens = new Set<string>()
  private readonly portSubscribers: MidiPortSubscriber[] = []
  private listed: { inputs: string[]; outputs: string[] } = { inputs: [], outputs: [] }
  private virtualPort: MidiInputPort | undefined
  private available: boolean | undefined
  private unavailable: string | undefined
  private serviceSeen = false
  private lastAttempt = -Infinity
  private published = ''
  private stopped = false
  private readonly offFeedback: () => void
  private readonly offState: () => void
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly controller: RelayController,
    private readonly backend: MidiPortBackend = createRtMidiBackend(),
    options: MidiRelayOptions = {},
  ) {
    this.clock = options.clock ?? (() => performance.now())
    this.retryMs = options.retryMs ?? 300_000
    this.offFeedback = controller.subscribeMidiFeedback((message) => this.sendFeedback(message))
    // Subscribers hear of a change before the controller takes the new list: look once the call is over.
    this.offState = controller.subscribeState((key) => {
      if (key === 'midiInputDisabled') queueMicrotask(() => !this.stopped && this.available && this.reconcile())
    })
    this.timer = setInterval(() => this.scan(), options.rescanMs ?? 3000)
    this.timer.unref?.()
    this.scan()
  }

  stop(): void {
    if (this.stopped) return
    this.stopped = true
    clearInterval(this.timer)
    this.offFeedback()
    this.offState()
    this.closeAll()
    this.portSubscribers.length = 0
  }

  getPorts(): MidiPortList {
    return {
      available: this.available === true,
      ...(this.available === false && { unavailable: this.unavailable }),
      inputs: unique(this.listed.inputs.map((raw) => this.normalise(raw))),
      outputs: unique(this.listed.outputs.map((raw) => this.normalise(raw))),
    }
  }

  getInputPorts(): MidiPortInfo[] {
    return this.getPorts().inputs
  }

  /** Why the system offers no MIDI; undefined while it does (or has not been asked yet). */
  unavailableReason(): string | undefined {
    return this.available === false ? this.unavailable : undefined
  }

  subscribePorts(callback: MidiPortSubscriber): () => void {
    this.portSubscribers.push(callback)
    return () => {
      const at = this.portSubscribers.indexOf(callback)
      if (at >= 0) this.portSubscribers.splice(at, 1)
    }
  }

  private normalise(raw: string): string {
    return normalisePortName(raw, this.backend.platform)
  }

  private deliver(input: string, bytes: number[]): void {
    const message = toMidiMessage(bytes, input, this.clock())
    if (!message) return
    try {
      this.controller.processMidiMessage(message)
      for (const subscriber of [...this.controller.midiSubscribers]) subscriber(message)
    } catch (error) {
      this.controller.handleError(error)
    }
  }

  private write(output: OpenOutput, bytes: number[]): void {
    try {
      output.port.send(bytes)
      output.failing = false
    } catch (error) {
      if (!output.failing) this.controller.log(`Unable to send MIDI to ${output.name}: ${errorText(error)}`, 'error')
      output.failing = true
    }
  }

  /** To the outputs named like the message's input; without input, to every open output. */
  private sendFeedback(message: MidiFeedbackMessage): void {
    const bytes = feedbackBytes(message)
    for (const output of this.outputs.values()) {
      if (!message.input || output.name === message.input) this.write(output, bytes)
    }
  }

  private closePort(port: { close(): void }, name: string): void {
    try {
      port.close()
    } catch (error) {
      this.controller.log(`Closing MIDI port ${name} failed: ${errorText(error)}`, 'debug')
    }
  }

  private syncPorts<P extends { close(): void }, R extends OpenPort<P>>(
    kind: PortKind,
    open: Map<string, R>,
    wanted: string[],
    present: string[],
    openPort: (raw: string, name: string) => R,
  ): void {
    const level = kind === 'input' ? 'info' : 'debug'
    for (const [raw, record] of open) {
      if (wanted.includes(raw)) continue
      open.delete(raw)
      this.closePort(record.port, record.name)
      this.controller.log(`MIDI ${kind} ${present.includes(raw) ? 'closed' : 'disconnected'}: ${record.name}`, level)
    }
    for (const raw of wanted) {
      if (open.has(raw)) continue
      const name = this.normalise(raw)
      const key = `${kind}:${raw}`
      try {
        open.set(raw, openPort(raw, name))
        this.failedOpens.delete(key)
        this.controller.log(`MIDI ${kind} connected: ${name}`, level)
      } catch (error) {
        if (!this.failedOpens.has(key)) this.controller.log(`Unable to open the MIDI ${kind} ${name}: ${errorText(error)}`, 'error')
        this.failedOpens.add(key)
      }
    }
    for (const key of this.failedOpens) {
      if (key.startsWith(`${kind}:`) && !present.includes(key.slice(kind.length + 1))) this.failedOpens.delete(key)
    }
  }

  private reconcile(): void {
    const disabled = new Set(this.controller.midiInputDisabled)
    const enabled = (raw: string) => !disabled.has(this.normalise(raw))
    const listed = this.listed
    this.syncPorts('input', this.inputs, listed.inputs.filter(enabled), listed.inputs, (raw, name) => ({
      name,
      port: this.backend.openInput(raw, (bytes) => this.deliver(name, bytes)),
    }))
    const wantedOutputs = listed.outputs.filter((raw) => enabled(raw) && !leadsBack(this.normalise(raw)))
    this.syncPorts('output', this.outputs, wantedOutputs, listed.outputs, (raw, name) => ({ name, port: this.backend.openOutput(raw), failing: false }))
    this.publishPorts()
  }

  private publishPorts(): void {
    const ports = this.getPorts()
    const text = JSON.stringify(ports)
    if (text === this.published) return
    this.published = text
    for (const subscriber of [...this.portSubscribers]) subscriber(ports)
  }

  private closeAll(): void {
    this.listed = { inputs: [], outputs: [] }
    for (const open of [this.inputs, this.outputs]) {
      for (const record of open.values()) this.closePort(record.port, record.name)
      open.clear()
    }
    if (this.virtualPort) this.closePort(this.virtualPort, virtualPortName)
    this.virtualPort = undefined
  }

  private openVirtualPort(): void {
    if (this.backend.platform === 'win32') return
    try {
      this.virtualPort = this.backend.openVirtualInput(virtualPortName, (bytes) => this.deliver(virtualPortName, bytes))
    } catch (error) {
      this.controller.log(`Unable to open the virtual MIDI input "${virtualPortName}": ${errorText(error)}`, 'error')
    }
  }

  private markUnavailable(reason: string): void {
    if (this.available === false) return
    this.available = false
    this.unavailable = reason
    this.closeAll()
    this.controller.log(`MIDI is unavailable: ${reason}. MIDI ports will be opened once the system offers them`)
    this.publishPorts()
  }

  private markAvailable(): void {
    if (this.available === true) return
    if (this.available === false) this.controller.log('MIDI is available')
    this.available = true
    this.openVirtualPort()
  }

  private scan(): void {
    if (!this.backend.serviceExists()) {
      this.serviceSeen = false
      this.markUnavailable('the system has no ALSA sequencer (/dev/snd/seq)')
      return
    }
    const now = this.clock()
    // A service that is there but failed is asked again only now and then: each try prints native errors.
    if (this.available === false && this.serviceSeen && now - this.lastAttempt < this.retryMs) return
    this.serviceSeen = true
    this.lastAttempt = now
    try {
      this.listed = this.backend.listPorts()
    } catch (error) {
      this.markUnavailable(errorText(error))
      return
    }
    this.markAvailable()
    this.reconcile()
  }
}
