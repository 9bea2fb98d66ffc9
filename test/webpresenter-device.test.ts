import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages } from './helpers/controller.ts'
import { loopbackHost } from './helpers/net.ts'
import { OscSink, type ReceivedMessage } from './helpers/osc-sink.ts'
import { WebPresenterPeer } from './peers/webpresenter-peer.ts'
import { untilDevices } from './peers/wait.ts'
import { formatDuration } from '../src/devices/webpresenter/stream-status.ts'
import { WebPresenterDevice } from '../src/devices/webpresenter/webpresenter-device.ts'

// Each test takes a loopback address of its own (the encoder port is fixed at 80), so suites side by side never meet.
const [first, second, third] = [loopbackHost(), loopbackHost(), loopbackHost()]

test('durations read as hours, minutes and seconds of at least two digits', () => {
  // Hours are not capped at two digits (100 * 3600 gives 100:00:00), and a fraction is dropped,
  // not rounded: 61.7 gives 00:01:01.
  const cases: [number, string][] = [
    [3600 + 125, '01:02:05'],
    [59, '00:00:59'],
    [100 * 3600, '100:00:00'],
    [0, '00:00:00'],
    [61.7, '00:01:01'],
  ]
  for (const [seconds, text] of cases) assert.equal(formatDuration(seconds), text, String(seconds))
})

async function withEncoder(context: TestContext, host: string) {
  const peer = await WebPresenterPeer.start(host)
  // The sink must be listening before the controller is made, since its port goes into the
  // feedback config.
  const sink = await new OscSink().start()
  const t = makeController({
    feedback: { ipAddress: '127.0.0.1', port: sink.port },
    deviceConfigs: [{ id: 'enc', type: 'webpresenter', ipAddress: host }],
  })
  context.after(async () => {
    await t.close()
    sink.close()
    await peer.close()
  })
  return { peer, sink, t, encoder: t.controller.getDevices()[0] as WebPresenterDevice }
}

/**
 * Gives one string per message, such as `/webpres/streams/1/status s:idle`; several arguments are
 * joined by commas.
 */
const shown = (list: ReceivedMessage[]) => list.map((m) => `${m.address} ${m.args.map((a) => `${a.tag}:${a.value}`).join(',')}`)

