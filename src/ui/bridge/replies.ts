// The page's requests still waiting for their reply, by id.
import type { Refusal, SentReply } from '../../shared/bridge-protocol.ts'
import type { BridgeTransport } from './transport.ts'

const notConnected: Refusal = { ok: false, reason: 'The window is not connected to the program' }

export class Replies {
  private waiting = new Map<number, (reply: SentReply) => void>()
  private count = 0

  constructor(private readonly transport: BridgeTransport) {
    transport.on('reply', ({ id, reply }) => {
      const resolve = this.waiting.get(id)
      this.waiting.delete(id)
      resolve?.(reply)
    })
    // Once the connection has ended no reply can come: the requests still waiting are refused.
    transport.onConnection((connected) => {
      if (connected || !transport.ended) return
      for (const resolve of this.waiting.values()) resolve(notConnected)
      this.waiting.clear()
    })
  }

  /** Sends a request under a new id; resolves with its reply, which the caller knows the type of by the request. */
  expect(send: (id: number) => void): Promise<SentReply> {
    if (this.transport.ended) return Promise.resolve(notConnected)
    const id = ++this.count
    const reply = new Promise<SentReply>((resolve) => this.waiting.set(id, resolve))
    send(id)
    return reply
  }
}
