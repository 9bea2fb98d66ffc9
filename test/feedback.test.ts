/*
 * Checks how OSC feedback leaves a device, end to end: a device or controller call goes through
 * the feedback clients to loopback sinks, and the tests compare what arrives with what the log
 * says. Most tests build a temporary controller whose settings name a sink's port, send, wait for
 * the expected number of messages, then read the log. Sending is asynchronous, so these waits also
 * set the order of steps: a setting or flag changes only after earlier messages have arrived.
 * Sinks, controllers and devices with hosts of their own are released in `finally`, so a failed
 * assertion leaves no socket behind.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages } from './helpers/controller.ts'
import { OscSink } from './helpers/osc-sink.ts'
import { Device } from '../src/engine/device.ts'
import { createFeedbackClients } from '../src/engine/feedback.ts'
import type { FeedbackClient } from '../src/engine/feedback-client.ts'
import type { DeviceConfig } from '../src/engine/types.ts'
import type { Controller } from '../src/app/controller.ts'
import { VideohubDevice } from '../src/devices/videohub/videohub-device.ts'
import { emptyVideohubStatus } from '../src/devices/videohub/videohub-connection.ts'

/** The base class with a driver's disconnect, so the test leaves no socket open. */
class TestDevice extends Device {
  /** Not read here: feedback goes by the device's own fields. */
  getPlain() {
    return this.snapshotBase('osc')
  }

  override disconnect(): void {
    this.closeFeedback()
  }

  override sendStatus(): void {}
}

/**
 * The last argument, 'atem', becomes the first part of each OSC address and a nickname the second:
 * '/a' goes out as /atem/a, or as /atem/cam/a with the nickname 'cam'. The device is built
 * directly instead of through the controller's configuration, so a test that gives it its own
 * hosts disconnects it itself.
 */
function switcher(controller: Controller, config: Partial<DeviceConfig> = {}): Device {
  return new TestDevice('switcher', { id: 'sw', type: 'switcher', ipAddress: '10.0.0.9', ...config }, controller, 'atem')
}

function sent(lines: string[]): string[] {
  return messages(lines).filter((l) => l.includes('Sending feedback message'))
}

test('host pieces: dotted quads and names of two or more characters are kept, in order', () => {
  // Pieces are split at commas and trimmed before the length counts: ' b ' is one character and is
  // dropped, while 'pc_1' stays. '10x0x0x5' is kept as an ordinary name.
  const cases: [string, string[]][] = [
    ['10.0.0.5, , show-pc', ['10.0.0.5', 'show-pc']],
    [' 192.168.1.20 ', ['192.168.1.20']],
    ['10x0x0x5', ['10x0x0x5']],
    ['a, b ,1,-,', []],
    ['pc_1,x,desk.local', ['pc_1', 'desk.local']],
    ['', []],
  ]
  for (const [ipAddress, hosts] of cases) {
    const logged: string[] = []
    const clients = createFeedbackClients({ ipAddress, port: 9000 }, { log: (m) => void logged.push(m) })
    assert.deepEqual(
      clients.map((c) => [c.host, c.port]),
      hosts.map((h) => [h, 9000]),
      ipAddress,
    )
    // The line is logged even when no host is left; it then ends right after the colon and space.
    assert.deepEqual(logged, [`Creating feedback clients: ${hosts.map((h) => `${h}:9000`).join(', ')}`])
  }
})

