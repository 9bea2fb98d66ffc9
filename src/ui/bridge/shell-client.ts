// The window's channel to the desktop shell: what the bridge operations do not cover.
import type { ShellMessageName, ShellMessages, WindowBounds } from '../../shared/bridge-protocol.ts'
import type { ShellApi, ShellDialog } from '../shell-api.ts'
import type { BridgeTransport } from './transport.ts'

export interface ShellChannel extends ShellApi {
  /** The user dismissed the one-time notice of that name. */
  acknowledgeAlert(name: string): void
  /** The window's screen position and size, so the next window opens there. */
  reportBounds(bounds: WindowBounds): void
  /** The program asks the window to come forward. */
  subscribeShow(callback: () => void): () => void
  /** Whether the page is connected to the program; called at once with the current state. */
  subscribeConnection(callback: (connected: boolean) => void): () => void
}

type DialogListener = (id: number, dialog: ShellDialog) => void

/**
 * Questions can be pushed as soon as the socket opens, before the window has rendered:
 * they wait here until something listens, so the tray notice is never lost.
 */
function dialogQueue(transport: BridgeTransport): (callback: DialogListener) => () => void {
  const waiting: [number, ShellDialog][] = []
  const listeners: DialogListener[] = []
  transport.on('shell.dialog', ({ id, dialog }) => {
    if (listeners.length) for (const listener of [...listeners]) listener(id, dialog)
    else waiting.push([id, dialog])
  })
  return (callback) => {
    listeners.push(callback)
    for (const [id, dialog] of waiting.splice(0)) callback(id, dialog)
    return () => {
      const at = listeners.indexOf(callback)
      if (at >= 0) listeners.splice(at, 1)
    }
  }
}

export function createShellChannel(transport: BridgeTransport, remote = false): ShellChannel {
  const send = <K extends ShellMessageName>(shell: K, ...args: ShellMessages[K]) => transport.send({ shell, args })
  return {
    remote,
    quit: () => send('quit'),
    // a window on another computer opens links in its own browser, not on the rack machine
    openLink: remote ? (url) => void window.open(url, '_blank', 'noopener') : (url) => send('openLink', url),
    subscribeDialogs: dialogQueue(transport),
    answerDialog: (id, button) => send('answerDialog', id, button),
    acknowledgeAlert: (name) => send('acknowledgeAlert', name),
    reportBounds: ({ x, y, width, height }) => send('bounds', { x, y, width, height }),
    subscribeShow: (callback) => transport.on('shell.show', () => callback()),
    subscribeConnection: (callback) => transport.onConnection(callback),
  }
}
