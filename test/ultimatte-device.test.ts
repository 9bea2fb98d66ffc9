/*
 * Runs the Ultimatte device class against fake keyers on loopback sockets and compares the bytes
 * written, the OSC feedback and the log. Usually withKeyer starts a peer and a feedback sink, then
 * a controller that dials the peer. A keyer counts as connected once its identity with a unique id
 * has been read, so commands wait for that. The framing test hands blocks straight to the parser,
 * and the silent keyer test moves the retry timers by hand.
 */
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { makeController, messages } from './helpers/controller.ts'
import { OscSink, type ReceivedMessage } from './helpers/osc-sink.ts'
import { startUltimattePeer } from './peers/ultimatte-peer.ts'
import { BlockPeer } from './peers/videohub-peer.ts'
import { untilDevices } from './peers/wait.ts'
import { loopbackHost } from './helpers/net.ts'
import { UltimatteConnection } from '../src/devices/ultimatte/ultimatte-connection.ts'
import { UltimatteDevice } from '../src/devices/ultimatte/ultimatte-device.ts'

// Each peer on an address of its own: the device ports are fixed, and suites may run side by side.
const host50 = loopbackHost()
const host51 = loopbackHost()
const host52 = loopbackHost()


/**
 * The peer listens before the controller exists, so the first dial already finds it and no retry
 * has to be waited for. The config has no nickname, which is why the addresses below have none
 * either.
 */
async function withKeyer(context: TestContext, host: string, uniqueId?: string) {
  const peer = await startUltimattePeer(host, uniqueId)
  const sink = await new OscSink().start()
  const t = makeController({
    feedback: { ipAddress: '127.0.0.1', port: sink.port },
    deviceConfigs: [{ id: 'keyer', type: 'ultimatte', ipAddress: host }],
  })
  // The controller goes first. If the peer closed before it, the device would see a lost
  // connection, report it to the sink and start dialling again during the teardown.
  context.after(async () => {
    await t.close()
    sink.close()
    await peer.close()
  })
  return { peer, sink, t, keyer: t.controller.getDevices()[0] as UltimatteDevice }
}

/**
 * Puts the type tag next to the value, as in '/ultimatte/led/green f:1', so that a right number
 * sent with a wrong OSC type still fails.
 */
const shown = (list: ReceivedMessage[]) => list.map((m) => `${m.address} ${m.args.map((a) => `${a.tag}:${a.value}`).join(',')}`)

test('an identified keyer takes the preset and monitor commands; removal logs the loss', { timeout: 30_000 }, async (context) => {
  const { peer, sink, t, keyer } = await withKeyer(context, host50)
  await untilDevices(t.controller, () => keyer.connected)
  assert.deepEqual(shown(await sink.waitFor(2, 5000)), ['/ultimatte/led/green f:1', '/ultimatte/led/red f:0'])
  assert.equal(keyer.getPlain().model, 'Ultimatte 12 4K')
  // A copy, so that the comparison after the commands cannot end up comparing one changed object
  // with itself.
  const identity = { ...keyer.status?.deviceInfo }

  // The last column is the block expected on the wire, and empty text means that nothing may be
  // written. The text '5' is accepted as a number, while 6 and 0 lie outside 1 to 5. In a monitor
  // name the first comma becomes a space and later ones stay. Line breaks become spaces too,
  // because a break would end the line and let the rest of the value start a block of its own.
  const cases: [address: string, value: unknown, written: string][] = [
    ['/ultimatte/preset/load', 3, 'CONTROL:\nQuickload 3: On\n\n'],
    ['/ultimatte/preset/save', '5', 'CONTROL:\nQuicksave 5: On\n\n'],
    ['/ultimatte/preset/load', 6, ''],
    ['/ultimatte/preset/save', 0, ''],
    ['/ultimatte/monitor-out', 'Combined Matte', 'CONTROL:\nMonitor Out: Combined Matte\n\n'],
    ['/ultimatte/monitor-out', 'Fill,Key,Extra', 'CONTROL:\nMonitor Out: Fill Key,Extra\n\n'],
    ['/ultimatte/monitor-out', 'FG\nCONTROL:\nQuickload 1: On', 'CONTROL:\nMonitor Out: FG CONTROL: Quickload 1: On\n\n'],
  ]
  for (const [address, value] of cases) t.controller.runAddress(address, value as never)
  const expected = cases.map((c) => c[2]).join('')
  await peer.untilReceived(expected)
  // Leaves time for surplus bytes to arrive, since the wait before it ends as soon as the expected
  // ones are there.
  await t.settle(50)
  assert.equal(peer.received, expected)
  const log = messages(t.lines())
  assert.deepEqual(
    log.filter((l) => l.startsWith('[Error]')),
    ['[Error] Quickload index must be in the range 1-5', '[Error] Quicksave index must be in the range 1-5'],
  )
  assert.ok(!log.some((l) => l.startsWith(`Ultimatte ${host50}:`)), 'status replies the client does not track are no error')
  assert.deepEqual(keyer.status?.deviceInfo, identity)

  // Emptied before the removal, so that the two messages counted next can only be the ones that
  // report the loss.
  sink.messages.length = 0
  t.controller.removeDevice('keyer')
  await peer.until(() => peer.sockets.size === 0)
  assert.deepEqual(shown(await sink.waitFor(2, 5000)), ['/ultimatte/led/green f:0', '/ultimatte/led/red f:1'])
  await t.settle()
  for (const line of [`Attempting to connect to Ultimatte: ${host50}`, `Connected to Ultimatte: ${host50}`, `Disconnected from Ultimatte: ${host50}`]) {
    assert.ok(messages(t.lines()).includes(line), line)
  }
})

