// WebSocket clients of the OSCQuery server: LISTEN/IGNORE as JSON text frames, values and OSC
// commands as binary OSC frames, and notices when paths come and go.
import type { WebSocket } from 'ws'
import type { OscArg } from '../../engine/feedback-client.ts'
import { encodeMessage } from '../../engine/osc-codec.ts'
import type { SocketCommand } from './node-format.ts'

/** A client may follow this many paths; more is no controller's surface. */
export const listenLimit = 10_000
/** Frames for a client that reads slower than this backlog are dropped, not queued without end. */
export const backlogLimit = 1024 * 1024

export interface SessionEvents {
  /** An OSC packet the client sent, to be routed like a datagram. */
  packet(packet: Buffer): void
  /** Something the client sent that was not understood; the text says what. */
  refused(reason: string): void
}

function parseCommand(text: string): SocketCommand | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as SocketCommand).COMMAND === 'string') return parsed as SocketCommand
  } catch {
    // answered below
  }
  return undefined
}

export class QuerySession {
  readonly listens = new Set<string>()
  private readonly socket: WebSocket

  constructor(socket: WebSocket, events: SessionEvents) {
    this.socket = socket
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      if (isBinary) events.packet(bytes)
      else this.command(bytes.toString('utf8'), events)
    })
  }

  private command(text: string, events: SessionEvents): void {
    const command = parseCommand(text)
    const path = command?.DATA
    if (!command || (command.COMMAND !== 'LISTEN' && command.COMMAND !== 'IGNORE') || typeof path !== 'string' || !path.startsWith('/')) {
      events.refused(`Ignored an OSCQuery message that is not LISTEN or IGNORE with a path: ${text.slice(0, 200)}`)
      return
    }
    if (command.COMMAND === 'IGNORE') this.listens.delete(path)
    else if (this.listens.size < listenLimit) this.listens.add(path)
    else events.refused(`An OSCQuery client asked to follow more than ${listenLimit} paths; ${path} is not followed`)
  }

  /** Sends the value when the client follows the address and keeps up; returns whether it was sent. */
  value(address: string, arg: OscArg): boolean {
    if (!this.listens.has(address) || this.socket.readyState !== this.socket.OPEN) return false
    if (this.socket.bufferedAmount > backlogLimit) return false
    this.socket.send(encodeMessage(address, [arg]), { binary: true })
    return true
  }

  notice(command: 'PATH_ADDED' | 'PATH_REMOVED', path: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify({ COMMAND: command, DATA: path } satisfies SocketCommand))
  }
}
