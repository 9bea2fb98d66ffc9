// The messages the window page and the program exchange over the bridge socket.
// Browser-safe: the page imports these types and constants too.
import type { DeviceConfig, DeviceSnapshot } from './device-records.ts'
import type { MidiEntry, MidiMessage } from './midi-records.ts'
import type { SettingInput, Settings, WindowSettingName } from './settings.ts'
import type { WindowBounds } from './window-bounds.ts'
import type { LogRecord } from './log-records.ts'

/** Where the page opens its socket. */
export const bridgePath = '/bridge'
/** The page reads the per-start token from this meta element and sends it as `token` in the socket's query. */
export const tokenMetaName = 'sondrel-bridge-token'
/** The query the desktop shell opens its app window with: only that window reports its bounds. */
export const appWindowQuery = { name: 'window', value: 'app' }
/** The largest message a page may send (a big mapping import); the socket is closed beyond it. */
export const maxMessageBytes = 16 * 1024 * 1024

export interface DetectedDevice {
  ip: string
  mac: string
  vendor: string
  deviceType: string
}

/** A value as a device fed it back. */
export type FedValue = number | string | boolean

/** The show page: the window's second view, served like the window at its own path. */
export const showPath = '/show'
/** The paths that serve the window page; a login returns to one of these and nowhere else. */
export const pagePaths: readonly string[] = ['/', showPath]
/** A window on another computer posts here to end its own session. */
export const logoutPath = '/logout'
/** The query a page opens its socket with when it is not the desktop shell's window (no tray notice, no Quit question). */
export const viewQuery = { name: 'view', value: 'show' }

/** Where the updater is: nothing to do (or not yet asked), checking, fetching a release, one ready to install, or failed. */
export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'failed'

/** How many error lines the program keeps apart from the log, whatever else fills it. */
export const errorRingSize = 200

/**
 * The kept error lines as changes, with the errors since the last clear (`count`): a reset
 * replaces the page's list, otherwise `add` lines follow it (the page keeps the last 200).
 */
export type ErrorsDelta = { count: number; reset: string[] } | { count: number; add: string[] }

/** The updater as a window shows it: its phase, the release it concerns, the sentence shown and a failure's reason. */
export interface UpdateStatus {
  phase: UpdatePhase
  text: string
  version?: string
  detail?: string
}

/** Before the window has asked, and before the updater has answered. */
export const idleStatus: UpdateStatus = { phase: 'idle', text: '' }

/**
 * The log as changes: a reset replaces the page's list, otherwise `drop` oldest lines go and `add`
 * lines follow. `records` holds the record of each line sent (`reset` or `add`), index for index.
 */
export type LogDelta = ({ seq: number; reset: string[] } | { seq: number; drop: number; add: string[] }) & { records: LogRecord[] }

export type { WindowBounds }
export { maySetFrom, settingAccess, windowSettingNames, type WindowSettingName } from './settings.ts'

/** A modal question shown in the page; the answer is one of the button texts. */
export interface ShellDialog {
  title?: string
  message: string
  buttons: string[]
}

export type { BridgeAccess } from './access.ts'

/** The answer to a page on another computer that asks for what only this computer may do. */
export const localOnlyReason = 'Only a window on the computer running Sondrel can do this'

/**
 * Every request a page may send, by name, with its arguments as they travel. The program's
 * operation table and the page's client are both typed against this map.
 */
export interface BridgeRequests {
  saveDeviceConfig: [config: DeviceConfig]
  removeDevice: [id: string]
  getDevices: []
  getMidiEntries: []
  addMidiEntry: [entry: MidiEntry]
  deleteMidiEntry: [entry: MidiEntry]
  /** An edit: the stored entry `old` becomes `next`, or nothing changes. */
  replaceMidiEntry: [old: MidiEntry, next: MidiEntry]
  handleMidiMessage: [message: MidiMessage]
  /** The page picked the file and sends its name and text; a cancelled choice sends nothing. */
  importMidiEntries: [replace: boolean, name: string, text: string]
  exportMidiEntries: []
  subscribeMidiInputDisabled: []
  subscribeToLog: []
  getLog: []
  clearLog: []
  /** Whether this page's log carries the "Sending feedback message" lines. */
  showFeedbackLines: [shown: boolean]
  exportLog: []
  getSettings: []
  /** Typed by name; without a value (or with null, which is how JSON carries NaN) the setting is removed. */
  updateSetting: { [K in WindowSettingName]: [name: K, value?: SettingInput[K]] }[WindowSettingName]
  getVersion: []
  subscribeUpdateStatus: []
  /** One value at most, as the command line or a script would give it. */
  sendOSCCommand: [address: string, value?: string | number | boolean | null]
  findDevices: []
  stopFindDevices: []
  subscribeDetectedDevices: []
  openLoopMidi: []
  getIpAddress: []
  installUpdate: []
  /** Sets the password of the remote window; the program keeps only its hash. */
  setRemotePassword: [password: string]
  getRemoteAddresses: []
  /** The fed-back values the page shows, replacing its earlier list; each is pushed now and whenever it changes. */
  subscribeValues: [addresses: string[]]
}

