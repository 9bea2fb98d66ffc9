/*
 * Follows the device through its connection: setup, notifications, refused or unanswered requests,
 * lost connections and removal. The simulated deck answers over real sockets while most tests
 * freeze timers, so a test waits for traffic to arrive and then ticks the clock itself. Tests that
 * need a reconnection share one helper to start and one to check that the whole setup ran again.
 * The removal test keeps real timers and records them, to prove that none stays behind.
 */
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { startRig, until, oscAfter, type Rig } from './peers/hyperdeck-rig.ts'
import type { HyperdeckPeer } from './peers/hyperdeck-peer.ts'
import { makeController, messages } from './helpers/controller.ts'
import { loopbackHost } from './helpers/net.ts'

// Each peer on an address of its own: the device ports are fixed, and suites may run side by side.
const host20 = loopbackHost()
const host21 = loopbackHost()
const host22 = loopbackHost()
const host23 = loopbackHost()
const host24 = loopbackHost()
const host25 = loopbackHost()
const host26 = loopbackHost()
const host27 = loopbackHost()
const host34 = loopbackHost()
const host35 = loopbackHost()
const host36 = loopbackHost()

/**
 * The exact requests of one complete setup, used for first connections and reconnections alike.
 * The transport is read twice: the second reading comes after the clip list, when the current id
 * can be matched to a clip.
 */
const setupLines = ['notify: transport: true, slot: true', 'transport info', 'device info', 'clips get', 'transport info']

/**
 * Makes the second clip current and gives its times a ';', so that tests can tell the deck's own
 * text from normalised times.
 */
function twoClips(peer: HyperdeckPeer): void {
  peer.clips = [
    { id: 1, name: 'Intro', start: '00:00:00:00', duration: '00:00:10:00' },
    { id: 2, name: 'Main', start: '00:00:10;00', duration: '00:01:00;00' },
  ]
  peer.transport['clip id'] = '2'
}

/** The one-second timer (and the client's ping) only move when the test ticks the clock. */
function freezeIntervals(t: TestContext): void {
  // Has to run before the rig starts, since intervals made earlier would keep running in real
  // time.
  t.mock.timers.enable({ apis: ['setInterval'] })
}

test('the connection setup reads the transport, lists the clips and finds the current one', async (t) => {
  freezeIntervals(t)
  const rig = await startRig(host20, {
    prepare: (peer) => {
      twoClips(peer)
      // The ';' in the display timecode is what turns on the device's semicolon flag. The
      // interlaced format below counts as 30 frames a second, not as its 59.94 fields.
      peer.transport['display timecode'] = '00:00:10;00'
      peer.transport['video format'] = '1080i5994'
    },
  })
  t.after(() => rig.close())
  const { device } = rig
  assert.deepEqual(rig.peer.lines(), setupLines)
  assert.equal(device.connected, true)
  assert.equal(device.model, 'HyperDeck Studio Mini')
  assert.equal(device.fps, 30)
  assert.equal(device.timecodeSemicolon, true)
  assert.equal(device.status, 'stopped')
  assert.deepEqual(device.clips, [
    { clipId: '1', name: 'Intro', startTime: '00:00:00:00', duration: '00:00:10:00' },
    { clipId: '2', name: 'Main', startTime: '00:00:10;00', duration: '00:01:00;00' },
  ])
  // The current clip has its times rewritten with ':', while the same clip in the list keeps the
  // deck's ';'.
  assert.deepEqual(device.currentClip, { clipId: '2', name: 'Main', startTime: '00:00:10:00', duration: '00:01:00:00' })
  // The whole OSC output of a setup: no state or timecode is sent until a notification or a
  // command asks for it.
  assert.deepEqual(rig.osc(), ['/hyperdeck/led/green f:1', '/hyperdeck/led/red f:0', '/hyperdeck/clip-count i:2'])
  const log = rig.log()
  for (const line of [`Attempting to connect to hyperdeck: ${host20}`, `Connected to hyperdeck: ${host20}`, `Setting up feedback for ${host20}`]) {
    assert.ok(log.includes(line), line)
  }
  const snapshot = device.getPlain()
  // Compares the complete set of keys, so adding or removing a snapshot field means changing this
  // list too.
  assert.deepEqual(Object.keys(snapshot).sort(), [
    'clips', 'config', 'connected', 'connectionChangedAt', 'currentClip', 'fps', 'loop', 'model', 'name', 'playrangeEnd',
    'playrangeStart', 'prefix', 'singleClip', 'speed', 'status', 'timecode', 'timecodeSemicolon', 'type',
  ])
  assert.equal(snapshot.speed, 100)
  assert.equal(snapshot.prefix, '/hyperdeck')
})

