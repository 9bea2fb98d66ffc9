// A controller with one HyperDeck connected to a peer, and an OSC sink as its feedback host.
import { HyperdeckPeer } from './hyperdeck-peer.ts'
import { OscSink, type ReceivedMessage } from '../helpers/osc-sink.ts'
import { makeController, messages, type TestController } from '../helpers/controller.ts'
import type { HyperdeckDevice } from '../../src/devices/hyperdeck/hyperdeck-device.ts'
import type { CommandValue } from '../../src/engine/types.ts'

/** Polls on the event loop only and keeps time by the real clock, so it works while timers and Date are mocked. */
import { until } from '../helpers/until.ts'

export { until }

export interface Rig {
  peer: HyperdeckPeer
  sink: OscSink
  tc: TestController
  device: HyperdeckDevice
  /** Log lines without their time stamps. */
  log(): string[]
  /** OSC messages received as "address value" texts, after the first `from`. */
  osc(from?: number): string[]
  /** Routes one command as an OSC message would, and waits until the device has finished it. */
  send(address: string, value?: CommandValue, fromMidi?: boolean): Promise<void>
  close(): Promise<void>
}

export function oscText(message: ReceivedMessage): string {
  return [message.address, ...message.args.map((a) => `${a.tag}:${a.value}`)].join(' ')
}

export async function startPeerAndSink(host: string): Promise<{ peer: HyperdeckPeer; sink: OscSink }> {
  return { peer: await HyperdeckPeer.start(host), sink: await new OscSink().start() }
}

export interface RigOptions {
  /** Runs before the device connects. */
  prepare?: (peer: HyperdeckPeer) => void
  nickname?: string
  /** Runs on the device as soon as it exists, before its deck has greeted. */
  configure?: (device: HyperdeckDevice) => void
  /** When the connection setup counts as done; by default once "/clip-count" came back. */
  ready?: (rig: Rig) => boolean
}

const setupDone = (rig: Rig): boolean => rig.sink.messages.some((m) => m.address === '/hyperdeck/clip-count')

/** Builds the controller once the peer is listening and waits for the device's connection setup to end. */
export async function startRig(host: string, options: RigOptions = {}): Promise<Rig> {
  const prepare = options.prepare
  const { peer, sink } = await startPeerAndSink(host)
  prepare?.(peer)
  const tc = makeController({
    deviceConfigs: [{ id: 'deck', type: 'hyperdeck', ipAddress: host, ...(options.nickname ? { nickname: options.nickname } : {}) }],
    feedback: { ipAddress: '127.0.0.1', port: sink.port },
  })
  const device = tc.controller.getDevices()[0] as HyperdeckDevice
  options.configure?.(device)
  const rig: Rig = {
    peer,
    sink,
    tc,
    device,
    log: () => messages(tc.lines()),
    osc: (from = 0) => sink.messages.slice(from).map(oscText),
    async send(address, value, fromMidi = false) {
      const original = device.runCommand.bind(device)
      let done: void | Promise<void> | undefined
      device.runCommand = (...args) => (done = original(...args))
      try {
        tc.controller.runAddress(address, value, fromMidi)
      } finally {
        delete (device as Partial<HyperdeckDevice>).runCommand
      }
      await done
    },
    async close() {
      await tc.close()
      sink.close()
      await peer.close()
    },
  }
  const ready = options.ready ?? setupDone
  await until(() => ready(rig), 'the connection setup')
  return rig
}

/** Waits for `count` OSC messages after the first `from` and returns all of those that came. */
export async function oscAfter(rig: Rig, from: number, count: number): Promise<string[]> {
  await until(() => rig.sink.messages.length >= from + count, `${count} OSC messages`)
  return rig.osc(from)
}
