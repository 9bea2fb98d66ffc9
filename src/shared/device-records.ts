// A device as it is stored and as the window sees it. Browser-safe: types only.
import type { InfoState, Macro } from 'atem-connection'

export interface FeedbackTarget {
  ipAddress: string
  port: number
}

export interface DeviceConfig {
  id: string
  type: string
  ipAddress: string
  nickname?: string
  port?: number
  feedback?: FeedbackTarget
}

/** What every device's snapshot carries. */
export interface SnapshotBase<Type extends string> {
  type: Type
  name: string
  connected: boolean
  /** When `connected` last changed (or the device was made), in ms since 1970 on the program's clock. */
  connectionChangedAt: number
  config: DeviceConfig
  prefix: string
  /** Set on the example devices the address help shows; never on a configured one. */
  sample?: true
}

export interface InputEntry {
  number: number
  name: string
  shortName: string
  /** Bit mask of the M/E buses that can take the input (bit 0 for M/E 1). */
  meAvailability: number
}

export interface AudioInputEntry {
  number: number
  type: string
}

export type AudioType = 'fairlight' | 'classic'

export type SwitcherCapabilities = InfoState.AtemCapabilites

/** A macro slot as the switcher lists it; an empty slot is null. */
export type SwitcherMacro = Macro.MacroPropertiesState | null

/** The switcher fields taken at connection; before the first connection only the lists (empty) are known. */
export interface SwitcherSnapshot extends SnapshotBase<'switcher'> {
  model: string | undefined
  inverseHandle: boolean
  capabilities: SwitcherCapabilities | undefined
  uskCountMax: number | undefined
  inputs: InputEntry[]
  audioType: AudioType | undefined
  audioInputs: AudioInputEntry[]
  macros: SwitcherMacro[]
}

/** One clip as the deck lists it; the times are timecode texts as the deck sends them. */
export interface ClipEntry {
  clipId: string
  name: string
  startTime: string
  duration: string
}

export interface CurrentClip extends ClipEntry {
  elapsedTime?: string
  remainingTime?: string
}

export interface HyperdeckSnapshot extends SnapshotBase<'hyperdeck'> {
  model: string | undefined
  status: string | undefined
  clips: ClipEntry[] | undefined
  currentClip: CurrentClip | undefined
  timecode: string | undefined
  fps: number | undefined
  timecodeSemicolon: boolean
  loop: boolean
  singleClip: boolean
  speed: number
  playrangeStart: number | undefined
  playrangeEnd: number | undefined
}

export interface WebPresenterSnapshot extends SnapshotBase<'webpresenter'> {
  model: string | undefined
  status: string | undefined
}

export interface VideohubDeviceInfo {
  devicePresent?: boolean
  modelName?: string
  friendlyName?: string
  uniqueId?: string
  videoInputs?: number
  videoProcessingUnits?: number
  videoOutputs?: number
  videoMonitoringOutputs?: number
  serialPorts?: number
}

/** Maps are keyed by the 1-based number (the protocol's index + 1); alarms by name. */
export interface VideohubStatus {
  deviceInfo: VideohubDeviceInfo | null
  inputLabels: Record<number, string>
  outputLabels: Record<number, string>
  serialPortLabels: Record<number, string>
  outputLocks: Record<number, boolean>
  serialPortLocks: Record<number, boolean>
  outputRouting: Record<number, number>
  serialPortRouting: Record<number, number>
  videoInputStatus: Record<number, string>
  videoOutputStatus: Record<number, string>
  serialPortStatus: Record<number, string>
  serialPortDirections: Record<number, string>
  alarmStatus: Record<string, string>
}

export interface VideohubSnapshot extends SnapshotBase<'videohub'> {
  model: string | undefined
  status: VideohubStatus | undefined
}

export interface UltimatteDeviceInfo {
  modelName?: string
  label?: string
  uniqueId?: string
}

export interface UltimatteStatus {
  deviceInfo: UltimatteDeviceInfo | null
}

export interface UltimatteSnapshot extends SnapshotBase<'ultimatte'> {
  model: string | undefined
  status: UltimatteStatus | undefined
}

export type OscSnapshot = SnapshotBase<'osc'>

/** What the window receives of a device, told apart by `type`. */
export type DeviceSnapshot =
  | SwitcherSnapshot
  | HyperdeckSnapshot
  | WebPresenterSnapshot
  | VideohubSnapshot
  | UltimatteSnapshot
  | OscSnapshot

export type SnapshotOf<Type extends DeviceSnapshot['type']> = Extract<DeviceSnapshot, { type: Type }>
