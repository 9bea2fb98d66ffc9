// The anchor of the round trip: the ATEM client library alone (with its worker thread, as the
// program runs it) behind a bare OSC socket and a bare Node HTTP server, turning "/atem/program"
// into the setter and the state's report into one "/atem/program" feedback datagram.
import { createSocket } from 'node:dgram'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Atem } from 'atem-connection'
import { encodeMessage } from '../../src/engine/osc-codec.ts'
import { serveSide, sideOptions } from './processes.ts'

const { peerHost, host, feedbackHost, feedbackPort } = sideOptions<{ peerHost: string; host: string; feedbackHost: string; feedbackPort: number }>()
const programPath = 'video.mixEffects.0.programInput'

const atem = new Atem()
const socket = createSocket('udp4')
socket.on('message', (packet) => void atem.changeProgramInput(packet.readInt32BE(packet.length - 4), 0))
atem.on('stateChanged', (state, paths) => {
  if (!paths.includes(programPath)) return
  const source = state.video.mixEffects[0]?.programInput ?? 0
  socket.send(encodeMessage('/atem/program', [{ type: 'integer', value: source }]), feedbackPort, feedbackHost)
})
const connected = new Promise<void>((resolve) => atem.once('connected', () => resolve()))
await atem.connect(peerHost)
await connected
await new Promise<void>((resolve) => socket.bind(0, host, () => resolve()))
const http = createServer((req, res) => {
  let body = ''
  req.on('data', (chunk: Buffer) => (body += chunk))
  // the change leaves before the answer is written, as in the program
  req.on('end', () => {
    void atem.changeProgramInput(Number(body), 0)
    res.end()
  })
})
await new Promise<void>((resolve) => http.listen(0, host, () => resolve()))
serveSide({ oscPort: socket.address().port, httpPort: (http.address() as AddressInfo).port })
