// The anchor of the forwarding bench: a bare Node UDP relay, as anyone would write one, passing
// each datagram on to the sink.
import { createSocket } from 'node:dgram'
import { serveSide, sideOptions } from './processes.ts'

const { host, sinkHost, sinkPort } = sideOptions<{ host: string; sinkHost: string; sinkPort: number }>()
const relay = createSocket('udp4')
relay.on('message', (data) => relay.send(data, sinkPort, sinkHost))
relay.bind(0, host, () => serveSide({ port: relay.address().port }))
