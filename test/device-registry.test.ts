/*
 * Checks how a controller turns its stored device configs into live devices, and what each change
 * leaves in the store, in the device list and with subscribers. Each test builds its own
 * controller with a config list, acts through its save and remove calls, and closes it in a
 * finally block. Two tests swap the osc entry of the shared driver table to see the order of
 * creation and disconnection, so the swap must come before the controller is made. The last test
 * compares live snapshots with the example device of their type.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { createDevice, drivers } from '../src/engine/device-factory.ts'
import { Device } from '../src/engine/device.ts'
import { OscDevice } from '../src/devices/osc/osc-device.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { switcherRig } from './fakes/atem-rig.ts'
import type { DeviceConfig } from '../src/engine/types.ts'

const osc = (id: string, extra: Partial<DeviceConfig> = {}): DeviceConfig => ({ id, type: 'osc', ipAddress: `10.0.0.${id.length}`, ...extra })

function storedConfigs(t: TestController): unknown {
  return t.controller.settingsStore.get('deviceConfigs')
}

/** Replaces the osc driver with one that records when devices are made and disconnected. */
function recordLifecycle(): { events: string[]; restore: () => void } {
  const events: string[] = []
  class Recording extends OscDevice {
    constructor(config: DeviceConfig, controller: any) {
      super(config, controller)
      // Noted after the parent constructor has returned, so a device whose construction throws
      // leaves no event.
      events.push(`create ${config.id} ${config.ipAddress}`)
    }
    override disconnect(): void {
      events.push(`disconnect ${this.config.id} ${this.config.ipAddress}`)
      super.disconnect()
    }
  }
  // The table is shared by every user of the module, so a test that does not restore it would hand
  // the recording class to later tests.
  const original = drivers.osc
  drivers.osc = Recording
  return { events, restore: () => (drivers.osc = original) }
}

test('loading creates one device per known config, in order; an unknown type is logged and its config kept', async () => {
  const unknown = { id: 'n', type: 'teleprompter', ipAddress: '10.0.0.7' }
  const t = makeController({ deviceConfigs: [osc('a'), unknown, osc('bb')] })
  try {
    assert.deepEqual(
      t.controller.getDevices().map((d) => d.config.id),
      ['a', 'bb'],
    )
    await t.settle()
    assert.ok(messages(t.lines()).includes('[Error] Unknown device type: teleprompter'))
    t.controller.saveDeviceConfig(osc('ccc'))
    // The unknown config stood between 'a' and 'bb' when loaded; after a save it follows the known
    // ones, so it survives but loses its place.
    assert.deepEqual(storedConfigs(t), [osc('a'), osc('bb'), osc('ccc'), unknown])
    // The file is read straight after this, so pending writes must have reached the disk first.
    await t.controller.settingsStore.flush()
    assert.deepEqual(JSON.parse(readFileSync(join(t.dataDir, 'config.json'), 'utf8')).deviceConfigs, [osc('a'), osc('bb'), osc('ccc'), unknown])
  } finally {
    await t.close()
  }
})

test('saving an existing id creates the new device first, then disconnects the old one in its place', async () => {
  const lifecycle = recordLifecycle()
  const t = makeController({ deviceConfigs: [osc('a'), osc('bb'), osc('ccc')] })
  const updates: string[][] = []
  t.controller.subscribeDevices((devices) => updates.push(devices.map((d) => d.config.ipAddress)))
  try {
    // Drops the three create events of loading. The array is emptied in place because the
    // recording class pushes to this same array.
    lifecycle.events.length = 0
    t.controller.saveDeviceConfig(osc('bb', { ipAddress: '10.0.0.99' }))
    assert.deepEqual(lifecycle.events, ['create bb 10.0.0.99', 'disconnect bb 10.0.0.2'])
    const expected = [osc('a'), osc('bb', { ipAddress: '10.0.0.99' }), osc('ccc')]
    assert.deepEqual(
      t.controller.getDevices().map((d) => d.config),
      expected,
    )
    assert.deepEqual(storedConfigs(t), expected)
    // Exactly one entry: subscribing does not report the current list, and a replacement is
    // announced once, with the new device already in the middle position.
    assert.deepEqual(updates, [['10.0.0.1', '10.0.0.99', '10.0.0.3']])
  } finally {
    lifecycle.restore()
    await t.close()
  }
})

