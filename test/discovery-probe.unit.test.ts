/*
 * Tests how probeDevice finds the type of a device by creating one temporary device per candidate
 * type and watching which connect. A rig starts a probe with fake devices and a hand-driven clock;
 * a test connects a device at a chosen moment, which sends an update to the probe's controller,
 * then moves the clock and reads the result. Most tests end by checking that every temporary
 * device was disconnected once and no timer is left. The last one uses the real switcher driver
 * with a fake client and mocked global timers.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import type { Atem } from 'atem-connection'
import { probeDevice, type ProbeDeviceFactory, type Timers } from '../src/discovery/probe-device.ts'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import type { ProbeController } from '../src/engine/controller-api.ts'
import type { DeviceConfig } from '../src/engine/types.ts'

const address = '127.0.0.85'
/**
 * The order matters: tests compare it with the order in which devices are created.
 */
const bmdTypes = ['switcher', 'hyperdeck', 'webpresenter', 'videohub', 'ultimatte']
/**
 * setImmediate fires after the queued promise callbacks have run, so a probe that has just been
 * decided has time to resolve.
 */
const turn = () => new Promise<void>((r) => setImmediate(r))

/** Timers run only by `tick`; `pending` tells what a probe left behind. */
class FakeClock implements Timers {
  now = 0
  private nextId = 1
  private readonly timers = new Map<number, { at: number; callback: () => void }>()

  setTimeout(callback: () => void, ms: number): number {
    this.timers.set(this.nextId, { at: this.now + ms, callback })
    return this.nextId++
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  get pending(): number {
    return this.timers.size
  }

  /**
   * Runs due timers one at a time, earliest first, and reads the map again each round because a
   * callback may set or clear others. The clock stands at the timer's own time during its
   * callback: in a tick from 0 to 3000, a callback at 2900 that asks for 500 ms gets 3400, which
   * stays pending.
   */
  tick(ms: number): void {
    const end = this.now + ms
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0]
      if (!due) break
      this.timers.delete(due[0])
      this.now = due[1].at
      due[1].callback()
    }
    this.now = end
  }

  /** Moves the clock to `at` and flushes what the timers set off. */
  async to(at: number): Promise<void> {
    // The time is absolute, so calls must go forward; an earlier time would turn the clock back.
    this.tick(at - this.now)
    await turn()
  }
}

class FakeDevice {
  connected = false
  disconnects = 0

  constructor(
    readonly config: DeviceConfig,
    readonly controller: ProbeController,
    private readonly failure?: 'throw' | 'reject',
  ) {}

  connect(): void {
    // Set before the update goes out, so that whoever reacts to it already finds the device
    // connected.
    this.connected = true
    this.controller.sendDevicesUpdate()
  }

  /** Reports once more while still marked connected, as a poll or close handler finishing late does. */
  disconnect(): void | Promise<void> {
    // Counted before either failure below, so a disconnect that throws or rejects still counts as
    // one.
    this.disconnects++
    this.controller.sendDevicesUpdate()
    this.connected = false
    if (this.failure === 'throw') throw new Error('socket already gone')
    if (this.failure === 'reject') return Promise.reject(new Error('close failed'))
  }
}

function rig(options: { throwOn?: string; failures?: Record<string, 'throw' | 'reject'> } = {}) {
  const devices: FakeDevice[] = []
  const clock = new FakeClock()
  const createDevice: ProbeDeviceFactory = (config, controller) => {
    // Thrown before the push, so a device that could not be created is missing from the list of
    // those to be cleaned up.
    if (config.type === options.throwOn) throw new Error('cannot open a socket')
    const device = new FakeDevice(config, controller, options.failures?.[config.type])
    devices.push(device)
    return device
  }
  const result: { done: boolean; type?: string } = { done: false }
  // The outcome is copied to an object so that tests can ask whether the probe has ended without
  // waiting for it. The type key is written even when undefined, which the strict comparison with
  // { done: true, type: undefined } needs.
  const probe = probeDevice(address, 'BMD', { createDevice, timers: clock }).then((type) => Object.assign(result, { done: true, type }))
  const device = (type: string) => devices.find((d) => d.config.type === type) as FakeDevice
  return { devices, clock, result, probe, device }
}

function assertAllGone(devices: FakeDevice[], clock: FakeClock): void {
  assert.deepEqual(
    devices.map((d) => d.disconnects),
    devices.map(() => 1),
    'every temporary device is disconnected once',
  )
  assert.equal(clock.pending, 0, 'no timer is left')
}

test('one temporary device per vendor type, in registry order, with a controller that keeps nothing', async () => {
  const { devices, clock, probe } = rig()
  // Nothing is awaited before this check, so the probe must create its devices synchronously.
  assert.deepEqual(
    devices.map((d) => d.config),
    bmdTypes.map((type) => ({ type, id: `test-${address}-${type}`, ipAddress: address })),
  )
  const controller = devices[0].controller
  assert.ok(devices.every((d) => d.controller === controller))
  assert.deepEqual([controller.getDevices(), controller.getMidiEntries(), controller.midiSubscribers, controller.feedbackClients], [[], [], [], []])
  assert.equal(controller.getMidiMap().size, 0)
  // The calls have no result to check; they just must not throw.
  for (const call of [() => controller.log('x'), () => controller.handleError(new Error('x')), () => controller.runAddress('/x', 1)]) call()
  clock.tick(3000)
  await probe
})

