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
  oscQueryPort: number
  debugLog?: boolean
  autoLaunch?: boolean
  feedback?: { ipAddress: string; port: number }
  updateChannel?: string
  windowPosition?: WindowPosition
  midiChannel?: number
  midiInputDisabled: string[]
  midiInputSettings?: Record<string, { onBrightness?: number; offBrightness?: number }>
  /** Web page origins whose requests may run HTTP commands; "*" allows every origin. */
  httpAllowedOrigins?: string[]
  /** Whether an HTTP access key is set (the window is never given the key). */
  httpAccessKey?: boolean
}
