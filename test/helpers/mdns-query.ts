// Asks the DNS-SD responders on the loopback interface for a service type, as a browser on the
// network would (a one-shot query from an ordinary port), and reads the SRV records of the replies.
import { createSocket } from 'node:dgram'

export interface FoundService {
  instance: string
  port: number
  /** The host name the record points to. */
  target: string
}

function encodeName(name: string): Buffer {
  const labels = name.split('.').map((label) => Buffer.concat([Buffer.from([Buffer.byteLength(label)]), Buffer.from(label)]))
  return Buffer.concat([...labels, Buffer.from([0])])
}

/** Reads a possibly compressed name at `offset`; returns it and the offset after it. */
function readName(packet: Buffer, offset: number): [string, number] {
  const labels: string[] = []
  let at = offset
  let end = -1
  for (let jumps = 0; jumps < 64; jumps++) {
    const length = packet[at]
    if (length === undefined) throw new Error('name runs past the packet')
    if (length === 0) return [labels.join('.'), end < 0 ? at + 1 : end]
    if ((length & 0xc0) === 0xc0) {
      if (end < 0) end = at + 2
      at = packet.readUInt16BE(at) & 0x3fff
      continue
    }
    labels.push(packet.toString('utf8', at + 1, at + 1 + length))
    at += 1 + length
  }
  throw new Error('name pointer loop')
}

const srvType = 33

function srvRecords(packet: Buffer): FoundService[] {
  const counts = [4, 6, 8, 10].map((at) => packet.readUInt16BE(at))
  let offset = 12
  for (let q = 0; q < counts[0]; q++) offset = readName(packet, offset)[1] + 4
  const found: FoundService[] = []
  for (let r = 0; r < counts[1] + counts[2] + counts[3]; r++) {
    const [name, after] = readName(packet, offset)
    const type = packet.readUInt16BE(after)
    const length = packet.readUInt16BE(after + 8)
    if (type === srvType) found.push({ instance: name, port: packet.readUInt16BE(after + 14), target: readName(packet, after + 16)[0] })
    offset = after + 10 + length
  }
  return found
}

/** Every SRV record any responder on loopback answers for `serviceType` (e.g. "_oscjson._tcp.local") within `ms`. */
export async function queryLoopback(serviceType: string, ms = 1500): Promise<FoundService[]> {
  const question = Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]), encodeName(serviceType), Buffer.from([0, 12, 0, 1])])
  const socket = createSocket('udp4')
  const found: FoundService[] = []
  socket.on('message', (packet) => {
    try {
      found.push(...srvRecords(packet))
    } catch {
      // another responder's reply this reader does not follow
    }
  })
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  // The multicast query goes out on the loopback interface only, where the responders under test listen.
  socket.setMulticastInterface('127.0.0.1')
  socket.setMulticastTTL(1)
  await new Promise<void>((resolve, reject) => socket.send(question, 5353, '224.0.0.251', (error) => (error ? reject(error) : resolve())))
  await new Promise((resolve) => setTimeout(resolve, ms))
  socket.close()
  return found
}
