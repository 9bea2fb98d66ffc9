// The messages the window page and the program exchange over the bridge socket.
// Browser-safe: the page imports these types and constants too.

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

/** A status text, or the error record whose two texts the page hands its callback as two arguments. */
export type UpdateStatus = string | { status: string; detail: string }

/** The log as changes: a reset replaces the page's list, otherwise `drop` oldest lines go and `add` lines follow. */
export type LogDelta = { seq: number; reset: string[] } | { seq: number; drop: number; add: string[] }

export interface WindowBounds {
  x: number
  y: number
  width: number
  height: number
}

/** A modal question shown in the page; the answer is one of the button texts. */
export interface ShellDialog {
  title?: string
  message: string
  buttons: string[]
}

/** What the program pushes. Every socket message is one frame, `{ frame, pushes }`: a number and a list of these, in order. */
export type Push =
  | { push: 'devices'; devices: unknown[] }
  | ({ push: 'log' } & LogDelta)
  | { push: 'setting'; key: string; value?: unknown }
  | { push: 'settings'; settings: unknown }
  | { push: 'midiEntries'; entries: unknown[] }
  | { push: 'version'; version: string }
  | { push: 'ipAddress'; address: string }
  | { push: 'updateStatus'; status: string; detail?: string }
  | { push: 'detectedDevice'; device: DetectedDevice }
  | { push: 'detecting'; detecting: boolean }
  | { push: 'midiValue'; message: unknown }
  | { push: 'midiInputDisabled'; inputs: string[] }
  /** The system's MIDI input ports by name: sent when a page connects and whenever one comes or goes. */
  | { push: 'midiInputPorts'; names: string[] }
  | { push: 'download'; url: string; name: string }
  | { push: 'shell.show' }
  | { push: 'shell.dialog'; id: number; dialog: ShellDialog }

export type PushKind = Push['push']

/**
 * What the page sends. `args` carries exactly the arguments given (JSON has no `undefined`:
 * trailing absent arguments are left off, so `sendOSCCommand(address)` has one). After
 * handling a frame the page sends `{ ack: frame }`; the program holds further frames until then.
 */
export type PageMessage = { op: string; args: unknown[] } | { shell: string; args: unknown[] } | { ack: number }

export interface Frame {
  frame: number
  pushes: Push[]
}