export type RequestName = keyof BridgeRequests

/** Where other computers can open the window: the IPv4 addresses, and the host name the network advert publishes. */
export interface RemoteAddresses {
  addresses: string[]
  hostname?: string
}

/** What the requests that fetch something answer with, in their reply. */
export interface BridgeResults {
  getSettings: Settings
  getVersion: string
  getIpAddress: string
  getMidiEntries: MidiEntry[]
  getRemoteAddresses: RemoteAddresses
}

export type FetchName = keyof BridgeResults

/** The value a request's reply carries: a fetch's result, else nothing. */
export type ResultOf<K extends RequestName> = K extends FetchName ? BridgeResults[K] : undefined

/** The page's messages to the desktop shell, by name, with their arguments. */
export interface ShellMessages {
  bounds: [bounds: WindowBounds]
  acknowledgeAlert: [name: string]
  quit: []
  openLink: [url: string]
  answerDialog: [id: number, button: string]
}

export type ShellMessageName = keyof ShellMessages

/** A refused request: the sentence the log shows, and the field at fault when one is. */
export interface Refusal {
  ok: false
  reason: string
  field?: string
}

/** A reply as it travels, before the page knows which request it ends. */
export type SentReply = { ok: true; value?: unknown } | Refusal

/** How a request ended: done (carrying what a fetch fetched), or refused. */
export type Reply<T = undefined> = ([T] extends [undefined] ? { ok: true; value?: undefined } : { ok: true; value: T }) | Refusal

/** What the program pushes. Every socket message is one frame, `{ frame, pushes }`: a number and a list of these, in order. */
export type Push =
  | { push: 'devices'; devices: DeviceSnapshot[] }
  | ({ push: 'log' } & LogDelta)
  | ({ push: 'logErrors' } & ErrorsDelta)
  /** A stored value changed (any key of the settings file); without a value it was removed. */
  | { push: 'setting'; key: string; value?: unknown }
  | { push: 'settings'; settings: Settings }
  | { push: 'midiEntries'; entries: MidiEntry[] }
  | { push: 'version'; version: string }
  | { push: 'ipAddress'; address: string }
  | ({ push: 'remoteAddresses' } & RemoteAddresses)
  | { push: 'updateStatus'; status: UpdateStatus }
  | { push: 'detectedDevice'; device: DetectedDevice }
  | { push: 'detecting'; detecting: boolean }
  | { push: 'midiValue'; message: MidiMessage }
  | { push: 'midiInputDisabled'; inputs: string[] }
  /** The system's MIDI input ports by name: sent when a page connects and whenever one comes or goes; `unavailable` says why the system offers no MIDI. */
  | { push: 'midiInputPorts'; names: string[]; unavailable?: string }
  | { push: 'download'; url: string; name: string }
  | { push: 'shell.show' }
  | { push: 'shell.dialog'; id: number; dialog: ShellDialog }
  /** Fed-back values changed since the page's last frame; null: the address has no value (its device is gone). */
  | { push: 'values'; values: [address: string, value: FedValue | null][] }
  /** The end of the page's request with that `id`; a fetch's reply carries its value. */
  | { push: 'reply'; id: number; reply: SentReply }

export type PushKind = Push['push']

/**
 * What the page sends. `args` carries exactly the arguments given (JSON has no `undefined`:
 * trailing absent arguments are left off, so `sendOSCCommand(address)` has one). A request with
 * an `id` gets a `reply` push once it has run. After handling a frame the page sends
 * `{ ack: frame }`; the program holds further frames until then. The names are checked on
 * arrival, so the wire form keeps them as texts.
 */
export type PageMessage = { op: string; args: unknown[]; id?: number } | { shell: string; args: unknown[] } | { ack: number }

export interface Frame {
  frame: number
  pushes: Push[]
}
