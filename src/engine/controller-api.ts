// What devices and inputs may use of the controller. They import these interfaces, never the controller itself.
import type { CommandValue, LogKind, LogLevel, DeviceConfig, RouteOutcome } from './types.ts'
import type { FeedbackClient, OscArg } from './feedback-client.ts'
import type { MidiColour, MidiEntry, MidiFeedbackMessage, MidiLedState, MidiMapEntry, MidiMatcher, MidiMessage } from './midi-types.ts'
import type { Settings } from './settings-types.ts'
import type { RefusalLog } from './refusal-log.ts'

export interface DeviceLike {
  type: string
  config: DeviceConfig
  connected: boolean
  prefix: string
}

/** What routing needs of a device. */
export interface RoutableDevice {
  type: string
  config: DeviceConfig
  connected: boolean
  /** A command that found its row (every family but the OSC forwarder); routing calls it as a `CommandDevice`. */
  runCommand?(...args: never[]): unknown
  /** An "/osc" message passed on whole (the OSC forwarder); routing calls it as an `OscForwarder`. */
  forwardAddress?(...args: never[]): unknown
}

export interface DeviceController {
  log(message: string, level?: LogLevel, kind?: LogKind): void
  handleError(error: unknown, context?: string): void
  sendDevicesUpdate(): void
  sendConnectionLeds(device: DeviceLike): void
  feedbackClients: FeedbackClient[]
  sendMidiFeedback(matcher: MidiMatcher, colour: MidiColour, state: MidiLedState): void
  /** Sees every feedback message a device produces, whether or not any OSC client is set up. */
  observeFeedback?(device: DeviceLike, address: string, arg: OscArg): void
}

/** Handed to the temporary devices of a discovery probe. */
export interface ProbeController extends DeviceController {
  runAddress(address: string, value?: CommandValue, fromMidi?: boolean): void
  getMidiMap(): Map<string, MidiMapEntry[]>
  getDevices(): DeviceLike[]
  setSetting(key: string, value: unknown): void
  midiSubscribers: ((message: MidiMessage) => void)[]
  getMidiEntries(): MidiEntry[]
  resendLastMidiFeedback(): void
}

/** The settings file as the inputs read it. */
export interface StoredValues {
  get<T = unknown>(key: string): T | undefined
}

/** What the OSC and HTTP servers use of the controller. */
export interface ServerController {
  log(message: string, level?: LogLevel, kind?: LogKind): void
  /** Where refusals a sender can repeat are written, counted past a few a second. */
  refusals: RefusalLog
  handleError(error: unknown, context?: string): void
  runAddress(address: string, value?: CommandValue, fromMidi?: boolean): RouteOutcome
  getSettings(): Pick<Settings, 'port' | 'httpPort'>
  getDevices(): RoutableDevice[]
}

/** What the MIDI relay uses of the controller. */
export interface MidiRelayController {
  log(message: string, level?: LogLevel): void
  handleError(error: unknown, context?: string): void
  processMidiMessage(message: MidiMessage): void
  midiSubscribers: ((message: MidiMessage) => void)[]
  midiInputDisabled: string[]
  subscribeState(callback: (key: string, value: unknown) => void): () => void
  subscribeMidiFeedback(callback: (message: MidiFeedbackMessage) => void): () => void
}