test('a float is logged rounded to 3 decimals, halves upward, and sent unrounded', async () => {
  const sink = await new OscSink().start()
  const t = makeController({ feedback: { ipAddress: '127.0.0.1', port: sink.port } })
  const device = switcher(t.controller, { nickname: 'cam' })
  // Halves go towards positive infinity, so 0.0005 shows as 0.001 but -0.0005 as 0, without a
  // minus sign. Only floats are rounded for the log: the integer case still shows 2.5.
  const cases: [number | string | boolean, 'float' | 'integer' | 'string' | 'boolean', string][] = [
    [0.123456, 'float', '0.123'],
    [0.0005, 'float', '0.001'],
    [-0.0005, 'float', '0'],
    [1, 'float', '1'],
    [2.5, 'integer', '2.5'],
    ['on air', 'string', 'on air'],
    [true, 'boolean', 'true'],
  ]
  try {
    // one address each: a waiting message would take a newer value for its address
    cases.forEach(([value, type], at) => device.sendFeedbackMessage(`/value/${at}`, type, value))
    const received = await sink.waitFor(cases.length)
    await t.settle()
    assert.deepEqual(
      sent(t.lines()),
      cases.map(([, , shown], at) => `10.0.0.9: Sending feedback message: /atem/cam/value/${at} ${shown}`),
    )
    // An OSC float has 32 bits, so the sink reads back the nearest single-precision value, not the
    // double that was passed in. Sending the logged 0.123 would fail here.
    assert.deepEqual(received[0], { address: '/atem/cam/value/0', args: [{ tag: 'f', value: Math.fround(0.123456) }] })
    // Skips the three rounding cases. The integer 2.5 arrives as 2 although the log shows 2.5, and
    // a boolean travels in its type tag, T for true.
    assert.deepEqual(
      received.slice(3).map((m) => m.args[0]),
      [
        { tag: 'f', value: 1 },
        { tag: 'i', value: 2 },
        { tag: 's', value: 'on air' },
        { tag: 'T', value: true },
      ],
    )
  } finally {
    sink.close()
    await t.close()
  }
})

test('a device override sends only to its own hosts; the others follow the global list at the moment of sending', async () => {
  const [own, first, second] = await Promise.all([new OscSink().start(), new OscSink().start(), new OscSink().start()])
  const t = makeController({ feedback: { ipAddress: '127.0.0.1', port: first.port } })
  const withOverride = switcher(t.controller, { feedback: { ipAddress: '127.0.0.1', port: own.port } })
  const plain = switcher(t.controller)
  try {
    withOverride.sendFeedbackMessage('/a', 'integer', 1)
    plain.sendFeedbackMessage('/b', 'integer', 1)
    // Both messages must have arrived before the global list is replaced, since replacing it
    // closes the clients that carry /b.
    await Promise.all([own.waitFor(1), first.waitFor(1)])
    t.controller.setSetting('feedback', { ipAddress: '127.0.0.1', port: second.port })
    withOverride.sendFeedbackMessage('/c', 'integer', 1)
    plain.sendFeedbackMessage('/d', 'integer', 1)
    await Promise.all([own.waitFor(2), second.waitFor(1)])
    plain.sendFeedbackMessage('/e', 'integer', 1)
    await second.waitFor(2)
    // Comparing the full lists also proves the negative: /a and /c never reached a global host,
    // and /d did not reach the earlier one.
    assert.deepEqual(
      [own, first, second].map((sink) => sink.messages.map((m) => m.address)),
      [['/atem/a', '/atem/c'], ['/atem/b'], ['/atem/d', '/atem/e']],
    )
  } finally {
    // Only this device has clients of its own to close; the other one borrows the controller's.
    withOverride.disconnect()
    for (const sink of [own, first, second]) sink.close()
    await t.close()
  }
})

test('without any feedback client nothing is sent or logged', async () => {
  const t = makeController()
  try {
    switcher(t.controller).sendFeedbackMessage('/x', 'float', 1)
    t.controller.sendConnectionLeds(switcher(t.controller))
    await t.settle()
    assert.deepEqual(sent(t.lines()), [])
  } finally {
    await t.close()
  }
})

test('LED feedback: green and red as floats under the nickname prefix', async () => {
  const sink = await new OscSink().start()
  const t = makeController({ feedback: { ipAddress: '127.0.0.1', port: sink.port } })
  const device = switcher(t.controller, { nickname: 'cam' })
  try {
    device.connected = true
    t.controller.sendConnectionLeds(device)
    // Both LED pairs use the same two addresses. Without this wait, a message still queued from
    // the first pair could take the newer value, and four messages would never arrive.
    await sink.waitFor(2)
    device.connected = false
    t.controller.sendConnectionLeds(device)
    const received = await sink.waitFor(4)
    assert.deepEqual(
      received.map((m) => [m.address, m.args[0].tag, m.args[0].value]),
      [
        ['/atem/cam/led/green', 'f', 1],
        ['/atem/cam/led/red', 'f', 0],
        ['/atem/cam/led/green', 'f', 0],
        ['/atem/cam/led/red', 'f', 1],
      ],
    )
  } finally {
    sink.close()
    await t.close()
  }
})