test('transport notifications send state, timecode and clip messages, and drive the one-second timer', async (t) => {
  freezeIntervals(t)
  const rig = await startRig(host21, {
    prepare: (peer) => {
      twoClips(peer)
      peer.transport.timecode = '00:00:12:05'
    },
  })
  t.after(() => rig.close())
  const { peer, device, tc } = rig
  let pushes = 0
  tc.controller.subscribeDevices(() => pushes++)
  // Wraps the method but still runs it, so calls can be counted while the timer does its real
  // work. The timer must look the method up on the device at each run for the count to see it.
  const timerRuns = t.mock.method(device, 'sendCurrentTimecodeUpdate')

  let from = rig.sink.messages.length
  peer.notifyTransport({ status: 'play', speed: 100 })
  // The clip starts at 10 s, so 00:00:12:05 is 2 s and 5 frames in. Of its 60 s, 57 s and 20
  // frames remain, since 25 - 5 = 20.
  assert.deepEqual(await oscAfter(rig, from, 8), [
    '/hyperdeck/state s:play',
    '/hyperdeck/clip/current/elapsed-time s:00:00:02:05',
    '/hyperdeck/clip/current/remaining-time s:00:00:57:20',
    '/hyperdeck/timecode s:00:00:12:05',
    '/hyperdeck/clip/current/name s:Main',
    '/hyperdeck/clip/current/duration s:00:01:00:00',
    '/hyperdeck/clip/current/start-time s:00:00:10:00',
    '/hyperdeck/clip/current/end-time s:00:01:10:00',
  ])
  assert.ok(rig.log().includes(`Received transport notification for ${host21}`))

  // Unchanged timecode: nothing is sent, but the window still gets its push.
  const requests = peer.lines().length
  const pushesBefore = pushes
  // The tick runs the timer callback at once, so the call count can be checked directly; the push
  // depends on the deck's reply and has to be awaited.
  t.mock.timers.tick(1000)
  assert.equal(timerRuns.mock.callCount(), 1)
  await until(() => pushes > pushesBefore, 'a device-list push')
  // Each run of the timer costs one request to the deck, even if the timecode turns out unchanged.
  assert.equal(peer.lines().length, requests + 1)

  peer.transport.timecode = '00:00:13:00'
  from = rig.sink.messages.length
  t.mock.timers.tick(1000)
  assert.deepEqual(await oscAfter(rig, from, 1), ['/hyperdeck/timecode s:00:00:13:00'])
  // The device's own elapsed and remaining times move with the timecode, 13 - 10 = 3 s and 60 - 3
  // = 57 s, although only the timecode goes out as OSC.
  assert.equal(device.currentClip?.elapsedTime, '00:00:03:00')
  assert.equal(device.currentClip?.remainingTime, '00:00:57:00')

  // The stopped status ends the timer; any other notification (even one without a status) restarts it.
  from = rig.sink.messages.length
  peer.notifyTransport({ status: 'stopped' })
  await oscAfter(rig, from, 1)
  // A running timer would fire three times here; the count staying at 2 shows that it was ended.
  t.mock.timers.tick(3000)
  assert.equal(timerRuns.mock.callCount(), 2)
  peer.notifyTransport({ speed: 0 })
  // The log line is counted because this notification carries no status to wait for. The three are
  // play, stopped and this one.
  await until(() => rig.log().filter((l) => l.startsWith('Received transport notification')).length === 3, 'the third notification')
  t.mock.timers.tick(1000)
  assert.equal(timerRuns.mock.callCount(), 3)

  // Removal ends it for good.
  tc.controller.removeDevice('deck')
  // Five more seconds after removal must neither run the timer nor, as the last assertion checks,
  // log a failed request.
  t.mock.timers.tick(5000)
  assert.equal(timerRuns.mock.callCount(), 3)
  assert.ok(!rig.log().some((l) => l.startsWith('Failed to get transport info')))
})