test('saving a config of a type no driver takes, or with an address no device has, is refused and changes nothing', async () => {
  const t = makeController({ deviceConfigs: [osc('a')] })
  let updates = 0
  t.controller.subscribeDevices(() => updates++)
  try {
    assert.deepEqual(t.controller.saveDeviceConfig({ id: 'a', type: 'teleprompter', ipAddress: '10.0.0.1' }), { ok: false, reason: 'Unsupported device type: teleprompter' })
    // The trailing space alone makes the address invalid; it is refused, not trimmed.
    assert.deepEqual(t.controller.saveDeviceConfig({ id: 'a', type: 'osc', ipAddress: '10.0.0.1 ', port: 9 }), {
      ok: false,
      field: 'ipAddress',
      reason: '"10.0.0.1 " is not an IP address or host name',
    })
    // Every plain object inherits a toString function, so a driver lookup that accepted inherited
    // keys would find something to construct here.
    assert.throws(() => createDevice({ id: 'x', type: 'toString', ipAddress: '' }, t.controller), { message: 'Unsupported device type: toString' })
    assert.equal(t.controller.getDevices()[0].type, 'osc')
    assert.deepEqual(storedConfigs(t), [osc('a')])
    assert.equal(updates, 0)
  } finally {
    await t.close()
  }
})

test('removing disconnects the device; an id that does not exist is refused and changes nothing', async () => {
  const lifecycle = recordLifecycle()
  const t = makeController({ deviceConfigs: [osc('a'), osc('bb')] })
  const updates: string[][] = []
  const unsubscribe = t.controller.subscribeDevices((devices) => updates.push(devices.map((d) => d.config.id)))
  try {
    assert.equal(t.controller.removeDevice('zz').ok, false)
    assert.deepEqual(storedConfigs(t), [osc('a'), osc('bb')])
    t.controller.removeDevice('a')
    assert.deepEqual(storedConfigs(t), [osc('bb')])
    // The list also holds the create events from loading, hence a search and not an exact
    // comparison.
    assert.ok(lifecycle.events.includes('disconnect a 10.0.0.1'))
    unsubscribe()
    // Calling it a second time must do no harm. The removal of 'bb' that follows is then not
    // reported, so updates keeps its single entry.
    unsubscribe()
    t.controller.removeDevice('bb')
    assert.deepEqual(updates, [['bb']])
    assert.deepEqual(storedConfigs(t), [])
  } finally {
    lifecycle.restore()
    await t.close()
  }
})

/** Texts, numbers, booleans, null and undefined, in arrays and records of the plain prototype. */
function isPlainData(value: unknown): boolean {
  // Checks the whole tree. A Map, a Date or a class instance fails on its prototype, as does an
  // object made with a null prototype.
  if (value === null || typeof value !== 'object') return typeof value !== 'function' && typeof value !== 'symbol' && typeof value !== 'bigint'
  if (Array.isArray(value)) return value.every(isPlainData)
  return Object.getPrototypeOf(value) === Object.prototype && Object.values(value).every(isPlainData)
}

test('a live snapshot carries exactly the keys of its type\'s example device, and only plain data', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2, inputs: 2, keyersPerBlock: 1, audio: 'fairlight', audioInputs: 1 } })
  const t = makeController()
  const live: Device[] = [rig.device]
  try {
    for (const type of ['hyperdeck', 'webpresenter', 'videohub', 'ultimatte', 'osc']) {
      live.push(createDevice({ id: type, type, ipAddress: '127.0.0.1', nickname: 'cam' }, t.controller))
    }
    for (const device of live) {
      const snapshot = device.getPlain()
      assert.equal(snapshot.type, device.type)
      assert.deepEqual(snapshot.config, device.config)
      assert.equal(snapshot.prefix, device.prefix)
      assert.ok(isPlainData(snapshot), `${device.type}: only plain data goes to the window`)
      const sample = deviceTypes[device.type].sample
      // A type without an example device has still passed the checks above; just the key
      // comparison is skipped.
      if (!sample) continue
      // The sample marker exists to tell an example from a live device, so it is left out; sorting
      // makes the order of keys irrelevant.
      const keys = (record: object) => Object.keys(record).filter((key) => key !== 'sample').sort()
      assert.deepEqual(keys(snapshot), keys(sample), device.type)
      assert.equal(sample.sample, true)
    }
  } finally {
    // The first entry belongs to the switcher rig, which is closed separately below.
    for (const device of live.slice(1)) await device.disconnect()
    await rig.close()
    await t.close()
  }
})