test('a failing host is reported once, at debug level, and the other hosts still receive', async () => {
  const sink = await new OscSink().start()
  // an IPv6 address on an IPv4 socket fails inside this machine: nothing leaves it
  const t = makeController({ feedback: { ipAddress: '::a1, 127.0.0.1', port: sink.port } })
  // Port 0 cannot be sent to, which gives a second failing host, this time in a device's own list.
  const badPort = switcher(t.controller, { feedback: { ipAddress: '127.0.0.1', port: 0 } })
  const device = switcher(t.controller)
  try {
    for (let n = 0; n < 3; n++) {
      device.sendFeedbackMessage(`/x/${n}`, 'integer', n)
      assert.doesNotThrow(() => badPort.sendFeedbackMessage(`/y/${n}`, 'integer', n))
    }
    assert.equal((await sink.waitFor(3)).length, 3)
    // Send errors come back asynchronously, so the good host having received everything does not
    // mean the failures are logged yet.
    await t.settle(50)
    const failures = messages(t.lines()).filter((l) => l.startsWith('Unable to send feedback'))
    // Six sends fail, three for each bad host, yet each host gets one line.
    assert.equal(failures.length, 2, failures.join('\n'))
    assert.ok(failures.some((f) => f.startsWith('Unable to send feedback to 127.0.0.1:0: ')), failures.join('\n'))
    assert.ok(failures.some((f) => f.startsWith(`Unable to send feedback to ::a1:${sink.port}: `)), failures.join('\n'))
    assert.ok(!messages(t.controller.logBook.infoLog).some((l) => l.startsWith('Unable to send')))
  } finally {
    badPort.disconnect()
    sink.close()
    await t.close()
  }
})

test('replaced global clients and a removed device own clients are closed and send nothing more', async () => {
  const [old, next] = await Promise.all([new OscSink().start(), new OscSink().start()])
  const t = makeController({ feedback: { ipAddress: '127.0.0.1', port: old.port } })
  try {
    // Keeps hold of the old clients, so they can still be called once the controller has switched
    // to new ones.
    const replaced: FeedbackClient[] = t.controller.feedbackClients
    t.controller.setSetting('feedback', { ipAddress: '127.0.0.1', port: next.port })
    t.controller.saveDeviceConfig({ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', feedback: { ipAddress: '127.0.0.1', port: old.port } })
    const own = t.controller.getDevices()[0].feedbackClients
    t.controller.removeDevice('fx')
    for (const client of [...replaced, ...own]) client.send('/late', [{ type: 'integer', value: 1 }])
    // Sent after the late messages through a client that still works. Once it arrives, a late
    // message would have had time to reach the old sink, so the empty list there means something.
    t.controller.feedbackClients[0].send('/marker', [{ type: 'integer', value: 1 }])
    await next.waitFor(1)
    t.controller.setSetting('feedback', undefined)
    assert.deepEqual(t.controller.feedbackClients, [])
    assert.deepEqual(old.messages, [])
  } finally {
    old.close()
    next.close()
    await t.close()
  }
})

/** Stands in for a feedback host and notes the lane of each message. */
class LaneRecorder {
  readonly sent: Array<[string, string]> = []
  /**
   * A call that names no lane is recorded as 'live'.
   */
  sendPacket(address: string, _packet: Buffer, lane = 'live'): void {
    this.sent.push([address, lane])
  }
  holdsDump(): boolean {
    return false
  }
  dumpQueued(): void {}
  close(): void {}
}

test('status-dump output is marked as such on its way out, live feedback is not', async () => {
  const t = makeController()
  const recorder = new LaneRecorder()
  const hub = new VideohubDevice({ id: 'hub', type: 'videohub', ipAddress: '127.0.0.71' }, t.controller)
  try {
    hub.feedbackClients = [recorder as unknown as FeedbackClient]
    hub.status = { ...emptyVideohubStatus(), outputRouting: { 1: 3, 2: 4 } }
    // The order matters: live feedback before the dump and LEDs after it show that the mark covers
    // the dump alone. The dump reports both stored routes, outputs 1 and 2.
    hub.sendFeedback('outputRouting', 1, 5)
    hub.sendStatus()
    t.controller.sendConnectionLeds(hub)
    assert.deepEqual(recorder.sent, [
      ['/videohub/output/1/route', 'live'],
      ['/videohub/output/1/route', 'dump'],
      ['/videohub/output/2/route', 'dump'],
      ['/videohub/led/green', 'live'],
      ['/videohub/led/red', 'live'],
    ])
  } finally {
    hub.feedbackClients = []
    await hub.disconnect()
    await t.close()
  }
})
