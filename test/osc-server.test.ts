/*
 * Drives the OSC server of a whole controller over real UDP sockets and checks what reaches a
 * forwarding target and what is logged. A typical test starts a sink, points a device at it
 * through oscRig, sends datagrams, and then waits for packets or log lines before asserting. The
 * groups cover typed and byte-exact forwarding, bundles with time tags, malformed input, and
 * restarts, port conflicts and stops. Ports are picked at run time, and log lines serve as the
 * signal that a server is up. The limit on waiting bundles is tested on BundleClock alone, with
 * mocked timers.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { encode } from 'node-osc'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { BundleClock, waitingLimit } from '../src/inputs/bundle-clock.ts'
import { logText } from '../src/shared/log-records.ts'
import { OscSink } from './helpers/osc-sink.ts'
import { bundle } from './helpers/osc-bundle.ts'
import { encodeMessage, OscOther } from '../src/engine/osc-codec.ts'
import { freePort, holdUdpPort, RawSink, udpPortIsFree, UdpSender, until } from './helpers/net.ts'

// Every program on this machine publishes the one instance name, so probing may number ours past
// many others (one round each) before it is advertised.
const advertTimeMs = 40_000

function osc(address: string, ...args: { type: string; value: unknown }[]): Buffer {
  return encode({ oscType: 'message', address, args } as any)
}

/** A controller whose OSC server listens on a free port, forwarding "/osc" to `forwardPort`. */
async function oscRig(forwardPort?: number, nickname?: string) {
  const port = await freePort('udp')
  // Without a forwardPort there is no device at all, which is enough for the tests that look at
  // ports and advertisements.
  const deviceConfigs = forwardPort ? [{ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: forwardPort, nickname }] : []
  const t = makeController({ port, httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp'), deviceConfigs }, { servers: true })
  // UDP does not hold a datagram for a socket that is not yet bound, so the rig is handed out once
  // the server says it is listening.
  await until(() => has(t, `OSC Server is listening on port ${port}`), 'the OSC server')
  return { t, port }
}

function has(t: TestController, text: string | RegExp): boolean {
  // A string has to equal the whole line, including a trailing space such as the one after the
  // arguments of 'Received Command'; use a RegExp for a partial match.
  return messages(t.lines()).some((line) => (typeof text === 'string' ? line === text : text.test(line)))
}

/** The instance name may carry a number: other programs on this machine publish the same one. */
function published(port: number): RegExp {
  return new RegExp(`^Published Bonjour service _osc\\._udp "Sondrel on [^"]+" on port ${port}$`)
}

test('a text argument reaches the forwarding target as five typed arguments', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port, 'lights')
  const sender = new UdpSender()
  try {
    await sender.send(osc('/osc/lights/cue/go', { type: 's', value: `12 1.5 'two words' true "7"` }), port)
    const [received] = await sink.waitFor(1)
    assert.deepEqual(received, {
      address: '/cue/go',
      args: [
        { tag: 'i', value: 12 },
        { tag: 'f', value: 1.5 },
        { tag: 's', value: 'two words' },
        { tag: 'T', value: true },
        { tag: 's', value: '7' },
      ],
    })
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

test('bundle elements are routed like single messages, nested ones too, in order', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port)
  const sender = new UdpSender()
  try {
    const message = (address: string) => ({ oscType: 'message', address, args: [] })
    const inner = { oscType: 'bundle', timetag: 0, elements: [message('/osc/b'), message('/osc/c')] }
    // The inner bundle stands between two messages, so the expected order a, b, c, d shows that it
    // is run in its place and not put off until the outer elements are done.
    const bundle = { oscType: 'bundle', timetag: 0, elements: [message('/osc/a'), inner, message('/osc/d')] }
    await sender.send(encode(bundle as any), port)
    const received = await sink.waitFor(4)
    assert.deepEqual(
      received.map((m) => m.address),
      ['/a', '/b', '/c', '/d'],
    )
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

test('bundles run at their time tag: a future one when it comes, nested ones never before their parent, a past one at once, a far one refused', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port)
  const sender = new UdpSender()
  const arrived = new Map<string, number>()
  // All time tags and arrival times are counted from this one moment, taken before the first send.
  const start = Date.now()
  try {
    // The nested bundle is timed 5 s in the past but sits in a parent due in 1.5 s, so it has to
    // wait for the parent.
    await sender.send(bundle(start + 1500, osc('/osc/later'), bundle(start - 5000, osc('/osc/nested-past'))), port)
    await sender.send(bundle(start - 10_000, osc('/osc/past')), port)
    await sender.send(bundle(start + 61_000, osc('/osc/too-far')), port)
    await sender.send(bundle('now', osc('/osc/now')), port)
    // Notes when each address is first seen, to within about 5 ms; later polls leave the recorded
    // time alone.
    const watch = setInterval(() => {
      for (const m of sink.messages) if (!arrived.has(m.address)) arrived.set(m.address, Date.now() - start)
    }, 5)
    await until(() => arrived.has('/now') && arrived.has('/past'), 'the bundles that run at once')
    // This is meaningful only after the immediate bundles have arrived: by then the server has
    // shown that it is running bundles, and the first one sent is still held back.
    assert.ok(!arrived.has('/later'), 'the future bundle waits')
    await until(() => arrived.has('/later') && arrived.has('/nested-past'), 'the future bundle', 10_000)
    clearInterval(watch)
    // The bundle is due at 1500 ms; the bound is 100 ms lower to leave room for timer and clock
    // differences.
    assert.ok(arrived.get('/later')! >= 1400, `ran after ${arrived.get('/later')} ms`)
    assert.ok(arrived.get('/nested-past')! >= 1400, 'a nested bundle earlier than its parent runs at the parent\'s time')
    await t.settle(50)
    assert.ok(!arrived.has('/too-far'))
    // The pattern accepts 60.0 to 69.9, because part of the 61 s may have passed by the time the
    // distance is worked out.
    assert.ok(messages(t.lines()).some((l) => /^\[Error\] Dropped an OSC bundle timed 6\d\.\d s ahead: bundles may run at most 60 s ahead$/.test(l)))
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

test('at most 1,000 bundles wait for their time; beyond that each is refused with one line', (t) => {
  // Here `t` is the test context, not a controller. Only setTimeout is mocked, so Date.now() stays
  // real and the 30 s wait takes no real time.
  t.mock.timers.enable({ apis: ['setTimeout'] })
  const lines: string[] = []
  const clock = new BundleClock((line, level) => lines.push(logText(line, level)))
  let ran = 0
  // Two more than the limit are offered: the first 1,000 are kept and the last two are refused,
  // one line each.
  for (let i = 0; i < waitingLimit + 2; i++) clock.run(Date.now() + 30_000, () => ran++)
  assert.equal(clock.waiting, waitingLimit)
  assert.deepEqual(lines, Array(2).fill('[Error] Dropped an OSC bundle: 1000 bundles are already waiting for their time'))
  t.mock.timers.tick(30_000)
  assert.equal(ran, waitingLimit)
  // The earlier bundles have run and freed their places, so this one is accepted; clear() then has
  // to cancel it, and the tick past its time must leave the count unchanged.
  clock.run(Date.now() + 5000, () => ran++)
  clock.clear()
  t.mock.timers.tick(5000)
  assert.equal(ran, waitingLimit, 'a cleared bundle never runs')
})

test('a scheduled bundle is dropped when the port changes; a bad element drops only itself', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port)
  const sender = new UdpSender()
  try {
    await sender.send(bundle(Date.now() + 1000, osc('/osc/scheduled')), port)
    // Address and tags are padded correctly, so the element's size and layout are fine and the
    // unknown tag 'q' is what makes it malformed. Its neighbours /osc/a and /osc/b must still run.
    const garbage = Buffer.from('/osc/bad\0\0\0\0,q\0\0')
    await sender.send(bundle('now', osc('/osc/a'), garbage, osc('/osc/b')), port)
    await sink.waitFor(2)
    const next = await freePort('udp')
    // The port has to change before the scheduled bundle's one second is up, or there would be
    // nothing left to drop.
    t.controller.setSetting('port', next)
    await until(() => has(t, `OSC Server is listening on port ${next}`), 'the new port')
    // Waiting 1.3 s takes the test past the bundle's due time. If it had survived the restart,
    // '/scheduled' would stand before '/marker' in the sink.
    await new Promise((resolve) => setTimeout(resolve, 1300))
    await sender.send(osc('/osc/marker'), next)
    await sink.waitFor(3)
    assert.deepEqual(sink.messages.map((m) => m.address), ['/a', '/b', '/marker'])
    assert.equal(messages(t.lines()).filter((l) => l.startsWith('Dropped a malformed OSC packet')).length, 1)
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

/** d 2.5, h 7, t, c 'A', I, [ i 3, s x ]: tags node-osc cannot read. */
function unusualPacket(): Buffer {
  const address = Buffer.from('/osc/x\0\0')
  // The text is 10 bytes plus 2 zeros, making 12. 'I' and the brackets have no bytes in the data
  // part, so they are missing from the sizes below.
  const tags = Buffer.from(',dhtcI[is]\0\0')
  // The offsets follow the tags: d at 0, h at 8, t at 16 in two halves, c at 24, i at 28 and s at
  // 32. The buffer starts zeroed, which supplies the terminator and padding after 'x'.
  const data = Buffer.alloc(8 + 8 + 8 + 4 + 4 + 4)
  data.writeDoubleBE(2.5, 0)
  data.writeBigInt64BE(7n, 8)
  data.writeUInt32BE(0xdeadbeef, 16)
  data.writeUInt32BE(1, 20)
  data.writeInt32BE(65, 24)
  data.writeInt32BE(3, 28)
  data.write('x', 32)
  return Buffer.concat([address, tags, data])
}

test('forwarded arguments keep their tags: a float 1.0 stays a float, an integer stays an integer', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port, 'lights')
  const sender = new UdpSender()
  try {
    // Once decoded, 1.0 and 1 are the same JavaScript number, so the tag must travel with the
    // value. The log line below prints both as 1; the sink shows the difference.
    await sender.send(osc('/osc/lights/fader', { type: 'f', value: 1 }, { type: 'i', value: 1 }, { type: 'f', value: 0.5 }), port)
    const [received] = await sink.waitFor(1)
    assert.deepEqual(received, {
      address: '/fader',
      args: [
        { tag: 'f', value: 1 },
        { tag: 'i', value: 1 },
        { tag: 'f', value: 0.5 },
      ],
    })
    assert.ok(has(t, 'Received Command: /osc/lights/fader 1,1,0.5 '))
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

test('the log prints a 32-bit float as it was sent and a double in full, for routed and forwarded messages', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port, 'lights')
  const sender = new UdpSender()
  const double = Buffer.alloc(8)
  // This is the value that 2.6 takes when stored as a 32-bit float, written out as a double. The
  // same number must therefore print as 2.6 under tag f and with all its digits under tag d, so
  // the printing has to depend on the tag.
  double.writeDoubleBE(2.5999999046325684)
  try {
    // 16777217 is 2^24 + 1, which a 32-bit float cannot hold, so 16777216 is sent and logged. The
    // last value is the largest finite 32-bit float, printed with the fewest digits that still
    // identify it.
    const floats = [2.6, 100, 1e-7, 0.1, -1.5, 16777217, 3.4028234663852886e38].map((value) => ({ type: 'float' as const, value }))
    await sender.send(encodeMessage('/hyperdeck/play', [...floats, new OscOther('d', double), { type: 'integer', value: 3 }]), port)
    await sender.send(encodeMessage('/osc/lights/fader', [{ type: 'float', value: 2.6 }, new OscOther('d', double)]), port)
    await sink.waitFor(1)
    // The /hyperdeck message is not forwarded, so the sink cannot signal it; its log line is
    // awaited instead.
    await until(() => messages(t.lines()).some((l) => l.startsWith('Received Command: /hyperdeck/play')), 'the routed line')
    const received = messages(t.lines()).filter((l) => l.startsWith('Received Command:'))
    assert.deepEqual(received, [
      'Received Command: /hyperdeck/play 2.6,100,1e-7,0.1,-1.5,16777216,3.4028235e+38,2.5999999046325684,3 ',
      'Received Command: /osc/lights/fader 2.6,2.5999999046325684 ',
    ])
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

test('unusual type tags still route and are sent as received: d stays d, h stays h, the rest as they came', async () => {
  // The raw sink keeps whole datagrams, which this test needs because it compares bytes and
  // node-osc cannot read these tags.
  const sink = await new RawSink().start()
  const { t, port } = await oscRig(sink.port)
  const sender = new UdpSender()
  try {
    const packet = unusualPacket()
    await sender.send(packet, port)
    await until(() => sink.packets.length === 1, 'the forwarded packet')
    // Only the "/osc" prefix is gone: tags and bytes are the sender's.
    assert.deepEqual(sink.packets[0], Buffer.concat([Buffer.from('/x\0\0'), packet.subarray(8)]))
    assert.ok(messages(t.lines()).some((l) => l.startsWith('Received Command: /osc/x 2.5,7,t:deadbeef00000001,c:00000041,I:,3,x')))
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

/** i 7, f 1.0, s "go", T, F, N, a 3-byte blob, [ i 3, s x ], m: every tag that leaves as it came. */
function passedOnPacket(address: string): Buffer {
  // 13 characters and 3 zeros make 16 bytes. T, F, N and the brackets take no data, so the 32
  // bytes below belong to i, f, s, b, the inner i and s, and m.
  const tags = Buffer.from(',ifsTFNb[is]m\0\0\0')
  const data = Buffer.alloc(4 + 4 + 4 + 8 + 4 + 4 + 4)
  data.writeInt32BE(7, 0)
  data.writeFloatBE(1, 4)
  data.write('go', 8)
  // The blob is its size at 12 and its bytes at 16; the zero left at 19 pads 3 bytes to 4.
  data.writeInt32BE(3, 12)
  data.write('abc', 16)
  data.writeInt32BE(3, 20)
  data.write('x', 24)
  data.writeUInt32BE(0x00904064, 28)
  // Rounds up to a multiple of four with at least one zero at the end: 7 characters give 8, 8
  // would give 12, and the 18 of '/osc/lights/cue/go' give 20. It counts characters, so the
  // address must be ASCII.
  const head = Buffer.alloc((address.length + 4) & ~3)
  head.write(address)
  return Buffer.concat([head, tags, data])
}

function bundleOf(element: Buffer): Buffer {
  const size = Buffer.alloc(4)
  size.writeInt32BE(element.length)
  return Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), size, element])
}

test('arguments that nothing changes leave byte for byte, from a datagram and from a bundle alike', async () => {
  const sink = await new RawSink().start()
  const { t, port } = await oscRig(sink.port, 'lights')
  const sender = new UdpSender()
  try {
    const expected = passedOnPacket('/cue/go')
    // The two take different routes: a whole datagram can be passed on from its received bytes,
    // while a bundle element is decoded without them and has to be encoded again. Both must end in
    // the same packet.
    for (const packet of [passedOnPacket('/osc/lights/cue/go'), bundleOf(passedOnPacket('/osc/lights/cue/go'))]) {
      const before = sink.packets.length
      await sender.send(packet, port)
      await until(() => sink.packets.length === before + 1, 'the forwarded packet')
      assert.deepEqual(sink.packets[before], expected)
    }
    // The blob's hex includes its size and padding: 00000003, then 616263 for 'abc', then 00.
    assert.ok(has(t, 'Received Command: /osc/lights/cue/go 7,1,go,true,false,null,b:0000000361626300,3,x,m:00904064 '), messages(t.lines()).join('\n'))
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

/** Seeded, so a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    // The state stays within 31 bits and is kept in the closure, so each generator runs its own
    // sequence. Seed 7 first becomes 1282168116, which gives about 0.597.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
}

test('thousands of malformed datagrams are dropped quietly and the server still routes', async () => {
  const sink = await new OscSink().start()
  const { t, port } = await oscRig(sink.port)
  const sender = new UdpSender()
  try {
    const next = random(7)
    const good = osc('/osc/ok', { type: 'i', value: 1 }, { type: 's', value: 'text' })
    // These are functions so that the random ones differ on each call. The good packet is 24 bytes
    // long, and cuts begin at 9 so that the address is complete but the rest is not. The bundle
    // announces an element of 0x1000 bytes and ends there.
    const kinds: (() => Buffer)[] = [
      // random bytes that cannot start an address or a bundle
      () => Buffer.from(Array.from({ length: 1 + Math.floor(next() * 64) }, (_, i) => (i === 0 ? 0x41 : Math.floor(next() * 256)))),
      // cut inside the type tags or an argument
      () => good.subarray(0, 9 + Math.floor(next() * 11)),
      () => Buffer.from('/osc/ok\0iii\0'),
      () => Buffer.concat([Buffer.from('/osc/ok\0,iq\0'), Buffer.alloc(4)]),
      () => Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), Buffer.from([0, 0, 0x10, 0])]),
      () => Buffer.alloc(0),
    ]
    t.lines()
    // Remembers where the info log ends, so that the check further down sees just the lines
    // written after this point.
    const infoBefore = t.controller.logBook.infoLog.length
    for (let batch = 0; batch < 30; batch++) {
      // 30 batches of 100 make 3,000 datagrams; adding the batch number shifts which kind comes
      // first in each batch.
      await Promise.all(Array.from({ length: 100 }, (_, i) => sender.send(kinds[(batch + i) % kinds.length](), port)))
      // Gives the event loop a turn between batches, since the server runs in this same process
      // and needs one to read its socket.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await sender.send(good, port)
    const [received] = await sink.waitFor(1)
    assert.deepEqual(received, { address: '/ok', args: [{ tag: 'i', value: 1 }, { tag: 's', value: 'text' }] })
    await t.settle()
    const info = messages(t.controller.logBook.infoLog.slice(infoBefore))
    assert.deepEqual(info, ['Received Command: /osc/ok 1,text '])
    const dropped = messages(t.lines()).filter((l) => l.startsWith('Dropped a malformed OSC packet'))
    // Some report is required, but 3,000 bad datagrams may not produce more than 20 lines, so the
    // drop messages must be grouped or limited.
    assert.ok(dropped.length >= 1 && dropped.length <= 20, `${dropped.length} drop lines`)
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})

test('changing the port unpublishes the old one, then listens and publishes on the new one', async () => {
  const { t, port: first } = await oscRig()
  try {
    // The first service has to be advertised before the port changes; otherwise the order checked
    // below would have no starting point.
    await until(() => has(t, published(first)), 'the first advertisement', advertTimeMs)
    const second = await freePort('udp')
    t.controller.setSetting('port', second)
    await until(() => has(t, published(second)), 'the second advertisement', advertTimeMs)
    const lines = messages(t.lines())
    const at = (line: string | RegExp) => lines.findIndex((l) => (typeof line === 'string' ? l === line : line.test(l)))
    const order = [`Unpublishing Bonjour service ${first}`, `OSC Server is listening on port ${second}`, published(second)].map(at)
    // A missing line gives index -1, which breaks the chain of comparisons, so this checks
    // presence as well as order.
    assert.ok(order[0] > at(published(first)) && order[0] < order[1] && order[1] < order[2], lines.join('\n'))
    assert.equal(await udpPortIsFree(first), true)
    assert.equal(await udpPortIsFree(second), false)
  } finally {
    await t.close()
  }
})

test('restarts asked for at once run one after another and leave exactly one server open', async () => {
  const { t, port: first } = await oscRig()
  try {
    const [second, third] = [await freePort('udp'), await freePort('udp')]
    // Neither change is awaited, so the second is made while the first restart is still under way.
    t.controller.setSetting('port', second)
    t.controller.setSetting('port', third)
    const listening = `OSC Server is listening on port ${third}`
    await until(() => messages(t.lines()).filter((l) => l === listening).length === 2, 'both restarts')
    // each restart reads the port when its turn comes, so both open the latest one
    const lines = messages(t.lines()).filter((l) => /^(OSC Server is listening|Unpublishing)/.test(l))
    // The second restart closes and reopens the third port, so that port is listed twice and the
    // second port never appears.
    assert.deepEqual(lines, [
      `OSC Server is listening on port ${first}`,
      `Unpublishing Bonjour service ${first}`,
      listening,
      `Unpublishing Bonjour service ${third}`,
      listening,
    ])
    assert.deepEqual(await Promise.all([first, second, third].map(udpPortIsFree)), [true, true, false])
    // The port must be free as soon as the promise resolves, so stopping has to wait for the
    // socket to close.
    await t.controller.stopOSCServer()
    assert.equal(await udpPortIsFree(third), true)
  } finally {
    await t.close()
  }
})

test('a quit during a port change leaves no port open', async () => {
  const { t, port: first } = await oscRig()
  const second = await freePort('udp')
  t.controller.setSetting('port', second)
  await t.close()
  // A restart still in progress could open its port after close() has returned; the pause gives
  // such a late opening time to show.
  await new Promise((resolve) => setTimeout(resolve, 100))
  assert.deepEqual(await Promise.all([first, second].map(udpPortIsFree)), [true, true])
})

test('a port held by another program logs the port-in-use message, and the program runs on', async () => {
  const port = await freePort('udp')
  // The port is taken before the controller exists, so the server's first attempt to open it must
  // fail. oscRig is no use here, as it waits for the listening line.
  const holder = await holdUdpPort(port)
  const httpPort = await freePort('tcp')
  const t = makeController({ port, httpPort, oscQueryPort: await freePort('tcp') }, { servers: true })
  try {
    const inUse = `[Error] OSC Error: Port ${port} is already in use, change the OSC port or close the other application that is using this port and restart Sondrel`
    await until(() => has(t, inUse), 'the port-in-use message')
    await until(() => has(t, `HTTP Server is listening on port ${httpPort}`), 'the HTTP server')
    assert.ok(!has(t, `OSC Server is listening on port ${port}`))
  } finally {
    holder.close()
    await t.close()
  }
})

test('calling the stop operation twice unpublishes once', async () => {
  const { t, port } = await oscRig()
  try {
    await until(() => has(t, published(port)), 'the advertisement', advertTimeMs)
    // Two calls overlap and a third follows when both are done, covering a stop in progress and a
    // server already stopped.
    await Promise.all([t.controller.stopOSCServer(), t.controller.stopOSCServer()])
    await t.controller.stopOSCServer()
    await t.settle()
    assert.equal(messages(t.lines()).filter((l) => l === `Unpublishing Bonjour service ${port}`).length, 1)
    assert.equal(await udpPortIsFree(port), true)
  } finally {
    await t.close()
  }
})

test('a bare /osc, or a word merely starting with osc, is refused and nothing is sent', async () => {
  const sink = await new RawSink().start()
  const { t, port } = await oscRig(sink.port, 'lights')
  const sender = new UdpSender()
  try {
    for (const address of ['/osc', '/oscar']) await sender.send(osc(address, { type: 'i', value: 1 }), port)
    // A valid message goes last: its arrival shows that the server has got past the two refused
    // ones, and the sink must then hold one packet.
    await sender.send(osc('/osc/lights/go'), port)
    await until(() => sink.packets.length === 1, 'the one forwarded packet')
    await until(() => messages(t.lines()).filter((l) => l.startsWith('[Error]')).length === 2, 'the refusals')
    assert.deepEqual(
      messages(t.lines()).filter((l) => l.startsWith('[Error]')),
      ["[Error] No OSC address to forward in '/osc'", "[Error] No OSC address to forward in '/oscar'"],
    )
    // Reads the first 3 bytes, so the packet that arrived is the valid message and not a remainder
    // such as 'ar' from '/oscar'.
    assert.equal(sink.packets[0].toString('utf8', 0, 3), '/go')
  } finally {
    sender.close()
    sink.close()
    await t.close()
  }
})
