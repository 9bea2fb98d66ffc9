// Creating and finally closing the HyperDeck protocol client.
import type { Socket } from 'node:net'
import { format } from 'node:util'
import { Hyperdeck } from 'hyperdeck-connection'

type DebugLog = (message: string) => void

export function createClient(debugLog: DebugLog): Hyperdeck {
  return new Hyperdeck({ externalLog: (...args: unknown[]) => debugLog(format(...args)) })
}

function ignore(): void {}

/**
 * The client's own disconnect() waits for the reply to "quit", which a deck may never send, and its
 * socket's close handler re-arms the reconnect timer. So: send "quit" without waiting, destroy the
 * socket, and once it has closed, disconnect again, which clears that timer.
 */
export function closeClient(client: Hyperdeck): void {
  client.removeAllListeners()
  const socket = (client as unknown as { socket: Socket }).socket
  socket.once('close', () => client.disconnect().catch(ignore))
  client.disconnect().catch(ignore)
  socket.destroy()
}