test('recording clears the current clip and the next status brings the recorded clip in; clip id 0 changes nothing', async (t) => {
  freezeIntervals(t)
  const rig = await startRig(host22, { prepare: (peer) => (peer.clips = [{ id: 1, name: 'Intro', start: '00:00:00:00', duration: '00:00:10:00' }]) })
  t.after(() => rig.close())
  const { peer, device } = rig
  // Read through a call: the device changes it behind the compiler's back.
  const current = () => device.currentClip
  assert.equal(current()?.clipId, '1')

  let mark = peer.lines().length
  peer.notifyTransport({ status: 'record' })
  // Waiting for the request shows that the notification has been handled; by then the old clip
  // must be gone, since it is not the one being recorded.
  await until(() => peer.lines().length > mark, 'the transport info request')
  assert.equal(current(), undefined)
  assert.equal(device.status, 'record')

  // The peer gets its new clip before the status changes, so the refresh caused by that change can
  // find it.
  peer.clips.push({ id: 2, name: 'Take 1', start: '00:00:10:00', duration: '00:00:05:00' })
  peer.transport['clip id'] = '2'
  mark = peer.lines().length
  const from = rig.sink.messages.length
  peer.notifyTransport({ status: 'stopped' })
  const osc = await oscAfter(rig, from, 2)
  assert.ok(osc.includes('/hyperdeck/state s:stopped'))
  await until(() => peer.linesFrom(mark).length === 3, 'the clip refresh and the transport request')
  // A clip refresh makes two requests, the list and the transport, and the notification makes a
  // transport request of its own. Their order is not fixed, hence the sort.
  assert.deepEqual(peer.linesFrom(mark).sort(), ['clips get', 'transport info', 'transport info'])
  await until(() => current()?.clipId === '2', 'the recorded clip')
  assert.deepEqual(device.clips?.map((c) => c.name), ['Intro', 'Take 1'])

  // "none" in a notification, and 0 in the transport reply, leave the current clip alone.
  mark = peer.lines().length
  peer.transport['clip id'] = '0'
  peer.notifyTransport({ 'clip id': 'none' })
  // The slot notification triggers a clip refresh, which accounts for both requests below. It
  // makes the device read the id 0 from the transport as well.
  peer.notifySlot({ 'slot id': 1, status: 'mounted' })
  await until(() => peer.linesFrom(mark).length === 2, 'the slot refresh')
  assert.deepEqual(peer.linesFrom(mark).sort(), ['clips get', 'transport info'])
  await until(() => rig.log().includes(`Received slot notification for ${host22}`), 'the slot log line')
  assert.equal(current()?.clipId, '2')
})

test('failed requests log their own lines and the device carries on', async (t) => {
  freezeIntervals(t)
  // Number of transport requests still to be refused. With 1, the first request of the setup fails
  // and the later ones go through.
  let transportFailures = 1
  const rig = await startRig(host23, {
    prepare: (peer) => {
      peer.respond = (command) => {
        if (command.name === 'notify') return '103 unsupported\r\n'
        // The counter is lowered only when the command is a transport request, because && stops at
        // the first false part. 1 > 0 refuses the first; 0 > 0 lets the next pass.
        if (command.name === 'transport info' && transportFailures-- > 0) return '102 invalid value\r\n'
        if (command.name === 'clips get') return '105 no disk\r\n'
        return undefined
      }
    },
    // The setup cannot finish normally with these refusals, so its error line serves as the sign
    // that it is over.
    ready: (r) => r.log().some((l) => l.startsWith('[Error] Unable to get initial info')),
  })
  t.after(() => rig.close())
  const { peer, device } = rig
  const log = rig.log()
  for (const line of [
    `[Error] Failed to setup transport notifications for ${host23}: unsupported`,
    `[Error] Unable to get transport info from hyperdeck: ${host23}`,
    `[Error] Unable to get initial info from hyperdeck: ${host23}`,
  ]) {
    assert.ok(log.includes(line), line)
  }
  // A refused request is not a lost connection: the device stays connected and must still take
  // commands.
  assert.equal(device.connected, true)

  peer.respond = (command) => (command.name === 'play' ? '111 remote control disabled\r\n' : undefined)
  await rig.send('/hyperdeck/play')
  // The message names the command's address and repeats the deck's code and text, so the reason
  // can be seen in the log.
  assert.equal(rig.log().at(-1), `[Error] The HyperDeck ${host23} refused /hyperdeck/play: 111 remote control disabled`)

  peer.respond = (command) => (command.name === 'transport info' ? '108 internal error\r\n' : undefined)
  await rig.send('/hyperdeck/send-status')
  // The same refused request is logged differently depending on who asked: the status dump speaks
  // of initial info, the notification below of transport info.
  assert.equal(rig.log().at(-1), `[Error] Unable to get initial info from hyperdeck: ${host23}`)
  assert.deepEqual(rig.tc.controller.logBook.getRecords(true).at(-1), { level: 'error' }, 'the line is an error by its record, not only its text')
  peer.notifyTransport({ status: 'play' })
  await until(() => rig.log().at(-1) === `[Error] Unable to get transport info from hyperdeck: ${host23}`, 'the notification failure')
  assert.equal(device.connected, true)
})

