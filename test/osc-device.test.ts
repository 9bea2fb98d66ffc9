/*
 * Runs OSC devices against a real UDP sink on the loopback address and compares what arrives, so
 * address stripping, argument typing and sending are tested together. Each test builds its own rig
 * and closes it in a finally block, which releases the sockets even when an assertion fails. The
 * last test leaves the device out and drives ForwardSender directly, with a clock it can move by
 * hand.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages } from './helpers/controller.ts'
import { OscSink, type ReceivedMessage } from './helpers/osc-sink.ts'
import { OscDevice } from '../src/devices/osc/osc-device.ts'
import type { DeviceConfig } from '../src/engine/types.ts'
import { ForwardSender } from '../src/devices/osc/forward-sender.ts'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { freePort } from './helpers/net.ts'
import { logText } from '../src/shared/log-records.ts'

async function rig() {
  const t = makeController()
  const sink = await new OscSink().start()
  const devices: OscDevice[] = []
  // The spread comes after the defaults, so a config with `port: undefined` really removes the
  // sink's port instead of falling back to it.
  const device = (config: Partial<DeviceConfig> = {}) => {
    const made = new OscDevice({ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: sink.port, ...config }, t.controller)
    devices.push(made)
    return made
  }
  /** Forwards through a fresh device and returns the one message that arrives. */
  const forward = async (args: unknown[], address = '/osc/x', config: Partial<DeviceConfig> = {}): Promise<ReceivedMessage> => {
    // The count taken before sending is the index of the new message, so calls must be awaited one
    // by one; two at once would read the same index.
    const before = sink.messages.length
    device(config).forwardAddress(address, args)
    const all = await sink.waitFor(before + 1)
    return all[before]
  }
  const close = async () => {
    for (const d of devices) d.disconnect()
    sink.close()
    await t.close()
  }
  return { t, sink, device, forward, close }
}

const i = (value: number) => ({ tag: 'i', value })
const f = (value: number) => ({ tag: 'f', value })
const s = (value: string) => ({ tag: 's', value })
const T = { tag: 'T', value: true }
const F = { tag: 'F', value: false }

test('one text argument is split into typed arguments', async () => {
  const r = await rig()
  // A number is read from the start of a word and the rest is dropped: '1.5abc' gives 1.5 and
  // '7px' gives 7, while 'v2' and '.5' stay text. A decimal point makes a float even for '2.0',
  // and quotes keep '0' a string. 99999999999 does not fit 32 signed bits, so it leaves as the
  // nearest 32-bit float, 99999997952.
  const cases: [string, ReturnType<typeof i>[] | (typeof T)[] | unknown[]][] = [
    [`12 1.5 'two words' true "7"`, [i(12), f(1.5), s('two words'), T, s('7')]],
    ['-3 -0.25 +4', [i(-3), f(-0.25), i(4)]],
    ['2.0 1.5abc 7px', [f(2), f(1.5), i(7)]],
    ['v2 .5 abc false', [s('v2'), s('.5'), s('abc'), F]],
    [`"a 'b'" 'c "d"' "" '0'`, [s(`a 'b'`), s('c "d"'), s('""'), s('0')]],
    ['  spaced\tout  ', [s('spaced'), s('out')]],
    ['99999999999', [f(99999997952)]],
    ['', []],
    ['   ', []],
  ]
  try {
    for (const [text, expected] of cases) {
      const received = await r.forward([text])
      assert.deepEqual(received, { address: '/x', args: expected }, text)
    }
  } finally {
    await r.close()
  }
})

test('several arguments, and untyped numbers, are sent as received with the tag of their kind', async () => {
  const r = await rig()
  try {
    // Splitting applies to a lone text argument; next to others, '1 2' stays one string. Untyped
    // numbers get their tag by value: 3 is an integer, 1.5 a float.
    assert.deepEqual((await r.forward(['1 2', 3, true, 1.5, false])).args, [s('1 2'), i(3), T, f(1.5), F])
    assert.deepEqual((await r.forward([0.5])).args, [f(0.5)])
    assert.deepEqual((await r.forward([-7])).args, [i(-7)])
    assert.deepEqual((await r.forward([true])).args, [T])
  } finally {
    await r.close()
  }
})