test('a keyer whose identity has no unique id never counts as connected', { timeout: 30_000 }, async (context) => {
  const { t, keyer } = await withKeyer(context, host51, '')
  // Waiting for `connected` would never end here, so the test waits for the update that brings the
  // identity. Without that wait the check below would also pass on a keyer that had not answered
  // yet.
  await new Promise<void>((resolve) => keyer.connection.on('update', () => keyer.status?.deviceInfo && resolve()))
  assert.equal(keyer.connected, false)
  assert.deepEqual(keyer.status?.deviceInfo, { modelName: 'Ultimatte 12 4K', label: 'Keyer A', uniqueId: '' })
  t.controller.runAddress('/ultimatte/preset/load', 1)
  await t.settle()
  assert.ok(messages(t.lines()).includes("[Error] Cannot process command '/ultimatte/preset/load' because no BMD Ultimatte is connected"))
})

test('the shared framing: unknown blocks are consumed, a bad preamble is one error, parsing goes on', () => {
  const connection = new UltimatteConnection('127.0.0.1', 9998)
  const events: unknown[] = []
  const skipped: string[] = []
  connection.on('skipped', (header) => skipped.push(header))
  connection.on('update', () => events.push('update'))
  connection.on('error', (error) => events.push(error))
  // This piece ends after the last identity line, one newline short of a complete block. The
  // identity can be read only when the next piece brings the blank line.
  connection.parse(Buffer.from('PROTOCOL PREAMBLE:\nVersion: 1.1\nMore\n\nSTATUS:\nFrame Rate: 50\n\nIDENTITY:\nModel: Ultimatte 12\nUnique ID: X1\n'))
  connection.parse(Buffer.from('\n'))
  connection.parse(Buffer.from('ST\u001b[2JATUS:\nx\n\n'))
  // The error stands in front of the updates: the preamble with two lines is reported, and the
  // blocks behind it are still read.
  assert.deepEqual(events, ['Invalid Number of Lines in PROTOCOL PREAMBLE. Expected 1, got: 2', 'update', 'update', 'update'])
  assert.deepEqual(skipped, ['STATUS', 'ST\u001b[2JATUS'])
  // No label was sent, so the key is absent instead of being empty.
  assert.deepEqual(connection.currentStatus.deviceInfo, { modelName: 'Ultimatte 12', uniqueId: 'X1' })
})

test('a silent keyer is hung up on after 3 s and retried; a removed one is never dialled again', { timeout: 30_000 }, async (context) => {
  // Accepts connections but neither sends a prelude nor answers, so the device never learns who is
  // there.
  const peer = await BlockPeer.start({ host: host52, port: 9998, prelude: [], answer: () => '' })
  const t = makeController()
  // Mocked before the device is built, because its constructor already dials and sets timers.
  // Socket events still arrive in real time, hence the waits between the ticks.
  context.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] })
  const keyer = new UltimatteDevice({ id: 'keyer', type: 'ultimatte', ipAddress: host52 }, t.controller)
  context.after(async () => {
    // Real timers come back first; anything in the closing steps that waits for a timer would
    // otherwise hang.
    context.mock.timers.reset()
    await keyer.disconnect()
    await t.close()
    await peer.close()
  })
  await peer.until(() => peer.connections === 1)
  // The listener has to be in place before the tick that leads to the hang-up.
  const closed = new Promise<void>((resolve) => keyer.connection.on('close', resolve))
  context.mock.timers.tick(3000)
  await closed
  context.mock.timers.tick(1000)
  await peer.until(() => peer.connections === 2)

  await keyer.disconnect()
  // The retry came after 1 s before, so a minute would be room for many more attempts if one were
  // still scheduled.
  context.mock.timers.tick(60_000)
  assert.equal(keyer.connection.socket, undefined)
  await peer.until(() => peer.sockets.size === 0)
  assert.equal(peer.connections, 2)
})

test('after a real keyer, a peer sending garbage on its address is never taken for connected', { timeout: 30_000 }, async (context) => {
  const host = loopbackHost()
  const { peer, sink, t, keyer } = await withKeyer(context, host)
  await untilDevices(t.controller, () => keyer.connected)
  assert.deepEqual(shown(await sink.waitFor(2, 5000)), ['/ultimatte/led/green f:1', '/ultimatte/led/red f:0'])
  // Random bytes, with blank lines in them so that they also form blocks of unknown kinds.
  peer.prelude = [Buffer.concat([randomBytes(4096), Buffer.from('\n\nSTATUS:\nFrame Rate: 50\n\n\u0000\u00ff\n\n')]), randomBytes(2048)]
  sink.messages.length = 0
  // The garbage is set as the prelude beforehand, so that cutting the good connection makes the
  // device dial again and receive it.
  for (const socket of peer.sockets) socket.destroy()
  await untilDevices(t.controller, () => !keyer.connected)
  // Read straight after the loss and checked at the end, so it shows the state before later
  // connections could have changed it.
  const afterLoss = keyer.getPlain().status
  // Each garbage connection is hung up on once its 3 s are over, and retried.
  await peer.until(() => peer.connections >= 3)
  await t.settle()
  assert.equal(keyer.connected, false)
  // The one line belongs to the real keyer; a second would mean that garbage had passed for an
  // identity.
  assert.equal(messages(t.lines()).filter((l) => l === `Connected to Ultimatte: ${host}`).length, 1)
  assert.deepEqual(shown(await sink.waitFor(2, 1000)), ['/ultimatte/led/green f:0', '/ultimatte/led/red f:1'])
  // Accepts both undefined and null, because what matters is that no identity is held.
  assert.equal(keyer.status?.deviceInfo ?? null, null)
  assert.equal(afterLoss, undefined, 'what the keyer reported went with its connection')
})
