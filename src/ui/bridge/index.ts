// Connects the window page to the program that served it.
import { appWindowQuery, bridgePath, tokenMetaName, viewQuery } from '../../shared/bridge-protocol.ts'
import type { SondrelBridgeApi } from '../bridge-api.ts'
import { createBridge } from './bridge-client.ts'
import { browserFiles } from './page-files.ts'
import { createShellChannel, type ShellChannel } from './shell-client.ts'
import { createMidiPorts } from './midi-ports-client.ts'
import type { MidiPortsApi } from '../midi-ports-api.ts'
import { BridgeTransport, browserSocket } from './transport.ts'
import { LinkStatus, type ProgramLink } from './program-link.ts'

const boundsEveryMs = 2000
const retryEveryMs = 2000
const hiddenAckMs = 250
/** A socket that has not opened by then is reported as not connected. */
const startGraceMs = 2000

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

/**
 * Why a socket that never opened was refused, asked of the program with a plain request;
 * undefined when the program is not there or would have taken the page.
 */
async function refusalReason(query: string): Promise<string | undefined> {
  try {
    const response = await fetch(`${bridgePath}${query}`, { cache: 'no-store' })
    return response.status === 403 ? await response.text() : undefined
  } catch {
    return undefined
  }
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

/** Only the app window the desktop shell opened stores its size; a browser tab is a second window. */
function isAppWindow(): boolean {
  return new URLSearchParams(location.search).get(appWindowQuery.name) === appWindowQuery.value
}

export interface ProgramConnection {
  bridge: SondrelBridgeApi
  shell: ShellChannel
  midiPorts: MidiPortsApi
  link: ProgramLink
}

/** The show page is no window of the desktop shell: it says so, and the shell's notices and questions stay with the window. */
export function connectToProgram(view: 'window' | 'show' = 'window'): ProgramConnection {
  const token = document.querySelector(`meta[name="${tokenMetaName}"]`)?.getAttribute('content') ?? ''
  const viewPart = view === 'show' ? `&${viewQuery.name}=${viewQuery.value}` : ''
  const query = `?token=${encodeURIComponent(token)}${viewPart}`
  const link = new LinkStatus()
  const ended = async (wasOpen: boolean) => {
    const reason = wasOpen ? undefined : await refusalReason(query)
    if (reason !== undefined) return link.set({ phase: 'refused', reason })
    link.set({ phase: 'down', since: Date.now() })
    reloadWhenBack()
  }
  const transport = new BridgeTransport(`ws://${location.host}${bridgePath}${query}`, browserSocket, (wasOpen) => void ended(wasOpen), afterPaint)
  transport.onConnection((connected) => connected && link.set({ phase: 'live' }))
  setTimeout(() => link.current().phase === 'starting' && link.set({ phase: 'down', since: Date.now() }), startGraceMs)
  // The program embeds the token only in pages it serves to this computer.
  const shell = createShellChannel(transport, token === '')
  const midiPorts = createMidiPorts(transport)
  shell.subscribeShow(() => window.focus())
  if (view === 'window' && isAppWindow()) reportBounds(shell)
  return { bridge: createBridge(transport, browserFiles), shell, midiPorts, link }
}
