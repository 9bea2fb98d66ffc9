// Connections counted per peer address and in all, so that no sender, and no crowd of them,
// holds more of the program than its share.
import type { Socket } from 'node:net'

/** The address a peer is counted under: an IPv4 client seen through an IPv6 socket counts as itself. */
export function peerAddress(socket: Pick<Socket, 'remoteAddress'>): string {
  return (socket.remoteAddress ?? '').toLowerCase().replace(/^::ffff:(?=\d+\.)/, '')
}

export class PeerLimit {
  private readonly counts = new Map<string, number>()
  private total = 0
  readonly perPeer: number
  readonly inAll: number

  constructor(perPeer: number, inAll = Infinity) {
    this.perPeer = perPeer
    this.inAll = inAll
  }

  /**
   * Counts the socket until it closes; false (and nothing counted) when its peer has `perPeer`
   * open already, or `inAll` are open.
   */
  hold(socket: Pick<Socket, 'remoteAddress' | 'once'>): boolean {
    const peer = peerAddress(socket)
    const count = this.counts.get(peer) ?? 0
    if (count >= this.perPeer || this.total >= this.inAll) return false
    this.counts.set(peer, count + 1)
    this.total++
    socket.once('close', () => {
      this.total--
      const left = (this.counts.get(peer) ?? 1) - 1
      if (left) this.counts.set(peer, left)
      else this.counts.delete(peer)
    })
    return true
  }
}
