import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import type { Atem } from 'atem-connection'
import { probeDevice, type ProbeDeviceFactory } from '../src/discovery/probe-device.ts'
import { createDevice } from '../src/engine/device-factory.ts'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { startVideohubPeer } from './peers/videohub-peer.ts'

/** The switcher's client; `answers`: a switcher on the same address replies as soon as it is asked. */
class FakeAtem extends EventEmitter {
  state = undefined
  destroyed = false
  constructor(private readonly answers: boolean) {
    super()
  }
  async connect(): Promise<void> {
    if (this.answers) setImmediate(() => this.emit('connected'))
  }
  async destroy(): Promise<void> {
    this.destroyed = true
  }  async sendCommand(): Promise<void> {}
  async sendCommands(): Promise<void> {}
}

/**
 * Handles that keep the process alive: sockets, timers, child processes. Requests in flight
 * (file reads of the module loader, a connect) come and go on their own, on Node 24 even at
 * the start; a socket left behind shows as its handle.
 */
function activeResources(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((name) => !/Req|ConnectWrap|WriteWrap|ShutdownWrap/.test(name))
    .sort()
}

/** The real drivers, the switcher's with a stand-in client (the real one talks UDP from a worker thread). */
function drivers(atem: FakeAtem): ProbeDeviceFactory {
  return (config, controller) =>
    config.type === 'switcher' ? new SwitcherDevice(config, controller, { createClient: () => atem as unknown as Atem }) : createDevice(config, controller)
}

test('real drivers against a router on 127.0.0.86: a router alone, then a switcher that also routes', async () => {
  const peer = await startVideohubPeer('127.0.0.86')
  try {
    const before = activeResources()
    for (const [switcherAnswers, type] of [[false, 'videohub'], [true, 'switcher']] as const) {
      const atem = new FakeAtem(switcherAnswers)
      assert.equal(await probeDevice('127.0.0.86', 'BMD', { createDevice: drivers(atem) }), type)
      assert.ok(atem.destroyed)
      await peer.until(() => peer.sockets.size === 0)
      assert.deepEqual(activeResources(), before, 'the probe left no socket or timer')
    }
    assert.equal(peer.connections, 2)
  } finally {
    await peer.close()
  }
})