test('the device strips /osc and its nickname segment, the nickname by a plain prefix test', async () => {
  const r = await rig()
  // The whole segment goes once it starts with the nickname, so 'cam' also removes 'camera' and
  // leaves '/1'. Without a match just '/osc' is cut, and when nothing remains the address is '/'.
  const cases: [string | undefined, string, string][] = [
    ['lights', '/osc/lights/cue/go', '/cue/go'],
    [undefined, '/osc/cue/go', '/cue/go'],
    ['lights', '/osc/cue/go', '/cue/go'],
    ['cam', '/osc/camera/1', '/1'],
    ['lights', '/osc/lights', '/'],
  ]
  try {
    for (const [nickname, address, sent] of cases) {
      assert.equal((await r.forward([], address, { nickname })).address, sent, `${nickname} ${address}`)
    }
  } finally {
    await r.close()
  }
})

test('name, connection and snapshot follow the port', async () => {
  const r = await rig()
  try {
    const withPort = r.device({ nickname: 'lights', port: 9000 })
    assert.equal(withPort.name, '127.0.0.1:9000 (lights)')
    assert.equal(withPort.connected, true)
    // The key list is exact, so a field added to the snapshot has to be added here as well.
    assert.deepEqual(Object.keys(withPort.getPlain()).sort(), ['config', 'connected', 'connectionChangedAt', 'name', 'prefix', 'type'])
    const without = r.device({ nickname: 'lights', port: undefined })
    assert.equal(without.name, '127.0.0.1 (lights)')
    assert.equal(without.connected, false)
  } finally {
    await r.close()
  }
})

test('a device without port, or after disconnect, sends nothing', async () => {
  const r = await rig()
  try {
    r.device({ port: undefined }).forwardAddress('/osc/silent', ['1'])
    const gone = r.device()
    gone.disconnect()
    gone.forwardAddress('/osc/gone', ['1'])
    // Silence cannot be awaited, so a message sent last marks the point at which the earlier two
    // would have shown up in the sink.
    const marker = await r.forward([], '/osc/marker')
    assert.equal(marker.address, '/marker')
    assert.deepEqual(
      r.sink.messages.map((m) => m.address),
      ['/marker'],
    )
  } finally {
    await r.close()
  }
})

test('a send failure goes to the error report', async () => {
  const r = await rig()
  try {
    // Ports end at 65535, so Node rejects this one when sending; the call must log that and not
    // throw into the caller.
    r.device({ port: 70000 }).forwardAddress('/osc/x', [])
    await r.t.settle()
    assert.ok(
      messages(r.t.lines()).some((l) => l.startsWith('[Error] Port should be')),
      r.t.lines().join('\n'),
    )
  } finally {
    await r.close()
  }
})

test('a receiver that refuses is reported once a minute with a count, while forwarding goes on', async () => {
  const port = await freePort('udp')
  const lines: string[] = []
  let now = 0
  // The injected clock stands still at 0, which puts the first ten sends inside one reporting
  // minute however long they take.
  const sender = new ForwardSender('127.0.0.1', port, (sentence) => lines.push(logText(sentence, 'error')), () => now)
  const packet = encodeMessage('/cue/go', [{ type: 'integer', value: 1 }])
  // A refusal comes back after the send has returned, so each send is given a few milliseconds for
  // its error to arrive.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5))
  try {
    for (let i = 0; i < 10; i++) {
      sender.send(packet)
      await pause()
    }
    assert.equal(lines.length, 1, lines.join('\n'))
    assert.match(lines[0], new RegExp(`^\\[Error\\] Unable to forward OSC to 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED.*; forwarding goes on$`))
    // Moving the clock a full minute lets the next failure be reported, together with the number
    // held back since the first line. Three sends still add just one line.
    now += 60_000
    for (let i = 0; i < 3; i++) {
      sender.send(packet)
      await pause()
    }
    assert.equal(lines.length, 2)
    assert.match(lines[1], /\(\d+ more failed in the last minute\)/)
    // The receiver starts on the port that refused before, and the same sender is used, so earlier
    // errors must not have closed it.
    const sink = await new OscSink().start(port)
    try {
      sender.send(packet)
      const [message] = await sink.waitFor(1)
      assert.equal(message.address, '/cue/go', 'the receiver that came up gets the next message')
    } finally {
      sink.close()
    }
  } finally {
    sender.close()
  }
})
