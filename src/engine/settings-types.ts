// The settings record the controller answers and the window shows.

export interface WindowPosition {
  x: number
  y: number
  width: number
  height: number
}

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
  windowPosition?: WindowPosition
  midiChannel?: number
  midiInputDisabled: string[]
  midiInputSettings?: Record<string, InputBrightness>
  /** Web page origins whose requests may run HTTP commands; "*" allows every origin. */
  httpAllowedOrigins?: string[]
  /** Whether an HTTP access key is set (the window is never given the key). */
  httpAccessKey?: boolean
}
