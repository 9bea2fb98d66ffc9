// Creating and finally closing the HyperDeck protocol client.
import type { Socket } from 'node:net'
import { formatWithOptions } from 'node:util'
import { Hyperdeck } from 'hyperdeck-connection'

type DebugLog = (message: string) => void

export function createClient(debugLog: DebugLog): Hyperdeck {
  // library objects stay on one line in the log
  return new Hyperdeck({ externalLog: (...args: unknown[]) => debugLog(formatWithOptions({ breakLength: Infinity, compact: true }, ...args)) })
}

function ignore(): void {}

function socketOf(client: Hyperdeck): Socket {
  return (client as unknown as { socket: Socket }).socket
}

/**
 * Drops the TCP connection so the client reconnects and the setup runs again. The client cannot recover
 * by itself once a reply went missing: its queue waits for that reply for ever, and after its ping times
 * out it reports the loss but reconnects over the socket that is still open, which never completes.
 */
export function resetConnection(client: Hyperdeck): void {
  socketOf(client).destroy()
}

/**
 * The client's own disconnect() waits for the reply to "quit", which a deck may never send, and its
 * socket's close handler re-arms the reconnect timer. So: send "quit" without waiting, destroy the
 * socket, and once it has closed, disconnect again, which clears that timer.
 */
export function closeClient(client: Hyperdeck): void {
  client.removeAllListeners()
  const socket = socketOf(client)
  socket.once('close', () => client.disconnect().catch(ignore))
  client.disconnect().catch(ignore)
  socket.destroy()
}