/** setTimeout is mocked too: the client's 5 s reconnection and the request timeout move only by ticks. */
async function reconnectRig(t: TestContext, host: string): Promise<Rig> {
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] })
  const rig = await startRig(host, { prepare: twoClips })
  t.after(async () => {
    // Real timers return before the rig is closed, because closing could otherwise wait for a tick
    // that nobody makes.
    t.mock.timers.reset()
    await rig.close()
  })
  return rig
}

/**
 * Expects the connection to be failing already and the peer to give normal replies again to the
 * setup's requests. The count includes the first connection, so the first reconnection is number
 * 2.
 */
async function expectReconnection(t: TestContext, rig: Rig, connections: number): Promise<void> {
  // Without this wait, the old connection could still count as connected, and the clock would move
  // before a retry had been scheduled.
  await until(() => !rig.device.connected, 'the disconnection')
  const from = rig.peer.lines().length
  t.mock.timers.tick(5000)
  // Being connected is not enough, as the setup's requests follow the connection; all of them must
  // have arrived before they are compared.
  await until(() => rig.device.connected && rig.peer.linesFrom(from).length === setupLines.length, 'the second setup')
  assert.deepEqual(rig.peer.linesFrom(from), setupLines)
  assert.equal(rig.peer.connections, connections)
}

test('the status a status dump reads is the device\'s: the window shows the deck playing', async (t) => {
  freezeIntervals(t)
  const rig = await startRig(host36, { prepare: twoClips })
  t.after(() => rig.close())
  assert.equal(rig.device.status, 'stopped')
  // Changed without a notification, so the device can learn of it only through the reply to the
  // status dump.
  rig.peer.transport.status = 'play'
  await rig.send('/hyperdeck/send-status')
  await until(() => rig.osc().includes('/hyperdeck/state s:play'), 'the state feedback')
  assert.equal(rig.device.getPlain().status, 'play')
})

test('a lost connection stops the timer, and the reconnection runs the whole setup again', async (t) => {
  const rig = await reconnectRig(t, host24)
  const timerRuns = t.mock.method(rig.device, 'sendCurrentTimecodeUpdate')
  rig.peer.notifyTransport({ status: 'play' })
  await until(() => rig.device.status === 'play', 'the play status')
  // Resets the sockets instead of ending them, which gives the device an ECONNRESET to log before
  // the loss itself.
  rig.peer.resetClients()
  await until(() => rig.log().includes(`Disconnected from hyperdeck: ${host24}`), 'the disconnection line')
  // The socket's own error is shown before the loss.
  const reset = rig.log().find((l) => l.startsWith(`Received hyperdeck error for ${host24}: `))
  assert.ok(reset?.startsWith(`Received hyperdeck error for ${host24}: {"message":"socket error",`), reset)
  assert.match(reset ?? '', /"code":"ECONNRESET"/)
  t.mock.timers.tick(1000)
  // Play had started the timer, so a tick of a full second would run it once if the loss had not
  // stopped it.
  assert.equal(timerRuns.mock.callCount(), 0)
  await until(() => rig.osc().includes('/hyperdeck/led/red f:1'), 'the red LED')
  // The setup sent green 1 and red 0, so green 0 belongs to the loss. Green has to go off directly
  // before red comes on.
  const green = rig.osc().indexOf('/hyperdeck/led/green f:0')
  assert.deepEqual(rig.osc().slice(green, green + 2), ['/hyperdeck/led/green f:0', '/hyperdeck/led/red f:1'])
  await expectReconnection(t, rig, 2)
})

