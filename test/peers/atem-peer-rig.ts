// The program with its OSC server and one switcher whose real client talks to an AtemPeer.
//
//   const rig = await atemPeerRig({ host: '127.0.0.21' })
//   await rig.sendOsc('/atem/program', { type: 'integer', value: 3 })
//   await rig.peer.until(() => rig.peer.program() === 3)
//   rig.sink.messages  rig.log()  await rig.close()
import { Atem } from 'atem-connection'
import { drivers } from '../../src/engine/device-factory.ts'
import type { DeviceController } from '../../src/engine/controller-api.ts'
import type { DeviceConfig } from '../../src/engine/types.ts'
import { SwitcherDevice } from '../../src/devices/atem/switcher-device.ts'
import { releaseClientSignals } from '../../src/devices/atem/client-signals.ts'
import { encodeMessage, type TypedArg } from '../../src/engine/osc-codec.ts'
import { makeController, messages, type TestController } from '../helpers/controller.ts'
import { OscSink } from '../helpers/osc-sink.ts'
import { freePort, until, UdpSender } from '../helpers/net.ts'
import { AtemPeer, type AtemPeerOptions } from './atem-peer.ts'

/**
 * Tests send through sendOsc and then look at one of three places: the peer for what reached the
 * switcher, the sink for feedback, and log() for the program's messages.
 */
export interface AtemPeerRig {
  peer: AtemPeer
  t: TestController
  device: SwitcherDevice
  sink: OscSink
  oscPort: number
  sendOsc(address: string, ...args: TypedArg[]): Promise<void>
  log(): string[]
  close(): Promise<void>
}

/** The client runs in this process (no worker thread) and on the peer's port. */
export function peerClient(peer: AtemPeer): () => Atem {
  return () => {
    releaseClientSignals()
    return new Atem({ disableMultithreaded: true, port: peer.port })
  }
}

/**
 * The peer and the sink start first because the client and the settings need their ports. The
 * shared driver entry stays replaced across several awaits, so rigs in one process must be set up
 * one after another.
 */
export async function atemPeerRig(options: AtemPeerOptions & { host: string }): Promise<AtemPeerRig> {
  const peer = await AtemPeer.start(options)
  const sink = await new OscSink().start()
  const createClient = peerClient(peer)
  // The controller takes its switcher class from this table, so a subclass is the way to hand over
  // the peer's client. The real class is put back below once the device exists.
  drivers.switcher = class PeerSwitcher extends SwitcherDevice {
    constructor(config: DeviceConfig, controller: DeviceController) {
      super(config, controller, { createClient })
    }
  }
  const oscPort = await freePort('udp')
  const t = makeController(
    {
      deviceConfigs: [{ id: 'sw', type: 'switcher', ipAddress: options.host }],
      feedback: { ipAddress: '127.0.0.1', port: sink.port },
      port: oscPort,
      httpPort: await freePort('tcp'),
      oscQueryPort: await freePort('tcp'),
    },
    { servers: true },
  )
  drivers.switcher = SwitcherDevice
  const device = t.controller.getDevices()[0] as SwitcherDevice
  const sender = new UdpSender()
  const rig: AtemPeerRig = {
    peer,
    t,
    device,
    sink,
    oscPort,
    // UDP confirms nothing, so a finished send does not mean the command was handled: wait on the
    // peer or the sink afterwards.
    sendOsc: (address, ...args) => sender.send(encodeMessage(address, args), oscPort),
    log: () => messages(t.lines()),
    async close() {
      sender.close()
      sink.close()
      // The controller goes before the peer, so the switcher does not vanish while its client is
      // still running.
      await t.close()
      await peer.close()
    },
  }
  await until(() => device.connected, 'the switcher to connect', 10000)
  // A datagram sent before the server listens is simply lost, so the rig is handed over only after
  // this line is logged.
  await until(() => rig.log().includes(`OSC Server is listening on port ${oscPort}`), 'the OSC server')
  return rig
}
