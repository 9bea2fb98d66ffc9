/*
 * Runs the Videohub device class against fake routers on loopback sockets and compares the bytes
 * written, the OSC feedback and the log. In the usual path a peer starts, withFeedback builds a
 * controller that dials it, the peer's prelude fills the status, and then commands are run. The
 * wire counts ports from 0, while addresses, feedback and status count from 1, so a block carries
 * numbers one lower than the command. Later tests stall, cut or garble the stream and swap the
 * peer's prelude to see what the next connection makes of it. The sink is emptied before a step
 * whose messages are counted.
 */
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import { OscSink, type ReceivedMessage } from './helpers/osc-sink.ts'
import { BlockPeer, hangUp, startVideohubPeer, videohubPrelude } from './peers/videohub-peer.ts'
import { untilDevices } from './peers/wait.ts'
import { loopbackHost } from './helpers/net.ts'
import { VideohubDevice } from '../src/devices/videohub/videohub-device.ts'
import type { Device } from '../src/engine/device.ts'

// Each peer on an address of its own: the device ports are fixed, and suites may run side by side.
const host40 = loopbackHost()
const host41 = loopbackHost()
const host42 = loopbackHost()
const host43 = loopbackHost()
const host45 = loopbackHost()
const host46 = loopbackHost()
const host47 = loopbackHost()
const host48 = loopbackHost()


/** A controller with the routers configured and a feedback sink; both closed when the test ends. */
async function withFeedback(context: TestContext, configs: { id: string; ipAddress: string; nickname?: string }[]) {
  const sink = await new OscSink().start()
  // The type is filled in here, so the callers give just id, address and nickname. The devices
  // come back in the order of the configs, which the callers rely on when they take them apart.
  const t = makeController({
    feedback: { ipAddress: '127.0.0.1', port: sink.port },
    deviceConfigs: configs.map((c) => ({ ...c, type: 'videohub' })),
  })
  // The controller closes before the sink, so that the last feedback does not go to a closed
  // receiver.
  context.after(async () => {
    await t.close()
    sink.close()
  })
  return { sink, t, devices: t.controller.getDevices() }
}

async function peerFor(context: TestContext, started: Promise<BlockPeer>): Promise<BlockPeer> {
  const peer = await started
  // Registered only after the start has succeeded, so there is always a peer to close.
  context.after(() => peer.close())
  return peer
}

/** Polls the controller's log (up to a generous 10 s). */
async function untilLines(t: TestController, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000
  // The loop ends at the deadline without an error; the assertion after it decides, and prints the
  // whole log when the lines never came.
  while (!check() && Date.now() < deadline) await t.settle(5)
  assert.ok(check(), messages(t.lines()).join('\n'))
}

/**
 * Writes the type tag beside the value. OSC sends a boolean as the tag T or F, so a lock reads as
 * 'T:true' or 'F:false'.
 */
const shown = (list: ReceivedMessage[]) => list.map((m) => `${m.address} ${m.args.map((a) => `${a.tag}:${a.value}`).join(',')}`)