test('a deck that drops the connection mid-command or sends a malformed reply: one error line, then a new connection', async (t) => {
  const rig = await reconnectRig(t, host25)
  const { peer } = rig
  // With 'drop' the peer closes the connection in place of an answer, so the waiting command must
  // fail through the loss and not through its timeout.
  peer.respond = (command) => (command.name === 'play' ? 'drop' : undefined)
  await rig.send('/hyperdeck/play')
  assert.ok(rig.log().includes(`[Error] Lost the connection to the HyperDeck ${host25}`))
  await expectReconnection(t, rig, 2)

  peer.respond = (command) => (command.name === 'clips get' ? 'clips, but not as you know them\r\n' : undefined)
  // Not awaited yet: the command settles only when the mocked 5 s timeout is ticked, and waiting
  // here would block the test for good.
  const done = rig.send('/hyperdeck/clip-count')
  // The request has to be on its way before the clock moves, otherwise its timeout would not have
  // started.
  await until(() => peer.lines().at(-1) === 'clips get', 'the clips request')
  t.mock.timers.tick(5000)
  await done
  assert.equal(rig.log().filter((l) => l.startsWith('[Error]')).at(-1), `[Error] No reply from the HyperDeck ${host25} to "clips get"`)
  // The bad reply must be withdrawn before the reconnection, because the setup asks for the clips
  // too.
  peer.respond = undefined
  await expectReconnection(t, rig, 3)
})

test('a deck that stops answering pings is reconnected, not left half-open', async (t) => {
  // Date is mocked along with the timers, so time measured by the clock advances with the ticks as
  // well.
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'] })
  const rig = await startRig(host34, { prepare: twoClips })
  t.after(async () => {
    t.mock.timers.reset()
    await rig.close()
  })
  // An empty string is sent as no answer at all, which keeps the socket open but silent.
  rig.peer.respond = (command) => (command.name === 'ping' ? '' : undefined)
  const pings = (): number => rig.peer.received.filter((c) => c.name === 'ping').length
  t.mock.timers.tick(5000)
  await until(() => pings() === 1, 'the first ping')
  // The first ping went out at 5 s. After two more ticks it has been unanswered for 10 s, and the
  // connection is given up.
  t.mock.timers.tick(5000)
  t.mock.timers.tick(5000)
  const line = `HyperDeck ${host34}:9993 did not answer "ping", dropping the connection`
  assert.ok(rig.log().includes(line), 'the client\'s own log line reaches the debug log')
  // The line has to be missing from the info log; comparing the end leaves room for text in front
  // of the message.
  assert.ok(!rig.tc.controller.logBook.infoLog.some((l) => l.endsWith(line)), 'and only the debug log')
  await until(() => rig.peer.clientCount === 0, 'the stale connection to close')
  rig.peer.respond = undefined
  await expectReconnection(t, rig, 2)
})

interface TimerLedger {
  live(): number[]
  restore(): void
}

/** Tracks every timer created from now on that is neither cleared nor fired, but the log's paced writes (the log's own). */
function timerLedger(): TimerLedger {
  const real = { setTimeout, clearTimeout, setInterval, clearInterval }
  const live = new Map<unknown, number>()
  globalThis.setTimeout = ((callback: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // A timeout leaves the ledger before its callback runs, so whatever the callback arms is
    // counted on its own.
    const handle = real.setTimeout(() => {
      live.delete(handle)
      callback(...args)
    }, ms)
    // The call stack tells who is creating the timer; those coming through the write pacer are
    // left out of the ledger.
    if (!new Error().stack?.includes('write-pacer')) live.set(handle, ms ?? 0)
    return handle
  }) as typeof setTimeout
  globalThis.setInterval = ((callback: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // Intervals do not end by firing, so they stay in the ledger until they are cleared.
    const handle = real.setInterval(callback, ms, ...args)
    live.set(handle, ms ?? 0)
    return handle
  }) as typeof setInterval
  // Deleting a handle that is not in the ledger does nothing, so clearing a timer twice or after
  // it fired is harmless here.
  const clear = (handle: unknown): void => void live.delete(handle)
  globalThis.clearTimeout = ((handle: Parameters<typeof clearTimeout>[0]) => {
    clear(handle)
    real.clearTimeout(handle)
  }) as typeof clearTimeout
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    clear(handle)
    real.clearInterval(handle)
  }) as typeof clearInterval
  // Live timers are reported by their delay in milliseconds, limited to 10 s, so an empty array
  // means that nothing short-lived is pending.
  return {
    // The controller's own three-hourly update check is not the device's.
    live: () => [...live.values()].filter((ms) => ms <= 10_000),
    restore: () => Object.assign(globalThis, real),
  }
}

