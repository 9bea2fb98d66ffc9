// What the window asks of the desktop shell beyond the bridge operations.
import type { ShellDialog } from '../shared/bridge-protocol.ts'

export type { ShellDialog }

export interface ShellApi {
  /** A window on another computer: it cannot quit the program, install updates, or change who may connect or what starts at login. */
  readonly remote: boolean
  /** Quits the program at once. */
  quit(): void
  /** Opens an http(s) link in the system browser (a window on another computer: in its own). */
  openLink(url: string): void
  /** Questions the program asks in the page (the tray notice, the quit question). */
  subscribeDialogs(callback: (id: number, dialog: ShellDialog) => void): () => void
  answerDialog(id: number, button: string): void
}
