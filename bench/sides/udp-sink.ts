// The receiver at the end of the forwarding bench: counts every datagram and answers each with a
// one-byte acknowledgement to the sender, which keeps its closed loop with it.
import { createSocket } from 'node:dgram'
import { serveSide, sideOptions } from './processes.ts'

const { host } = sideOptions<{ host: string }>()
const sink = createSocket('udp4')
const ack = Buffer.alloc(1)
let received = 0
let ackTo: { host: string; port: number } | undefined
sink.on('message', () => {
  received++
  if (ackTo) sink.send(ack, ackTo.port, ackTo.host)
})
sink.bind(0, host, () =>
  serveSide({ port: sink.address().port }, (request) => {
    if (request.ackTo) ackTo = request.ackTo as typeof ackTo
    return { received }
  }),
)
