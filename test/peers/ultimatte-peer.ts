// A TCP server speaking the Ultimatte text block protocol.
import { BlockPeer } from './videohub-peer.ts'

export function ultimattePrelude(uniqueId = '01A2B3C4'): string[] {
  return [
    'PROTOCOL PREAMBLE:\nVersion: 1.1\n\n',
    `IDENTITY:\nModel: Ultimatte 12 4K\nLabel: Keyer A\nUnique ID: ${uniqueId}\n\n`,
    'CONTROL:\nMonitor Out: Program\n\n',
    'END PRELUDE:\n\n',
  ]
}

/** Answers every block with "ACK" followed by a status block this client does not track. */
export function startUltimattePeer(host: string, uniqueId?: string): Promise<BlockPeer> {
  return BlockPeer.start({
    host,
    port: 9998,
    prelude: ultimattePrelude(uniqueId),
    answer: () => 'ACK\n\nSTATUS:\nFrame Rate: 59.94\n\n',
  })
}
