// Connects the window page to the program that served it.
import { bridgePath, tokenMetaName } from '../../shared/bridge-protocol.ts'
import type { SondrelBridgeApi } from '../bridge-api.ts'
import { createBridge } from './bridge-client.ts'
import { browserFiles } from './page-files.ts'
import { createShellChannel, type ShellChannel } from './shell-client.ts'
import { createMidiPorts } from './midi-ports-client.ts'
import type { MidiPortsApi } from '../midi-ports-api.ts'
import { BridgeTransport, browserSocket } from './transport.ts'

const boundsEveryMs = 2000
const retryEveryMs = 2000
const hiddenAckMs = 250

/** The program has stopped or restarted: once it answers again, a reload fetches a fresh page and token. */
function reloadWhenBack(): void {
  const retry = () =>
    fetch('/index.html', { method: 'HEAD', cache: 'no-store' }).then(
      (response) => (response.ok ? location.reload() : setTimeout(retry, retryEveryMs)),
      () => setTimeout(retry, retryEveryMs),
    )
  setTimeout(retry, retryEveryMs)
}

/** A frame counts as received once the window has painted it (or soon after, when it is hidden and does not paint). */
function afterPaint(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, hiddenAckMs)
}

/** Reports the window's bounds when they change, so the shell can store them when the page goes. */
function reportBounds(shell: ShellChannel): void {
  let last = ''
  const report = () => {
    const bounds = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }
    const text = JSON.stringify(bounds)
    if (text === last) return
    last = text
    shell.reportBounds(bounds)
  }
  shell.subscribeConnection((connected) => {
    last = ''
    if (connected) report()
  })
  window.addEventListener('resize', report)
  setInterval(report, boundsEveryMs)
}

export function connectToProgram(): { bridge: SondrelBridgeApi; shell: ShellChannel; midiPorts: MidiPortsApi } {
  const token = document.querySelector(`meta[name="${tokenMetaName}"]`)?.getAttribute('content') ?? ''
  const url = `ws://${location.host}${bridgePath}?token=${encodeURIComponent(token)}`
  const transport = new BridgeTransport(url, browserSocket, reloadWhenBack, afterPaint)
  // The program embeds the token only in pages it serves to this computer.
  const shell = createShellChannel(transport, token === '')
  const midiPorts = createMidiPorts(transport)
  shell.subscribeShow(() => window.focus())
  reportBounds(shell)
  return { bridge: createBridge(transport, browserFiles), shell, midiPorts }
}
