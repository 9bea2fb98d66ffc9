// Show controllers listening for feedback: one socket per loopback address, all on one port, as
// the program's feedback setting lists them. Tells the bench when "/atem/program {source}" has
// reached every host (absolute times, comparable across processes), and when traffic went quiet.
import { createSocket, type Socket } from 'node:dgram'
import { serveSide, sideOptions } from './processes.ts'

const { hosts, port } = sideOptions<{ hosts: string[]; port: number }>()
const prefix = Buffer.from('/atem/program\0\0\0,i\0\0')
const now = () => performance.timeOrigin + performance.now()

let received = 0
let lastAt = now()
let wanted: { source: number; reached: Set<number>; first: number; answer: (times: { first: number; last: number }) => void } | undefined

function receive(host: number, packet: Buffer): void {
  received++
  lastAt = now()
  const watch = wanted
  if (!watch || packet.length !== 24 || packet.compare(prefix, 0, 20, 0, 20) !== 0 || packet.readInt32BE(20) !== watch.source) return
  if (!watch.reached.size) watch.first = lastAt
  watch.reached.add(host)
  if (watch.reached.size < hosts.length) return
  wanted = undefined
  watch.answer({ first: watch.first, last: lastAt })
}

const sockets: Socket[] = []
for (const [at, host] of hosts.entries()) {
  const socket = createSocket('udp4')
  socket.on('message', (packet) => receive(at, packet))
  await new Promise<void>((resolve) => socket.bind(port, host, () => resolve()))
  sockets.push(socket)
}

serveSide({ hosts: hosts.length }, async (request) => {
  if (request.watch !== undefined) {
    return new Promise((answer) => (wanted = { source: Number(request.watch), reached: new Set(), first: 0, answer }))
  }
  const quietMs = Number(request.quiet ?? 300)
  while (now() - lastAt < quietMs) await new Promise((resolve) => setTimeout(resolve, 50))
  return { received }
})
