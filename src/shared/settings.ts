// The settings the window reads and writes: their records, who may write each, and the forms a
// window writes them in. The program's rules for each (its check, its effect) are in
// `app/settings/settings-table.ts`, typed against these, so a setting added here builds only once it has them.
import type { BridgeAccess } from './access.ts'
import type { WindowBounds } from './window-bounds.ts'

/** LED brightness levels (1-7) of one MIDI controller. */
export interface InputBrightness {
  onBrightness?: number
  offBrightness?: number
}

/** Where global feedback goes: one host or a comma-separated list, and a port. */
export interface FeedbackDestination {
  ipAddress: string
  port: number
}

/** The port settings: their defaults, and their names in the log. */
export const portSettings = {
  port: { fallback: 3333, label: 'OSC port' },
  httpPort: { fallback: 8888, label: 'HTTP port' },
  oscQueryPort: { fallback: 3334, label: 'OSCQuery port' },
} as const

/** The update channels, steadiest first. */
export const updateChannels = ['latest', 'beta', 'alpha'] as const

export type UpdateChannel = (typeof updateChannels)[number]

export interface Settings {
  port: number
  httpPort: number
  oscQueryPort: number
  debugLog?: boolean
  autoLaunch?: boolean
  feedback?: FeedbackDestination
  updateChannel?: UpdateChannel
  windowPosition?: WindowBounds
  midiChannel?: number
  midiInputDisabled: string[]
  midiInputSettings?: Record<string, InputBrightness>
  /** Web page origins whose requests may run HTTP commands; "*" allows every origin. */
  httpAllowedOrigins?: string[]
  /** Names besides this machine's own that the command and OSCQuery servers answer under. */
  allowedHostNames?: string[]
  /** Whether an HTTP access key is set (the window is never given the key). */
  httpAccessKey?: boolean
  /** The window may be opened from other computers (only with a password set). */
  remoteAccess: boolean
  /** Whether a password for remote access is set; the hash itself never leaves the program. */
  remotePasswordSet: boolean
}

/** Who may write a setting: a window (any, or only one on this computer), or only the program itself. */
export type SettingAccess = BridgeAccess | 'the program'

/**
 * Who may change each setting. Who may drive the gear or open the window, and what the rack
 * machine runs at login, are changed only on that computer; the window's bounds and whether a
 * password is set are the program's own.
 */
export const settingAccess = {
  port: 'any window',
  httpPort: 'any window',
  oscQueryPort: 'any window',
  debugLog: 'any window',
  autoLaunch: 'this computer',
  feedback: 'any window',
  updateChannel: 'any window',
  windowPosition: 'the program',
  midiChannel: 'any window',
  midiInputDisabled: 'any window',
  midiInputSettings: 'any window',
  httpAllowedOrigins: 'this computer',
  allowedHostNames: 'this computer',
  httpAccessKey: 'this computer',
  remoteAccess: 'this computer',
  remotePasswordSet: 'the program',
} as const satisfies { [K in keyof Settings]: SettingAccess }

/** The settings a window may write. */
export type WindowSettingName = { [K in keyof Settings]-?: (typeof settingAccess)[K] extends BridgeAccess ? K : never }[keyof Settings]

export const windowSettingNames = (Object.keys(settingAccess) as (keyof Settings)[]).filter(
  (name): name is WindowSettingName => settingAccess[name] !== 'the program',
)

/** What a window writes for each setting, where it differs from what it reads. */
interface WrittenForms {
  /** The key itself; the window reads back only whether one is set. */
  httpAccessKey: string
  /** A list, or one text of entries split by spaces or commas. */
  httpAllowedOrigins: string[] | string
  allowedHostNames: string[] | string
}

/** The value a window writes for a setting; null (how JSON carries NaN) or none removes it. */
export type SettingInput = { [K in WindowSettingName]-?: (K extends keyof WrittenForms ? WrittenForms[K] : Exclude<Settings[K], undefined>) | null }

/** Whether a window (on another computer when `remote`) may change the setting. */
export function maySetFrom(name: WindowSettingName, remote: boolean): boolean {
  return !remote || settingAccess[name] === 'any window'
}