/** Waits (up to a generous 10 s) until the sink holds a message matching `text` as `shown` writes it. */
async function untilShown(sink: OscSink, text: string): Promise<void> {
  const deadline = Date.now() + 10_000
  // A message already in the sink counts too, so a caller wanting a fresh one must empty the sink
  // first.
  while (!shown(sink.messages).includes(text) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
  assert.ok(shown(sink.messages).includes(text), `no ${text} among ${shown(sink.messages).join('; ')}`)
}

test('polling connects the encoder; a started stream reports its status once and its duration every poll', { timeout: 30_000 }, async (context) => {
  const { peer, sink, t, encoder } = await withEncoder(context, first)
  // 3725 s is 3600 + 2 * 60 + 5, hence the 01:02:05 awaited below.
  peer.duration = 3725
  await untilDevices(t.controller, () => encoder.connected && encoder.status === 'Idle')
  assert.equal(encoder.getPlain().model, 'Blackmagic Web Presenter 4K')
  await untilShown(sink, '/webpres/streams/1/status s:idle')
  await untilShown(sink, '/webpres/streams/1/duration s:01:02:05')

  t.controller.runAddress('/webpres/streams/1/start')
  await peer.until(() => peer.requests.some((r) => r.method === 'PUT'))
  // Streams count from 1 in OSC addresses but from 0 in the encoder's URLs, so stream 1 becomes
  // livestreams/0.
  assert.deepEqual(peer.requests.filter((r) => r.method === 'PUT'), [{ method: 'PUT', url: '/control/api/v1/livestreams/0/start' }])
  await untilShown(sink, '/webpres/streams/1/status s:streaming')
  const polls = peer.requests.length
  await peer.untilRequests(polls + 2)

  // Drops the earlier `streaming` message, so that any status found below would be a repeat.
  sink.messages.length = 0
  t.controller.runAddress('/webpres/send-status')
  await untilShown(sink, '/webpres/streams/1/duration s:01:02:05')
  await t.settle(100)
  assert.ok(!sink.messages.some((m) => m.address === '/webpres/streams/1/status'), 'an unchanged status is not sent again')
  assert.ok(!sink.messages.some((m) => m.address.includes('/led/')), 'no LED feedback')

  t.controller.runAddress('/webpres/streams/1/stop')
  await untilShown(sink, '/webpres/streams/1/status s:idle')
  // Many polls have run by now, yet the product was asked for once, on connecting.
  assert.equal(peer.requests.filter((r) => r.url === '/control/api/v1/system/product').length, 1)

  const full = messages(t.lines())
  const info = messages(t.controller.getLog())
  assert.ok(info.includes(`Attempting to connect to web presenter: ${first}`))
  assert.ok(info.includes(`${first}: Sending feedback message: /webpres/streams/1/status streaming`))
  assert.ok(!info.some((l) => l.includes('/duration')), 'durations are logged at debug level')
  assert.ok(full.includes(`${first}: Sending feedback message: /webpres/streams/1/duration 01:02:05`))
  // The pattern skips the "Attempting to connect to" line, which lacks the "ed", but would catch a
  // second connection or a disconnection.
  assert.deepEqual(
    info.filter((l) => /connected|Connected/.test(l)),
    [`Connected to web presenter: ${first}`],
    'one line for the connection',
  )
})

test('failed replies: commands report the status text, a failed poll disconnects, the next success reconnects', { timeout: 30_000 }, async (context) => {
  const { peer, t, encoder } = await withEncoder(context, second)
  await untilDevices(t.controller, () => encoder.connected)

  // From here both the stop command and the polls get a 500.
  peer.failWith = 500
  t.controller.runAddress('/webpres/streams/1/stop')
  await untilDevices(t.controller, () => !encoder.connected)
  assert.equal(encoder.getPlain().model, '')
  await encoder.sendStatus()
  await t.settle()
  // Sorting makes the order of logging irrelevant. The exact list also shows that the failed polls
  // add no error lines of their own.
  assert.deepEqual(
    messages(t.lines())
      .filter((l) => l.startsWith('[Error]'))
      .sort(),
    ['[Error] Internal Server Error', `[Error] Web Presenter ${second} is not connected`],
  )

  peer.failWith = undefined
  await untilDevices(t.controller, () => encoder.connected && encoder.model === 'Blackmagic Web Presenter 4K')
  // One product request for each connection: the first and the reconnect.
  assert.equal(peer.requests.filter((r) => r.url === '/control/api/v1/system/product').length, 2)
})

test('a poll unanswered for 3 s is abandoned as failed; disconnect aborts what is under way', { timeout: 30_000 }, async (context) => {
  const peer = await WebPresenterPeer.start(third)
  const t = makeController()
  // Mocked before the device is made, so that its timers follow the test's clock.
  context.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] })
  const encoder = new WebPresenterDevice({ id: 'enc', type: 'webpresenter', ipAddress: third }, t.controller)
  context.after(async () => {
    context.mock.timers.reset()
    encoder.disconnect()
    await t.close()
    await peer.close()
  })
  context.mock.timers.tick(1000)
  await untilDevices(t.controller, () => encoder.connected)
  // The first poll and the product request make two, so poll n below brings the total to n + 1.
  await peer.untilRequests(2)

  peer.hold = true
  for (let poll = 2; poll <= 8; poll++) {
    // Each request must reach the peer before the clock moves on, because network traffic does not
    // follow mocked time.
    context.mock.timers.tick(1000)
    await peer.untilRequests(poll + 1)
  }
  assert.equal(encoder.connected, false, 'the abandoned poll counted as failed')
  assert.equal(encoder.model, '')
  // At 8 s the polls sent at 6, 7 and 8 s may still be open; the one from 5 s has just reached its
  // 3 s limit.
  await peer.until(() => peer.sockets.size <= 3)

  const sent = peer.requests.length
  encoder.disconnect()
  await peer.until(() => peer.sockets.size === 0)
  // A polling timer still running would fire about sixty times here.
  context.mock.timers.tick(60_000)
  context.mock.timers.reset()
  await t.settle(100)
  assert.equal(peer.requests.length, sent, 'no poll after disconnect')
})
