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

export interface MidiRelay {
  stop(): void
  getPorts(): MidiPortList
  getInputPorts(): MidiPortInfo[]
  /** Why the system offers no MIDI; undefined while it does (or has not been asked yet). */
  unavailableReason(): string | undefined
  subscribePorts(callback: MidiPortSubscriber): () => void
}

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
  const [status, note, value] = bytes
  if (status === undefined || status < 0x80 || status >= 0xf0) return undefined
  if (note === undefined || note > 0x7f) return undefined
  const message: MidiMessage = { input, type: status >> 4, channel: status & 0x0f, note, time }
  if (oneDataByte.has(message.type) || value === undefined) return message
  if (value > 0x7f) return undefined
  message.value = value
  return message
}

export function feedbackBytes(message: MidiFeedbackMessage): number[] {
  return [0x80 | ((message.type & 0x07) << 4) | (message.channel & 0x0f), message.note & 0x7f, message.value & 0x7f]
}

/** Ports that lead back into the program: input-less feedback sent there would arrive as input again. */
function leadsBack(name: string): boolean {
  return [virtualPortName, loopMidiPortName].some((own) => name === own || name.endsWith(`:${own}`)) || name.startsWith('Midi Through:')
}

const unique = (names: string[]): MidiPortInfo[] => [...new Set(names)].map((name) => ({ name }))

