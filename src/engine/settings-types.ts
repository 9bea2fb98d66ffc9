// The settings record the controller answers and the window shows.

import type { WindowBounds } from '../shared/window-bounds.ts'

/** The port settings: their defaults, and their names in the log. */
export const portSettings = {
  port: { fallback: 3333, label: 'OSC port' },
  httpPort: { fallback: 8888, label: 'HTTP port' },
  oscQueryPort: { fallback: 3334, label: 'OSCQuery port' },
} as const

/** LED brightness levels (1-7) of one MIDI controller. */
export interface InputBrightness {
  onBrightness?: number
  offBrightness?: number
}

export interface Settings {
  port: number
  httpPort: number
  oscQueryPort: number
  debugLog?: boolean
  autoLaunch?: boolean
  feedback?: { ipAddress: string; port: number }
  updateChannel?: string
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
