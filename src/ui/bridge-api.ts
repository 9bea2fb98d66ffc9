// The operations the window may call; the page's bridge client provides exactly these.
import type { CommandValue, DeviceConfig, DeviceSnapshot } from '../engine/types.ts'
import type { MidiEntry, MidiFeedbackMessage, MidiMessage } from '../engine/midi-types.ts'
import type { Settings } from '../engine/settings-types.ts'
import type { DetectedDevice } from '../app/bridge/protocol.ts'

export type { DetectedDevice }

export type BridgeSettings = Settings

type Unsubscribe = () => void

export interface SondrelBridgeApi {
  saveDeviceConfig(config: DeviceConfig): void
  removeDevice(id: string): void
  getDevices(): void
  subscribeToDevices(callback: (devices: DeviceSnapshot[]) => void): Unsubscribe
  getMidiEntries(): Promise<MidiEntry[]>
  addMidiEntry(entry: MidiEntry): void
  deleteMidiEntry(entry: MidiEntry): void
  handleMidiMessage(message: MidiMessage): void
  importMidiEntries(replace: boolean): void
  exportMidiEntries(): void
  subscribeMidiValue(callback: (message: MidiMessage | MidiFeedbackMessage) => void): Unsubscribe
  subscribeMidiInputDisabled(callback: (inputs: string[]) => void): Unsubscribe
  subscribeToLog(callback: (lines: string[]) => void): Unsubscribe
  getLog(): Promise<string[]>
  clearLog(): void
  /** Off: this page's log comes from the program's ring without "Sending feedback message" lines. */
  showFeedbackLines(shown: boolean): void
  exportLog(): void
  getSettings(): Promise<BridgeSettings>
  updateSetting(name: string, value?: unknown): void
  getVersion(): Promise<string>
  subscribeUpdateStatus(callback: (status: string, detail?: string) => void): Unsubscribe
  subscribeSettings(callback: (key: string, value: unknown) => void): Unsubscribe
  sendOSCCommand(address: string, value?: CommandValue): void
  findDevices(): void
  stopFindDevices(): void
  subscribeDetectedDevices(onDevice: (device: DetectedDevice) => void, onDetecting: (detecting: boolean) => void): Unsubscribe
  openLoopMidi(): void
  getIpAddress(): Promise<string>
  installUpdate(): void
}
