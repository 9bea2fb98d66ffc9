import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { createDevice, drivers } from '../src/engine/device-factory.ts'
import { Device } from '../src/engine/device.ts'
import { OscDevice } from '../src/devices/osc/osc-device.ts'
import { plainFields } from '../src/engine/plain.ts'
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
      events.push(`create ${config.id} ${config.ipAddress}`)
    }
    override disconnect(): void {
      events.push(`disconnect ${this.config.id} ${this.config.ipAddress}`)
      super.disconnect()
    }
  }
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
    assert.deepEqual(storedConfigs(t), [osc('a'), osc('bb'), osc('ccc'), unknown])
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
    lifecycle.events.length = 0
    t.controller.saveDeviceConfig(osc('bb', { ipAddress: '10.0.0.99' }))
    assert.deepEqual(lifecycle.events, ['create bb 10.0.0.99', 'disconnect bb 10.0.0.2'])
    const expected = [osc('a'), osc('bb', { ipAddress: '10.0.0.99' }), osc('ccc')]
    assert.deepEqual(
      t.controller.getDevices().map((d) => d.config),
      expected,
    )
    assert.deepEqual(storedConfigs(t), expected)
    assert.deepEqual(updates, [['10.0.0.1', '10.0.0.99', '10.0.0.3']])
  } finally {
    lifecycle.restore()
    await t.close()
  }
})

test('saving a config of a type no driver takes fails and changes nothing', async () => {
  const t = makeController({ deviceConfigs: [osc('a')] })
  let updates = 0
  t.controller.subscribeDevices(() => updates++)
  try {
    assert.throws(() => t.controller.saveDeviceConfig({ id: 'a', type: 'teleprompter', ipAddress: '10.0.0.1' }), {
      message: 'Unsupported device type: teleprompter',
    })
    assert.throws(() => createDevice({ id: 'x', type: 'toString', ipAddress: '' }, t.controller), { message: 'Unsupported device type: toString' })
    assert.equal(t.controller.getDevices()[0].type, 'osc')
    assert.deepEqual(storedConfigs(t), [osc('a')])
    assert.equal(updates, 0)
  } finally {
    await t.close()
  }
})

test('removing disconnects the device; an id that does not exist still rewrites the list and notifies', async () => {
  const lifecycle = recordLifecycle()
  const t = makeController({ deviceConfigs: [osc('a'), osc('bb')] })
  const updates: string[][] = []
  const unsubscribe = t.controller.subscribeDevices((devices) => updates.push(devices.map((d) => d.config.id)))
  try {
    t.controller.removeDevice('zz')
    assert.deepEqual(storedConfigs(t), [osc('a'), osc('bb')])
    t.controller.removeDevice('a')
    assert.deepEqual(storedConfigs(t), [osc('bb')])
    assert.ok(lifecycle.events.includes('disconnect a 10.0.0.1'))
    unsubscribe()
    unsubscribe()
    t.controller.removeDevice('bb')
    assert.deepEqual(updates, [['a', 'bb'], ['bb']])
    assert.deepEqual(storedConfigs(t), [])
  } finally {
    lifecycle.restore()
    await t.close()
  }
})

test('the snapshot of a fresh device holds the base fields; feedbackClients only while empty', async () => {
  const t = makeController()
  try {
    const device = new Device('switcher', { id: 's', type: 'switcher', ipAddress: '10.0.0.5', nickname: 'cam' }, t.controller, 'atem')
    assert.deepEqual(device.getPlain(), {
      type: 'switcher',
      name: '10.0.0.5 (cam)',
      connected: false,
      config: { id: 's', type: 'switcher', ipAddress: '10.0.0.5', nickname: 'cam' },
      prefix: '/atem/cam',
      feedbackClients: [],
    })
    const feedback = { ipAddress: '127.0.0.1', port: 9 }
    const withOverride = new Device('switcher', { id: 's', type: 'switcher', ipAddress: '10.0.0.5', feedback }, t.controller, 'atem')
    const plain = withOverride.getPlain()
    assert.equal('feedbackClients' in plain, false)
    assert.deepEqual(plain.config.feedback, feedback)
    assert.equal(plain.prefix, '/atem')
  } finally {
    await t.close()
  }
})

test('plain values: records and lists at the field level and one below, scalars further down', () => {
  const source = {
    text: 'x',
    none: null,
    absent: undefined,
    inputs: [
      { number: 1, name: 'Camera 1' },
      { number: 2, name: 'Camera 2' },
    ],
    empty: [],
    matrix: [[1, 2], []],
    tooDeep: { a: { b: { c: 1 } } },
    deepList: [[[1]]],
    timer: setTimeout(() => {}, 0),
    map: new Map(),
    when: new Date(0),
    run: () => {},
  }
  clearTimeout(source.timer)
  assert.deepEqual(Object.keys(plainFields(source)), ['text', 'none', 'absent', 'inputs', 'empty', 'matrix'])
})