/** Waits (up to a generous 10 s) for a feedback message to the address. */
async function until(sink: OscSink, address: string): Promise<ReceivedMessage> {
  // Messages already received count too, so one that arrived before the call is not missed. The
  // first match is returned, hence the sink must be emptied beforehand when an older message to
  // the same address may be in it.
  const deadline = Date.now() + 10_000
  while (!sink.messages.some((m) => m.address === address) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
  const found = sink.messages.find((m) => m.address === address)
  assert.ok(found, `no ${address} among ${shown(sink.messages).join('; ')}`)
  return found
}

test('a router is routed to, reports back and is fed back; removal logs the loss', { timeout: 30_000 }, async (context) => {
  const peer = await peerFor(context, startVideohubPeer(host40))
  const { sink, t, devices } = await withFeedback(context, [{ id: 'hub', ipAddress: host40 }])
  const [hub] = devices as VideohubDevice[]
  await untilDevices(t.controller, () => hub.connected)
  // The route of output 4 is the last message of the first report, so the others have arrived by
  // then.
  await until(sink, '/videohub/output/4/route')

  // The led messages are checked apart from the rest, which leaves open where they fall between
  // labels, locks and routes.
  const prelude = shown(sink.messages.filter((m) => !m.address.startsWith('/videohub/led')))
  assert.deepEqual(prelude, [
    ...[1, 2, 3, 4].map((n) => `/videohub/input/${n}/label s:Camera ${n}`),
    ...[1, 2, 3, 4].map((n) => `/videohub/output/${n}/label s:Monitor ${n}`),
    ...[1, 2, 3, 4].map((n) => `/videohub/output/${n}/lock ${n === 1 ? 'T' : 'F'}:${n === 1}`),
    ...[1, 2, 3, 4].map((n) => `/videohub/output/${n}/route i:${n}`),
  ])
  assert.deepEqual(shown(sink.messages.filter((m) => m.address.startsWith('/videohub/led'))), ['/videohub/led/green f:1', '/videohub/led/red f:0'])
  assert.equal(hub.getPlain().model, 'Blackmagic Smart Videohub 4x4')

  sink.messages.length = 0
  t.controller.runAddress('/videohub/output/3/route', 4)
  // Output 3 and input 4 become "2 3" on the wire.
  await peer.untilReceived('VIDEO OUTPUT ROUTING:\n2 3\n\n')
  assert.deepEqual(shown([await until(sink, '/videohub/output/3/route')]), ['/videohub/output/3/route i:4'])
  // The status counts like the addresses, so output 3 is found under 3 and holds 4, not the 3 that
  // was written.
  assert.equal(hub.getPlain().status?.outputRouting[3], 4, 'the window sees the status model')

  sink.messages.length = 0
  t.controller.runAddress('/videohub/send-status')
  // Four outputs with route, label and lock make 12 messages, and the four input labels bring them
  // to 16.
  await sink.waitFor(16, 5000)
  assert.deepEqual(
    sink.messages.map((m) => m.address),
    ['route', 'label', 'lock'].flatMap((kind) => [1, 2, 3, 4].map((n) => `/videohub/output/${n}/${kind}`)).concat([1, 2, 3, 4].map((n) => `/videohub/input/${n}/label`)),
  )
  // The third message is the route of output 3. The 4 shows that the dump reports the change made
  // above and not the first report.
  assert.equal(sink.messages[2].args[0].value, 4)

  sink.messages.length = 0
  t.controller.removeDevice('hub')
  await peer.until(() => peer.sockets.size === 0)
  await until(sink, '/videohub/led/red')
  // Gives late messages time to arrive, because the final comparison allows exactly the two led
  // messages.
  await t.settle()
  const log = messages(t.lines())
  for (const line of [
    `Attempting to connect to VideoHub: ${host40}`,
    `Connected to VideoHub: ${host40}`,
    `${host40}: Sending feedback message: /videohub/output/3/route 4`,
    `Disconnected from VideoHub: ${host40}`,
  ]) {
    assert.ok(log.includes(line), line)
  }
  assert.deepEqual(shown(sink.messages), ['/videohub/led/green f:0', '/videohub/led/red f:1'])
})

test('each row writes its block; a missing or wrong value writes nothing', { timeout: 30_000 }, async (context) => {
  // A router that reports the parts below; it refuses monitoring and processing-unit blocks all the same.
  const peer = await peerFor(context, startVideohubPeer(host41, { size: 5, monitoringOutputs: 2, processingUnits: 3, serialPorts: 2 }))
  const { t, devices } = await withFeedback(context, [{ id: 'hub', ipAddress: host41 }])
  await untilDevices(t.controller, () => devices[0].connected)
  // Empty text in the last column means that nothing may be written. For an input's route the
  // value is the output: input 5 to output 3 gives "2 4", output first. A lock is written as O and
  // an unlock as U, and both the text 'true' and the number 1 count as true.
  const cases: [address: string, value: unknown, written: string][] = [
    ['/videohub/input/5/route', 3, 'VIDEO OUTPUT ROUTING:\n2 4\n\n'],
    ['/videohub/output/1/label', 'Wide Shot', 'OUTPUT LABELS:\n0 Wide Shot\n\n'],
    ['/videohub/output/2/lock', 'true', 'VIDEO OUTPUT LOCKS:\n1 O\n\n'],
    ['/videohub/input/2/label', 'Café', 'INPUT LABELS:\n1 Café\n\n'],
    ['/videohub/monitoring/1/route', 2, 'VIDEO MONITORING OUTPUT ROUTING:\n0 1\n\n'],
    ['/videohub/monitoring/2/label', 'Desk', 'MONITORING OUTPUT LABELS:\n1 Desk\n\n'],
    ['/videohub/monitoring/1/lock', false, 'MONITORING OUTPUT LOCKS:\n0 U\n\n'],
    ['/videohub/serial-port/2/route', 1, 'SERIAL PORT ROUTING:\n1 0\n\n'],
    ['/videohub/serial-port/1/label', 'Deck', 'SERIAL PORT LABELS:\n0 Deck\n\n'],
    ['/videohub/serial-port/2/lock', true, 'SERIAL PORT LOCKS:\n1 O\n\n'],
    ['/videohub/processing-unit/1/route', 4, 'PROCESSING UNIT ROUTING:\n0 3\n\n'],
    ['/videohub/processing-unit/3/lock', 1, 'PROCESSING UNIT LOCKS:\n2 O\n\n'],
    ['/videohub/output/2/route', undefined, ''],
    ['/videohub/output/2/route', 'two', ''],
    // Numbers start at 1: 0 would be written as -1, which the router may take for another port.
    ['/videohub/output/0/route', 3, ''],
    ['/videohub/output/2/route', 0, ''],
    ['/videohub/input/0/route', 2, ''],
    ['/videohub/input/1/route', -4, ''],
    ['/videohub/serial-port/1/route', 0, ''],
    ['/videohub/output/0/label', 'Nowhere', ''],
    ['/videohub/processing-unit/0/lock', true, ''],
  ]
  for (const [address, value] of cases) t.controller.runAddress(address, value as never)
  const expected = cases.map((c) => c[2]).join('')
  await peer.untilReceived(expected)
  // Refusals are kept apart from the other errors because they depend on the router's answers and
  // can land anywhere between the errors raised at once.
  const refused = (): string[] => messages(t.lines()).filter((l) => l.includes(' refused '))
  // The router refuses what it will not take, though it counts it.
  await untilLines(t, () => refused().length >= 5)
  await t.settle(50)
  assert.equal(peer.received, expected)
  const errors = messages(t.lines()).filter((l) => l.startsWith('[Error]') && !l.includes(' refused '))
  // One error for each of the nine cases that write nothing, in the order they were run. With
  // /videohub/input/1/route and -4 the error speaks of an output, because there the value is the
  // output.
  assert.deepEqual(errors, [
    '[Error] Value required for /videohub/output/2/route, but no value given',
    '[Error] Incorrect value type for /videohub/output/2/route, expected number, got string',
    '[Error] Invalid output 0: outputs are numbered from 1',
    '[Error] Invalid input 0: inputs are numbered from 1',
    '[Error] Invalid input 0: inputs are numbered from 1',
    '[Error] Invalid output -4: outputs are numbered from 1',
    '[Error] Invalid serial port 0: serial ports are numbered from 1',
    '[Error] Invalid output 0: outputs are numbered from 1',
    '[Error] Invalid processing unit 0: processing units are numbered from 1',
  ])
  // Accepted commands lie between these five, so the lines also show that an answer is matched to
  // the right command. The value is shown after conversion: the lock sent as 1 is reported as
  // true.
  assert.deepEqual(refused(), [
    `[Error] The VideoHub ${host41} refused /videohub/monitoring/1/route 2`,
    `[Error] The VideoHub ${host41} refused /videohub/monitoring/2/label Desk`,
    `[Error] The VideoHub ${host41} refused /videohub/monitoring/1/lock false`,
    `[Error] The VideoHub ${host41} refused /videohub/processing-unit/1/route 4`,
    `[Error] The VideoHub ${host41} refused /videohub/processing-unit/3/lock true`,
  ])
  assert.ok(devices[0].connected, 'a refused command does not upset the connection')
})

test('a 12×12 router: numbers beyond what it reported are refused with its size, and nothing goes on the wire', { timeout: 30_000 }, async (context) => {
  const peer = await peerFor(context, startVideohubPeer(host48, { size: 12 }))
  const { t, devices } = await withFeedback(context, [{ id: 'hub', ipAddress: host48 }])
  await untilDevices(t.controller, () => devices[0].connected)
  // The limit is tested right behind the edge with 13 and far beyond it with 200, in the address
  // as well as in the value. In /videohub/output/200/route/3 the value is the last segment, so
  // none is passed. This router reported neither serial ports nor monitoring outputs, hence "has
  // no" instead of a count.
  const cases: [address: string, value: unknown, error: string][] = [
    ['/videohub/output/200/route', 3, `Invalid output 200: the VideoHub ${host48} has 12 outputs`],
    ['/videohub/output/5/route', 200, `Invalid input 200: the VideoHub ${host48} has 12 inputs`],
    ['/videohub/output/200/route/3', undefined, `Invalid output 200: the VideoHub ${host48} has 12 outputs`],
    ['/videohub/input/13/route', 1, `Invalid input 13: the VideoHub ${host48} has 12 inputs`],
    ['/videohub/input/1/route', 13, `Invalid output 13: the VideoHub ${host48} has 12 outputs`],
    ['/videohub/output/13/label', 'Spare', `Invalid output 13: the VideoHub ${host48} has 12 outputs`],
    ['/videohub/input/13/label', 'Spare', `Invalid input 13: the VideoHub ${host48} has 12 inputs`],
    ['/videohub/output/13/lock', true, `Invalid output 13: the VideoHub ${host48} has 12 outputs`],
    ['/videohub/serial-port/1/route', 1, `Invalid serial port 1: the VideoHub ${host48} has no serial ports`],
    ['/videohub/monitoring/1/lock', true, `Invalid monitoring output 1: the VideoHub ${host48} has no monitoring outputs`],
  ]
  for (const [address, value] of cases) t.controller.runAddress(address, value as never)
  // The highest number that fits, 12, must still go through as "11 11". Being sent last, it also
  // marks the end: bytes written by an earlier command would stand before it.
  t.controller.runAddress('/videohub/output/12/route', 12)
  await peer.untilReceived('VIDEO OUTPUT ROUTING:\n11 11\n\n')
  await t.settle(50)
  assert.equal(peer.received, 'VIDEO OUTPUT ROUTING:\n11 11\n\n', 'only the command that fits was written')
  assert.deepEqual(
    messages(t.lines()).filter((l) => l.startsWith('[Error]')),
    cases.map(([, , error]) => `[Error] ${error}`),
  )
  const root = t.controller.oscQuery.root()
  // The OSCQuery tree follows the reported size: the keys run from '1' to '12', where
  // Array(12).keys() counts 0 to 11.
  assert.deepEqual(Object.keys(root.CONTENTS?.videohub?.CONTENTS?.output?.CONTENTS ?? {}), [...Array(12).keys()].map((n) => String(n + 1)))
  assert.equal(root.CONTENTS?.videohub?.CONTENTS?.['serial-port'], undefined, 'no nodes for parts the router lacks')
})

test('a router without a device present is fed back but never connected; nicknames prefix feedback', { timeout: 30_000 }, async (context) => {
  await peerFor(context, startVideohubPeer(host42, { devicePresent: false }))
  await peerFor(context, startVideohubPeer(host43))
  const { sink, t, devices } = await withFeedback(context, [
    { id: 'a', ipAddress: host42, nickname: 'a' },
    { id: 'b', ipAddress: host43, nickname: 'b' },
  ])
  const [a, b] = devices as VideohubDevice[]
  await untilDevices(t.controller, () => b.connected)
  // Waiting for the last route of both routers makes sure that the first one has reported in full,
  // so that "not connected" is not just "not there yet".
  await until(sink, '/videohub/a/output/4/route')
  await until(sink, '/videohub/b/output/4/route')
  assert.equal(a.connected, false)
  assert.equal(a.status?.deviceInfo?.devicePresent, false)
  assert.ok(!sink.messages.some((m) => m.address === '/videohub/a/led/green'))
  assert.ok(sink.messages.some((m) => m.address === '/videohub/b/led/green'))
  // Router b is connected, but the nickname in the address picks a, and its command is turned
  // down.
  t.controller.runAddress('/videohub/a/output/1/route', 2)
  await t.settle()
  assert.ok(messages(t.lines()).includes("[Error] Cannot process command '/videohub/a/output/1/route' because no BMD VideoHub is connected"))
})

test('garbage, half a block and an endless line are survived; the next socket starts clean', { timeout: 30_000 }, async (context) => {
  // The blank lines behind the random bytes make sure that the parser also meets ends of blocks,
  // not just one long unfinished line.
  const noise = Buffer.concat([randomBytes(4096), Buffer.from('\n\n\u0000\u00ff\n\n')])
  // The first connection sends the noise, then a preamble, and hangs up in the middle of the
  // header "VIDEOHUB DEV".
  const peer = await peerFor(
    context,
    BlockPeer.start({
      host: host47,
      port: 9990,
      prelude: [noise, 'PROTOCOL PREAMBLE:\nVersion: 2.8\n\nVIDEOHUB DEV', hangUp],
      answer: () => 'ACK\n\n',
    }),
  )
  const { t, devices } = await withFeedback(context, [{ id: 'hub', ipAddress: host47 }])
  const hub = devices[0] as VideohubDevice
  // `connections` counts the connections made so far and `sockets` holds the open ones, so this
  // waits until the first has come and gone before the prelude is changed for the next.
  await peer.until(() => peer.connections === 1 && peer.sockets.size === 0)

  // Ten MiB without a single newline never form a block. The device has to drop the connection at
  // 1 MiB instead of collecting the rest.
  peer.prelude = ['PROTOCOL PREAMBLE:\nVersion: 2.8\n\n', 'x'.repeat(10 * 1024 * 1024)]
  await peer.until(() => peer.connections === 2 && peer.sockets.size === 0)
  await t.settle()
  assert.ok(messages(t.lines()).includes(`VideoHub ${host47}: Received more than 1 MiB without a complete block, dropping the connection`))

  // If anything of the cut header or the endless line were carried over, it would stand in front
  // of the first block of this connection and spoil it. The right version and model name show that
  // reading starts empty.
  peer.prelude = videohubPrelude()
  await untilDevices(t.controller, () => hub.connected)
  assert.equal(hub.status?.deviceInfo?.modelName, 'Blackmagic Smart Videohub 4x4')
  assert.equal(hub.connection.getVersion(), '2.8')
})

test('retries keep one socket at a time; a removed router is never dialled again', { timeout: 30_000 }, async (context) => {
  const peer = await BlockPeer.start({ host: host45, port: 9990, prelude: [], answer: () => '' })
  const t = makeController()
  // Mocked before the device is built, because its constructor dials and sets timers. The sockets
  // stay real, so the test waits for the peer between the ticks.
  context.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] })
  const hub = new VideohubDevice({ id: 'hub', type: 'videohub', ipAddress: host45 }, t.controller)
  context.after(async () => {
    context.mock.timers.reset()
    // After a test that ran through, this is the second disconnect, so calling it twice has to
    // work. It is needed when an assertion fails before the first.
    await hub.disconnect()
    await t.close()
    await peer.close()
  })
  const first = hub.connection.socket
  await peer.until(() => peer.connections === 1)

  // Two of the three seconds that a router has to identify itself; the 1000 ms further down
  // complete them.
  context.mock.timers.tick(2000)
  assert.equal(hub.connection.socket, first, 'no second socket while the first is open')
  // Listens before the tick that causes the hang-up.
  const closed = new Promise<void>((resolve) => hub.connection.on('close', resolve))
  context.mock.timers.tick(1000)
  await closed
  assert.equal(hub.connection.socket, undefined, 'a router that never identifies itself is hung up on')

  // The retry follows one second after the hang-up, not at once.
  context.mock.timers.tick(1000)
  await peer.until(() => peer.connections === 2)
  await hub.disconnect()
  assert.equal(peer.connections, 2)
  // A minute would hold many retries of one second, so a timer left behind by the removal would
  // show up here.
  context.mock.timers.tick(60_000)
  assert.equal(hub.connection.socket, undefined, 'no attempt after removal')
  await peer.until(() => peer.sockets.size === 0)
  assert.equal(peer.connections, 2)
})