export function startMidiRelay(
  controller: RelayController,
  backend: MidiPortBackend = createRtMidiBackend(),
  options: MidiRelayOptions = {},
): MidiRelay {
  const clock = options.clock ?? (() => performance.now())
  const retryMs = options.retryMs ?? 300_000
  const normalise = (raw: string) => normalisePortName(raw, backend.platform)
  const inputs = new Map<string, OpenPort<MidiInputPort>>()
  const outputs = new Map<string, OpenOutput>()
  const failedOpens = new Set<string>()
  const portSubscribers: MidiPortSubscriber[] = []
  let listed: { inputs: string[]; outputs: string[] } = { inputs: [], outputs: [] }
  let virtualPort: MidiInputPort | undefined
  let available: boolean | undefined
  let unavailableReason: string | undefined
  let serviceSeen = false
  let lastAttempt = -Infinity
  let published = ''
  let stopped = false

  function deliver(input: string, bytes: number[]): void {
    const message = toMidiMessage(bytes, input, clock())
    if (!message) return
    try {
      controller.processMidiMessage(message)
      for (const subscriber of [...controller.midiSubscribers]) subscriber(message)
    } catch (error) {
      controller.handleError(error)
    }
  }

  function write(output: OpenOutput, bytes: number[]): void {
    try {
      output.port.send(bytes)
      output.failing = false
    } catch (error) {
      if (!output.failing) controller.log(`Unable to send MIDI to ${output.name}: ${errorText(error)}`, 'error')
      output.failing = true
    }
  }

  /** To the outputs named like the message's input; without input, to every open output. */
  function sendFeedback(message: MidiFeedbackMessage): void {
    const bytes = feedbackBytes(message)
    for (const output of outputs.values()) {
      if (!message.input || output.name === message.input) write(output, bytes)
    }
  }

  function closePort(port: { close(): void }, name: string): void {
    try {
      port.close()
    } catch (error) {
      controller.log(`Closing MIDI port ${name} failed: ${errorText(error)}`, 'debug')
    }
  }

  function syncPorts<P extends { close(): void }, R extends OpenPort<P>>(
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
      closePort(record.port, record.name)
      controller.log(`MIDI ${kind} ${present.includes(raw) ? 'closed' : 'disconnected'}: ${record.name}`, level)
    }
    for (const raw of wanted) {
      if (open.has(raw)) continue
      const name = normalise(raw)
      const key = `${kind}:${raw}`
      try {
        open.set(raw, openPort(raw, name))
        failedOpens.delete(key)
        controller.log(`MIDI ${kind} connected: ${name}`, level)
      } catch (error) {
        if (!failedOpens.has(key)) controller.log(`Unable to open the MIDI ${kind} ${name}: ${errorText(error)}`, 'error')
        failedOpens.add(key)
      }
    }
    for (const key of failedOpens) {
      if (key.startsWith(`${kind}:`) && !present.includes(key.slice(kind.length + 1))) failedOpens.delete(key)
    }
  }

  function reconcile(): void {
    const disabled = new Set(controller.midiInputDisabled)
    const enabled = (raw: string) => !disabled.has(normalise(raw))
    syncPorts('input', inputs, listed.inputs.filter(enabled), listed.inputs, (raw, name) => ({
      name,
      port: backend.openInput(raw, (bytes) => deliver(name, bytes)),
    }))
    const wantedOutputs = listed.outputs.filter((raw) => enabled(raw) && !leadsBack(normalise(raw)))
    syncPorts('output', outputs, wantedOutputs, listed.outputs, (raw, name) => ({ name, port: backend.openOutput(raw), failing: false }))
    publishPorts()
  }

  function getPorts(): MidiPortList {
    return {
      available: available === true,
      ...(available === false && { unavailable: unavailableReason }),
      inputs: unique(listed.inputs.map(normalise)),
      outputs: unique(listed.outputs.map(normalise)),
    }
  }

  function publishPorts(): void {
    const ports = getPorts()
    const text = JSON.stringify(ports)
    if (text === published) return
    published = text
    for (const subscriber of [...portSubscribers]) subscriber(ports)
  }

  function closeAll(): void {
    listed = { inputs: [], outputs: [] }
    for (const open of [inputs, outputs]) {
      for (const record of open.values()) closePort(record.port, record.name)
      open.clear()
    }
    if (virtualPort) closePort(virtualPort, virtualPortName)
    virtualPort = undefined
  }

  function openVirtualPort(): void {
    if (backend.platform === 'win32') return
    try {
      virtualPort = backend.openVirtualInput(virtualPortName, (bytes) => deliver(virtualPortName, bytes))
    } catch (error) {
      controller.log(`Unable to open the virtual MIDI input "${virtualPortName}": ${errorText(error)}`, 'error')
    }
  }

  function markUnavailable(reason: string): void {
    if (available === false) return
    available = false
    unavailableReason = reason
    closeAll()
    controller.log(`MIDI is unavailable: ${reason}. MIDI ports will be opened once the system offers them`)
    publishPorts()
  }

  function markAvailable(): void {
    if (available === true) return
    if (available === false) controller.log('MIDI is available')
    available = true
    openVirtualPort()
  }

  function scan(): void {
    if (!backend.serviceExists()) {
      serviceSeen = false
      markUnavailable('the system has no ALSA sequencer (/dev/snd/seq)')
      return
    }
    const now = clock()
    // A service that is there but failed is asked again only now and then: each try prints native errors.
    if (available === false && serviceSeen && now - lastAttempt < retryMs) return
    serviceSeen = true
    lastAttempt = now
    try {
      listed = backend.listPorts()
    } catch (error) {
      markUnavailable(errorText(error))
      return
    }
    markAvailable()
    reconcile()
  }

  const offFeedback = controller.subscribeMidiFeedback(sendFeedback)
  // Subscribers hear of a change before the controller takes the new list: look once the call is over.
  const offState = controller.subscribeState((key) => {
    if (key === 'midiInputDisabled') queueMicrotask(() => !stopped && available && reconcile())
  })
  const timer = setInterval(scan, options.rescanMs ?? 3000)
  timer.unref?.()

  function stop(): void {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    offFeedback()
    offState()
    closeAll()
    portSubscribers.length = 0
  }

  controller.closeMidiVirtualPort = stop
  scan()

  return {
    stop,
    getPorts,
    getInputPorts: () => getPorts().inputs,
    unavailableReason: () => (available === false ? unavailableReason : undefined),
    subscribePorts(callback) {
      portSubscribers.push(callback)
      return () => {
        const at = portSubscribers.indexOf(callback)
        if (at >= 0) portSubscribers.splice(at, 1)
      }
    },
  }
}
