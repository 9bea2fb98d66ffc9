// The operations the window may call; the page's bridge client provides exactly these.
import type { DeviceSnapshot } from '../engine/types.ts'
import type { MidiEntry, MidiMessage } from '../engine/midi-types.ts'
import type { Settings } from '../engine/settings-types.ts'
import type { BridgeRequests, DetectedDevice, FedValue, Reply, RequestName, UpdateStatus } from '../shared/bridge-protocol.ts'
import type { LogRecord } from '../shared/log-records.ts'

export type { DetectedDevice, Reply }

export type BridgeSettings = Settings

type Unsubscribe = () => void

export interface LogErrors {
  lines: string[]
  count: number
}

/** A request sent as the window calls it; the reply says whether the program did it, or why not. */
type Sent<K extends RequestName> = (...args: BridgeRequests[K]) => Promise<Reply>

export interface SondrelBridgeApi {
  saveDeviceConfig: Sent<'saveDeviceConfig'>
  removeDevice: Sent<'removeDevice'>
  getDevices: Sent<'getDevices'>
  subscribeToDevices(callback: (devices: DeviceSnapshot[]) => void): Unsubscribe
  getMidiEntries(): Promise<MidiEntry[]>
  addMidiEntry: Sent<'addMidiEntry'>
  deleteMidiEntry: Sent<'deleteMidiEntry'>
  replaceMidiEntry: Sent<'replaceMidiEntry'>
  handleMidiMessage: Sent<'handleMidiMessage'>
  /** Lets the user pick a mapping file and sends it; undefined when the choice was cancelled. */
  importMidiEntries(replace: boolean): Promise<Reply | undefined>
  exportMidiEntries: Sent<'exportMidiEntries'>
  subscribeMidiValue(callback: (message: MidiMessage) => void): Unsubscribe
  subscribeMidiInputDisabled(callback: (inputs: string[]) => void): Unsubscribe
  /** `records` holds the level and kind of each line, index for index. */
  subscribeToLog(callback: (lines: string[], records: LogRecord[]) => void): Unsubscribe
  /** The last error lines and the count of errors since the last clear: at once, then at each change. */
  subscribeToLogErrors(callback: (errors: LogErrors) => void): Unsubscribe
  getLog(): Promise<string[]>
  clearLog: Sent<'clearLog'>
  /** Off: this page's log comes from the program's ring without "Sending feedback message" lines. */
  showFeedbackLines: Sent<'showFeedbackLines'>
  exportLog: Sent<'exportLog'>
  getSettings(): Promise<BridgeSettings>
  updateSetting: Sent<'updateSetting'>
  getVersion(): Promise<string>
  subscribeUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe
  subscribeSettings(callback: (key: string, value: unknown) => void): Unsubscribe
  sendOSCCommand: Sent<'sendOSCCommand'>
  findDevices: Sent<'findDevices'>
  stopFindDevices: Sent<'stopFindDevices'>
  /** `onEnd` hears how the scan this starts ended: done, or why it could not search. */
  subscribeDetectedDevices(onDevice: (device: DetectedDevice) => void, onDetecting: (detecting: boolean) => void, onEnd?: (reply: Reply) => void): Unsubscribe
  openLoopMidi: Sent<'openLoopMidi'>
  getIpAddress(): Promise<string>
  installUpdate: Sent<'installUpdate'>
  setRemotePassword: Sent<'setRemotePassword'>
  /** Where other computers can open the window. */
  getRemoteAddresses(): Promise<{ addresses: string[]; hostname?: string }>
  /** Follows the fed-back values of these addresses (replacing the page's earlier list): each now, then every change. */
  subscribeValues(addresses: string[], callback: (values: [string, FedValue | null][]) => void): Unsubscribe
}
