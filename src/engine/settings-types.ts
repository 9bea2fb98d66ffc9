// The settings record the controller answers and the window shows.

export interface WindowPosition {
  x: number
  y: number
  width: number
  height: number
}

export interface Settings {
  port: number
  httpPort: number
  debugLog?: boolean
  autoLaunch?: boolean
  feedback?: { ipAddress: string; port: number }
  updateChannel?: string
  windowPosition?: WindowPosition
  midiChannel?: number
  midiInputDisabled: string[]
  midiInputSettings?: Record<string, { onBrightness?: number; offBrightness?: number }>
  /** The window may be opened from other computers (only with a password set). */
  remoteAccess: boolean
  /** Whether a password for remote access is set; the hash itself never leaves the program. */
  remotePasswordSet: boolean
}