test('removal leaves no timer, request or reconnection behind, whether the deck answered or not', async (t) => {
  // Comes before the rig so that the timers made during the connection are counted too.
  const ledger = timerLedger()
  t.after(() => ledger.restore())
  const rig = await startRig(host26, { prepare: twoClips })
  t.after(() => rig.close())
  rig.peer.notifyTransport({ status: 'play' })
  await until(() => rig.device.status === 'play', 'the play status')
  rig.peer.respond = (command) => (command.name === 'clips get' ? '' : undefined)
  // The peer gives no answer to this request, so its promise is left alone; it is there to have a
  // request timeout running at removal.
  void rig.send('/hyperdeck/clip-count')
  await until(() => rig.peer.lines().at(-1) === 'clips get', 'the unanswered request')
  assert.ok(ledger.live().length >= 3, 'timecode timer, ping and request timeout are running')

  // Once the socket has closed nothing may re-arm a reconnection.
  rig.tc.controller.removeDevice('deck')
  await until(() => rig.peer.clientCount === 0, 'the peer to see the connection close')
  // The peer has seen the close, but this side's own close handlers may still be queued. One turn
  // of the event loop lets them run, so a retry armed there would show up.
  await new Promise((resolve) => setImmediate(resolve))
  assert.deepEqual(ledger.live(), [])
  // The device takes its leave with quit, even with a request still unanswered.
  assert.equal(rig.peer.lines().at(-1), 'quit')

  // A device that never reached its deck: the client waits to retry, and removal ends that too.
  const unreachable = makeController({ deviceConfigs: [{ id: 'lost', type: 'hyperdeck', ipAddress: host27 }] })
  t.after(() => unreachable.close())
  await until(() => messages(unreachable.lines()).includes(`Connection refused by ${host27}:9993`), 'the refused connection')
  // The ledger was empty just before, so the single timer left must be this device's wait for its
  // next attempt.
  await until(() => ledger.live().length === 1, 'the retry timer')
  unreachable.controller.removeDevice('lost')
  await new Promise((resolve) => setImmediate(resolve))
  assert.deepEqual(ledger.live(), [])
})

test('commands waiting behind a slow reply get their own time on the wire; one that waited 5 s is dropped, not sent late', async (t) => {
  const rig = await reconnectRig(t, host35)
  const { peer } = rig
  // The deck takes 4 s over each "play": each on the wire is answered in time; the third has waited 8 s by its turn.
  peer.respond = (command) => (command.name === 'play' ? [] : undefined)
  const plays = (): number => peer.received.filter((c) => c.name === 'play').length
  // All three are queued at once and go out one at a time, so the later ones spend their first
  // seconds waiting.
  for (let n = 0; n < 3; n++) rig.tc.controller.runAddress('/hyperdeck/play')
  // The first play is answered after 4 s, the second 4 s after it was sent although 8 s after it
  // was given. Each reply time is under 5 s, so neither times out.
  for (let n = 1; n <= 2; n++) {
    await until(() => plays() === n, `play ${n} on the wire`)
    t.mock.timers.tick(4000)
    // The peer holds its replies back, so each one is sent by hand; it releases the next command
    // in the queue.
    peer.broadcast('200 ok\r\n')
  }
  // Normal replies return before the last command, which needs a real answer to its clip request.
  peer.respond = undefined
  // This command queues behind the third play, so once it is done the fate of that play is settled
  // and can be checked.
  await rig.send('/hyperdeck/clip-count')
  assert.equal(plays(), 2, 'the late play never reached the deck')
  assert.deepEqual(rig.log().filter((l) => l.startsWith('[Error]')), [`[Error] The HyperDeck ${host35} did not take /hyperdeck/play within 5 s; it was not sent`])
  assert.equal(rig.device.connected, true)
  // Dropping a command that waited too long must not cost the connection, unlike a request that
  // gets no reply.
  assert.equal(peer.connections, 1)
})
