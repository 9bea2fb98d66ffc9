// The switcher side of the round-trip bench, in its own process as on a show machine: either the
// program (OSC server, routing, log, switcher device, feedback) or the ATEM client library alone
// behind a bare OSC socket, each against its own in-process protocol peer. Prints its OSC port.
import { createSocket } from 'node:dgram'
import { Atem } from 'atem-connection'
import { AtemPeer } from '../test/peers/atem-peer.ts'
import { atemPeerRig, peerClient } from '../test/peers/atem-peer-rig.ts'
import { encodeMessage } from '../src/engine/osc-codec.ts'

const [mode, feedbackPort, inputs] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])]
const programPath = 'video.mixEffects.0.programInput'

/** The anchor: OSC in, the setter, and one "/atem/program" out when the state reports it. */
async function bareLibrary(): Promise<number> {
  const peer = await AtemPeer.start({ host: '127.0.0.62', inputs })
  const atem: Atem = peerClient(peer)()
  await atem.connect(peer.host)
  while (!atem.state) await new Promise((resolve) => setTimeout(resolve, 10))
  const socket = createSocket('udp4')
  socket.on('message', (packet) => void atem.changeProgramInput(packet.readInt32BE(packet.length - 4), 0))
  atem.on('stateChanged', (state, paths) => {
    if (!paths.includes(programPath)) return
    const source = state.video.mixEffects[0]?.programInput ?? 0
    socket.send(encodeMessage('/atem/program', [{ type: 'integer', value: source }]), feedbackPort, '127.0.0.1')
  })
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()))
  return socket.address().port
}

async function program(): Promise<number> {
  const rig = await atemPeerRig({ host: '127.0.0.61', inputs })
  rig.t.controller.setSetting('feedback', { ipAddress: '127.0.0.1', port: feedbackPort })
  return rig.oscPort
}

const log = console.log
console.log = () => {}
const port = mode === 'program' ? await program() : await bareLibrary()
log(port)
