/*
 * Receives OSC messages over UDP and keeps each argument's type tag beside its value. Datagrams
 * pass through the decoder into one growing list, which waiting callers poll. Await the start
 * before using the port, and close the sink to release its socket.
 */
import { createSocket, type Socket } from 'node:dgram'
import { AddressInfo } from 'node:net'

export interface TypedArg {
  tag: string
  value: number | string | boolean | null
}

export interface ReceivedMessage {
  address: string
  args: TypedArg[]
}

function readString(buf: Buffer, offset: number): [string, number] {
  const end = buf.indexOf(0, offset)
  // Fields are padded to multiples of four: a four-byte text at 0 has its zero at 4, so the next
  // field starts at 8.
  return [buf.toString('utf8', offset, end), Math.ceil((end + 1) / 4) * 4]
}

/** Decodes one OSC message keeping its type tags, so tests can prove i versus f. */
export function decodeTyped(buf: Buffer): ReceivedMessage {
  const [address, start] = readString(buf, 0)
  let offset = start
  const [tags, afterTags] = readString(buf, offset)
  offset = afterTags
  const args: TypedArg[] = []
  for (const tag of tags.slice(1)) {
    if (tag === 'i') {
      args.push({ tag, value: buf.readInt32BE(offset) })
      offset += 4
    } else if (tag === 'f') {
      args.push({ tag, value: buf.readFloatBE(offset) })
      offset += 4
    } else if (tag === 's') {
      let text: string
      ;[text, offset] = readString(buf, offset)
      args.push({ tag, value: text })
    } else if (tag === 'T' || tag === 'F') {
      // The tag itself is the value; no argument bytes follow, so the offset stays.
      args.push({ tag, value: tag === 'T' })
    } else {
      args.push({ tag, value: null })
    }
  }
  return { address, args }
}

/** A UDP socket on 127.0.0.1 collecting decoded OSC messages. */
export class OscSink {
  readonly messages: ReceivedMessage[] = []
  private socket: Socket = createSocket('udp4')
  port = 0

  async start(port = 0): Promise<this> {
    this.socket.on('message', (buf) => {
      try {
        this.messages.push(decodeTyped(buf))
      } catch {
        // A packet that fails to decode still counts towards `waitFor`.
        this.messages.push({ address: '<undecodable>', args: [] })
      }
    })
    await new Promise<void>((resolve) => this.socket.bind(port, '127.0.0.1', () => resolve()))
    // With port 0 the system picks the port, known only after the bind.
    this.port = (this.socket.address() as AddressInfo).port
    return this
  }

  /** Resolves once `count` messages have arrived (or after `timeout` ms with what there is). */
  async waitFor(count: number, timeout = 2000): Promise<ReceivedMessage[]> {
    const until = Date.now() + timeout
    // `count` is the total since the start, not the number of new arrivals.
    while (this.messages.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
    return this.messages
  }

  close(): void {
    this.socket.close()
  }
}
