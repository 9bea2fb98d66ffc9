// What devices and inputs may use of the controller.
import type { CommandValue, LogLevel, DeviceConfig } from './types.ts'
import type { FeedbackClient, OscArg } from './feedback-client.ts'
import type { MidiColour, MidiEntry, MidiLedState, MidiMapEntry, MidiMatcher, MidiMessage } from './midi-types.ts'

export interface DeviceLike {
  type: string
  config: DeviceConfig
  connected: boolean
  prefix: string
}

export interface DeviceController {
  log(message: string, level?: LogLevel): void
  handleError(error: unknown): void
  sendDevicesUpdate(): void
  sendLedFeedback(device: DeviceLike): void
  feedbackClients: FeedbackClient[]
  sendMidiFeedback(matcher: MidiMatcher, colour: MidiColour, state: MidiLedState): void
  /** Sees every feedback message a device produces, whether or not any OSC client is set up. */
  observeFeedback?(device: DeviceLike, address: string, arg: OscArg): void
}

/** Handed to the temporary devices of a discovery probe. */
export interface ProbeController extends DeviceController {
  handleOSCCommand(address: string, value?: CommandValue, fromMidi?: boolean): void
  getMidiMap(): Map<string, MidiMapEntry[]>
  getDevices(): DeviceLike[]
  setSetting(key: string, value: unknown): void
  midiSubscribers: ((message: MidiMessage) => void)[]
  getMidiEntries(): MidiEntry[]
  resendLastMidiFeedback(): void
}