test('nothing connects: after 3000 ms every device is disconnected and no type is given', async () => {
  const { devices, clock, result, device } = rig()
  await clock.to(100)
  // An update while nothing is connected must not start the 500 ms wait: if it did, the probe
  // would end at 600 and the check at 2999 would fail.
  device('hyperdeck').controller.sendDevicesUpdate()
  await clock.to(2999)
  assert.equal(result.done, false)
  await clock.to(3000)
  assert.deepEqual(result, { done: true, type: undefined })
  assertAllGone(devices, clock)
})

test('connections decide the type 500 ms after the last one; a switcher beats a router', async () => {
  // Each new connection restarts the wait: with 100 and 599 the first wait would end at 600, the
  // second moves the end to 1099. A connection at 2999 carries the probe past the 3000 ms limit,
  // to 3499. Without a switcher the first to connect wins, as webpresenter does over hyperdeck in
  // the last case.
  const cases: { connects: [number, string][]; ends: number; type: string }[] = [
    { connects: [[1000, 'hyperdeck']], ends: 1500, type: 'hyperdeck' },
    { connects: [[200, 'videohub']], ends: 700, type: 'videohub' },
    { connects: [[100, 'videohub'], [400, 'switcher']], ends: 900, type: 'switcher' },
    { connects: [[100, 'switcher'], [599, 'videohub']], ends: 1099, type: 'switcher' },
    { connects: [[2999, 'ultimatte']], ends: 3499, type: 'ultimatte' },
    { connects: [[100, 'webpresenter'], [500, 'hyperdeck']], ends: 1000, type: 'webpresenter' },
  ]
  for (const { connects, ends, type } of cases) {
    const { devices, clock, result, device } = rig()
    for (const [at, connecting] of connects) {
      await clock.to(at)
      device(connecting).connect()
    }
    // One millisecond before the expected end, to catch a probe that decides too early.
    await clock.to(ends - 1)
    assert.equal(result.done, false, `${type} at ${ends - 1}`)
    await clock.to(ends)
    assert.deepEqual(result, { done: true, type })
    assertAllGone(devices, clock)
  }
})

test('updates after the probe has ended start nothing and change nothing', async () => {
  const { devices, clock, result, probe, device } = rig()
  device('videohub').connect()
  await clock.to(500)
  await probe
  // Both devices report as connected again after the end. A probe still listening would set a
  // timer or disconnect them a second time, and the final check would show it.
  device('videohub').connect()
  device('switcher').connect()
  await clock.to(5000)
  assert.deepEqual(result, { done: true, type: 'videohub' })
  assertAllGone(devices, clock)
})

test('a device that cannot be created ends the probe; failing disconnects do not stop the others', async () => {
  const broken = rig({ throwOn: 'webpresenter' })
  // The clock is never moved here, so the probe must end by itself, without waiting for the 3000
  // ms limit.
  await broken.probe
  assert.deepEqual(broken.result, { done: true, type: undefined })
  assert.deepEqual(
    broken.devices.map((d) => d.config.type),
    ['switcher', 'hyperdeck'],
  )
  assertAllGone(broken.devices, broken.clock)

  // One failure is thrown synchronously and one arrives as a rejected promise; neither may keep
  // the remaining devices from being disconnected or change the type found.
  const failing = rig({ failures: { switcher: 'throw', videohub: 'reject' } })
  failing.device('ultimatte').connect()
  await failing.clock.to(500)
  await failing.probe
  assert.deepEqual(failing.result, { done: true, type: 'ultimatte' })
  assertAllGone(failing.devices, failing.clock)
})

class FakeAtem extends EventEmitter {
  state = undefined
  destroyed = 0
  /**
   * Resolves without emitting anything, so the switcher counts as connected just when the test
   * emits the event itself.
   */
  async connect(): Promise<void> {}
  async destroy(): Promise<void> {
    this.destroyed++
  }  async sendCommand(): Promise<void> {}
  async sendCommands(): Promise<void> {}
}

test('a temporary switcher is destroyed whether or not it answered, and sends no status dump', async (t) => {
  // No clock is passed to the probe below, and the switcher driver sets timers of its own, so the
  // global setTimeout is mocked before either is created.
  t.mock.timers.enable({ apis: ['setTimeout'] })
  for (const answers of [true, false]) {
    const atem = new FakeAtem()
    let switcher: SwitcherDevice | undefined
    let statusDumps = 0
    const others: FakeDevice[] = []
    const createDevice: ProbeDeviceFactory = (config, controller) => {
      // push returns the new length, so one less is the index of the device just added.
      if (config.type !== 'switcher') return others[others.push(new FakeDevice(config, controller)) - 1]
      switcher = new SwitcherDevice(config, controller, { createClient: () => atem as unknown as Atem })
      // Replaced on the instance, to count calls instead of sending anything.
      switcher.sendStatus = () => void statusDumps++
      return switcher
    }
    const probe = probeDevice(address, 'BMD', { createDevice })
    if (answers) atem.emit('connected')
    // Long enough for both rounds: 500 ms after the answer, or the full 3000 ms without one.
    t.mock.timers.tick(3000)
    assert.equal(await probe, answers ? 'switcher' : undefined)
    // Gives a status timer that outlived the device time to fire and be counted.
    t.mock.timers.tick(5000)
    assert.equal(atem.destroyed, 1)
    assert.equal(atem.listenerCount('connected'), 0)
    assert.equal(statusDumps, 0, 'the status timer was cancelled')
    assert.ok(others.every((d) => d.disconnects === 1))
  }
})
