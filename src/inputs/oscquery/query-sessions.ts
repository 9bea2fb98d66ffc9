// WebSocket clients of the OSCQuery server: LISTEN/IGNORE as JSON text frames, values and OSC
// commands as binary OSC frames, and notices when paths come and go.
import type { WebSocket } from 'ws'
import type { OscArg } from '../../engine/feedback-client.ts'
import { encodeMessage } from '../../engine/osc-codec.ts'
import type { SocketCommand } from './node-format.ts'

/** A path longer than this is no address of the space (the longest are a few dozen bytes). */
export const listenPathLimit = 1024
/**
 * What one client's paths may hold: 256 KiB, each path counted with what keeping it costs besides
 * its text. The whole space of a 4-M/E switcher fits.
 */
export const listenBudget = 256 * 1024
const entryCost = 64
const pathCost = (path: string) => Buffer.byteLength(path) + entryCost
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
  /** What `listens` holds, by `pathCost`. */
  private listened = 0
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
    if (command.COMMAND === 'IGNORE') {
      if (this.listens.delete(path)) this.listened -= pathCost(path)
    } else if (!this.listens.has(path)) this.listen(path, events)
  }

  /** Follows the path, also one of a device not connected yet, within the client's budget. */
  private listen(path: string, events: SessionEvents): void {
    if (Buffer.byteLength(path) > listenPathLimit) {
      return events.refused(`An OSCQuery client asked to follow a path longer than 1 KiB, which is not followed: ${path.slice(0, 100)}…`)
    }
    if (this.listened + pathCost(path) > listenBudget) {
      return events.refused(`An OSCQuery client follows 256 KiB of paths already; this one is not followed: ${path}`)
    }
    this.listens.add(path)
    this.listened += pathCost(path)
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