test('the status dump sends nothing before the router has reported', { timeout: 30_000 }, async (context) => {
  const { sink, t } = await withFeedback(context, [])
  // Built by hand instead of through the config, and no peer is started on this address, so there
  // is no report to dump.
  const hub: Device = new VideohubDevice({ id: 'hub', type: 'videohub', ipAddress: host46 }, t.controller)
  await hub.sendStatus()
  await hub.disconnect()
  // Waits up to 200 ms for a message that must not come; coming back without one is the expected
  // result.
  await sink.waitFor(1, 200)
  assert.deepEqual(sink.messages, [])
})

test('a new connection starts from an empty status: no stale routes, labels or locks', { timeout: 30_000 }, async (context) => {
  const host = loopbackHost()
  const peer = await peerFor(context, startVideohubPeer(host))
  const { sink, t, devices } = await withFeedback(context, [{ id: 'hub', ipAddress: host }])
  const hub = devices[0] as VideohubDevice
  await untilDevices(t.controller, () => hub.connected)
  await until(sink, '/videohub/output/4/route')

  // The router comes back smaller (or it is another one on the same address).
  peer.prelude = videohubPrelude({ size: 2 })
  sink.messages.length = 0
  for (const socket of peer.sockets) socket.destroy()
  await untilDevices(t.controller, () => !hub.connected)
  // The status goes with the connection, so between the two routers a window sees none instead of
  // an old one.
  assert.equal(hub.getPlain().status, undefined)
  await until(sink, '/videohub/output/2/route')
  const status = hub.getPlain().status
  assert.ok(status)
  // Merging the new report into the old status would leave the keys 3 and 4 in these maps.
  for (const member of ['inputLabels', 'outputLabels', 'outputLocks', 'outputRouting'] as const) {
    assert.deepEqual(Object.keys(status[member]), ['1', '2'], member)
  }
  sink.messages.length = 0
  t.controller.runAddress('/videohub/send-status')
  // Two outputs with three messages each and two input labels make 8.
  await sink.waitFor(8, 5000)
  // Looks for 3 or 4 as a whole segment of the address, so a value of 3 or 4 would not count.
  assert.ok(!sink.messages.some((m) => /\/(3|4)\//.test(m.address)), shown(sink.messages).join('; '))
})

test('a prelude cut at any byte, even between the two newlines that end a block, is read whole', { timeout: 30_000 }, async (context) => {
  const text = videohubPrelude().join('')
  // [^] matches newlines too, which a dot would not, and the last piece may be shorter than the
  // rest. The split behind each newline keeps it with its line, so the blank line that ends a
  // block arrives as a piece of its own.
  const cuts: [string, string[]][] = [
    ['1 byte', [...text]],
    ['7 bytes', text.match(/[^]{1,7}/g) ?? []],
    ['1448 bytes', text.match(/[^]{1,1448}/g) ?? []],
    ['after every newline', text.split(/(?<=\n)/)],
  ]
  for (const [name, prelude] of cuts) {
    // The port is fixed and the peers of earlier rounds run until the test ends, so each round
    // needs an address of its own.
    const host = loopbackHost()
    await peerFor(context, BlockPeer.start({ host, port: 9990, prelude, answer: () => 'ACK\n\n' }))
    const { sink, t, devices } = await withFeedback(context, [{ id: 'hub', ipAddress: host }])
    const hub = devices[0] as VideohubDevice
    await untilDevices(t.controller, () => hub.connected)
    await until(sink, '/videohub/output/4/route')
    const status = hub.getPlain().status
    // Spreading makes a plain object, since the strict comparison also looks at the prototype of
    // the map.
    assert.deepEqual({ ...status?.inputLabels }, { 1: 'Camera 1', 2: 'Camera 2', 3: 'Camera 3', 4: 'Camera 4' }, name)
    assert.deepEqual({ ...status?.outputRouting }, { 1: 1, 2: 2, 3: 3, 4: 4 }, name)
    // The name contains a colon itself, so a line may be split only at its first one.
    assert.equal(status?.deviceInfo?.friendlyName, 'Studio: Router', name)
    // Errors of the connection begin with the type and the address, as the 1 MiB message does; the
    // lines about connecting begin differently and do not match.
    assert.ok(!messages(t.lines()).some((l) => l.startsWith(`VideoHub ${host}:`)), `${name}: no parse errors`)
  }
})
