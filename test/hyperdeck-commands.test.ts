/*
 * Sends HyperDeck commands by address to a simulated deck and compares the exact protocol lines it
 * receives, the OSC messages that come back and the log lines. Most tests start a rig through one
 * helper, then send each command through another that returns just the lines that command added.
 * Device fields and the peer's transport carry over from one assertion to the next, so the steps
 * inside a test depend on their order. OSC feedback is read from an index taken before the
 * command. The last test stands apart: it reads source files as text and checks their imports.
 */
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { startRig, until, oscAfter, type Rig, type RigOptions } from './peers/hyperdeck-rig.ts'
import type { HyperdeckPeer } from './peers/hyperdeck-peer.ts'
import type { CommandValue } from '../src/engine/types.ts'
import { loopbackHost } from './helpers/net.ts'

// Each peer on an address of its own: the device ports are fixed, and suites may run side by side.
const host28 = loopbackHost()
const host29 = loopbackHost()
const host30 = loopbackHost()
const host31 = loopbackHost()
const host32 = loopbackHost()
const host33 = loopbackHost()

/**
 * Three clips laid end to end, so each start equals the previous start plus duration: 10 s + 1 min
 * = 00:01:10:00. The second one uses ';' before the frames, which lets tests see where the deck's
 * own text is passed on and where a time is worked out anew.
 */
function threeClips(peer: HyperdeckPeer): void {
  peer.clips = [
    { id: 1, name: 'Intro', start: '00:00:00:00', duration: '00:00:10:00' },
    { id: 2, name: 'Main', start: '00:00:10;00', duration: '00:01:00;00' },
    { id: 3, name: 'Outro', start: '00:01:10:00', duration: '00:00:05:00' },
  ]
}

/** A connected deck whose one-second timer only moves when the test ticks the clock. */
async function deck(t: TestContext, host: string, options: RigOptions = {}): Promise<Rig> {
  // Must come before startRig, so that intervals created during the connection are already the
  // mocked ones. setTimeout stays real here.
  t.mock.timers.enable({ apis: ['setInterval'] })
  const rig = await startRig(host, options)
  // Registered right after the start, so the rig is closed even when a later assertion throws.
  t.after(() => rig.close())
  return rig
}

/** Runs one command and returns the protocol lines it made the deck receive. */
async function run(rig: Rig, address: string, value?: CommandValue, fromMidi = false): Promise<string[]> {
  // The peer's list of received lines keeps growing over the whole test; remembering its length
  // first cuts off everything from earlier commands and from the connection setup.
  const from = rig.peer.lines().length
  await rig.send(address, value, fromMidi)
  return rig.peer.linesFrom(from)
}

/**
 * Gives the newest error of the whole log, or undefined when there is none. It can stem from an
 * earlier command, so compare it directly after the command that should have failed.
 */
function lastError(rig: Rig): string | undefined {
  return rig.log().filter((line) => line.startsWith('[Error]')).at(-1)
}

test('play and the playback parameters', async (t) => {
  const rig = await deck(t, host28)
  const { device, peer } = rig
  // The starting values are speed 100 with loop and single clip off, and play sends them without
  // asking for the transport first.
  assert.deepEqual(await run(rig, '/hyperdeck/play'), ['play: speed: 100, loop: false, single clip: false'])

  // Speed stepping: 10 below 200, 50 from there, capped at ±5000; the stopped deck is not told to play.
  const steps: [number, 'forward' | 'backward', number][] = [
    [150, 'forward', 160],
    [200, 'forward', 250],
    [-150, 'backward', -160],
    [4990, 'forward', 5000],
    [-4980, 'backward', -5000],
    [-200, 'forward', -150],
  ]
  // Speed is written straight to the device, so each row starts from its own value. The size of
  // the step follows the current magnitude, whatever the sign: 200 forward gives 250, -200 forward
  // gives -150, and 4990 + 50 = 5040 is cut to 5000.
  for (const [speed, direction, expected] of steps) {
    device.speed = speed
    // The transport is read to learn whether the deck is moving. The peer is stopped, so no play
    // line follows, yet the new speed is kept on the device.
    assert.deepEqual(await run(rig, '/hyperdeck/speed', direction), ['transport info'])
    assert.equal(device.speed, expected, `${speed} ${direction}`)
  }

  // While rewinding, a speed change plays again, a loop change is only kept.
  peer.transport.status = 'rewind'
  assert.deepEqual(await run(rig, '/hyperdeck/speed', 300), ['transport info', 'play: speed: 300, loop: false, single clip: false'])
  // Nothing is played here, but the value is stored: the next play line, sent once the status is
  // forward, carries loop: true.
  assert.deepEqual(await run(rig, '/hyperdeck/loop', true), ['transport info'])
  peer.transport.status = 'forward'
  // Booleans also arrive as the number 1 or as the text 'false', and both are converted before
  // they reach the play line.
  assert.deepEqual(await run(rig, '/hyperdeck/single-clip', 1), ['transport info', 'play: speed: 300, loop: true, single clip: true'])
  assert.deepEqual(await run(rig, '/hyperdeck/loop', 'false'), ['transport info', 'play: speed: 300, loop: false, single clip: true'])

  // A MIDI fraction is spread over the row's range before rounding.
  peer.transport.status = 'play'
  // The speed range runs from -5000 to 5000, so 0.75 becomes -5000 + 0.75 * 10000 = 2500. The last
  // argument marks the value as MIDI; without it the number would be taken as a speed.
  assert.deepEqual(await run(rig, '/hyperdeck/speed', 0.75, true), ['transport info', 'play: speed: 2500, loop: false, single clip: true'])

  // Shuttle shares the speed, and a zero speed is still sent.
  assert.deepEqual(await run(rig, '/hyperdeck/shuttle', 'backward'), ['shuttle: speed: 2450'])
  assert.deepEqual(await run(rig, '/hyperdeck/shuttle', 0), ['shuttle: speed: 0'])
  // Proves that the shuttle's 0 was stored as the common speed and that a zero is written out
  // instead of being treated as missing.
  assert.deepEqual(await run(rig, '/hyperdeck/play'), ['play: speed: 0, loop: false, single clip: true'])

  // The clip is selected before play starts, and this play line leaves the speed out. A clip id
  // given as text works the same way, as the next command shows.
  assert.deepEqual(await run(rig, '/hyperdeck/play-single-clip', 3), ['goto: clip id: 3', 'play: loop: false, single clip: true'])
  assert.deepEqual(await run(rig, '/hyperdeck/play-loop-single-clip', '4'), ['goto: clip id: 4', 'play: loop: true, single clip: true'])
  // Both flags outlive the command. Loop was false until the looped variant ran, so a later plain
  // play would loop too.
  assert.deepEqual([device.loop, device.singleClip], [true, true])

  assert.deepEqual(await run(rig, '/hyperdeck/record'), ['record'])
  assert.deepEqual(await run(rig, '/hyperdeck/record', 'Interview 2'), ['record: name: Interview 2'])
  assert.deepEqual(await run(rig, '/hyperdeck/stop'), ['stop'])

  // A row that takes a value refuses to run without one, and before the deck hears anything.
  device.speed = 100
  // An empty list of lines shows that the check runs before the transport request that a valid
  // speed change starts with.
  assert.deepEqual(await run(rig, '/hyperdeck/speed'), [])
  assert.equal(lastError(rig), '[Error] Value required for /hyperdeck/speed, but no value given')
  assert.equal(device.speed, 100)
  // The text 'false' was accepted earlier, so strings as such are allowed; this one cannot be read
  // as a boolean and is refused before any request.
  assert.deepEqual(await run(rig, '/hyperdeck/loop', 'sometimes'), [])
  assert.equal(lastError(rig), '[Error] Incorrect value type for /hyperdeck/loop, expected boolean, got string')
})

test('clip and time navigation, with the timecode update after each jump', async (t) => {
  const rig = await deck(t, host29, {
    prepare: (peer) => {
      threeClips(peer)
      // A clip id of 0 stands for no current clip, which the undefined check below confirms even
      // though three clips are listed.
      peer.transport['clip id'] = '0'
      peer.transport.timecode = '00:00:12:05'
    },
  })
  const { device, peer } = rig
  assert.equal(device.currentClip, undefined)

  const from = rig.sink.messages.length
  // The jump is followed by a transport request, because the OSC timecode is taken from the deck's
  // reply. The peer still reports its prepared 00:00:12:05 after the goto, and that is what is
  // sent on.
  assert.deepEqual(await run(rig, '/hyperdeck/restart'), ['goto: clip: start', 'transport info'])
  assert.deepEqual(await oscAfter(rig, from, 1), ['/hyperdeck/timecode s:00:00:12:05'])
  assert.deepEqual(await run(rig, '/hyperdeck/stop-restart'), ['stop', 'goto: clip: start', 'transport info'])

  const jogs: [CommandValue, string][] = [
    [5, '+00:00:00:05'],
    [0, '+00:00:00:00'],
    ['backward', '-00:00:00:01'],
    ['forward', '+00:00:00:01'],
    [-30, '-00:00:01:05'],
  ]
  // Offsets are in frames at 25 frames a second, so -30 becomes minus 1 second and 5 frames. The
  // direction words move by one frame, and a zero is still sent, with a plus sign.
  for (const [value, offset] of jogs) {
    assert.deepEqual(await run(rig, '/hyperdeck/jog', value), [`jog: timecode: ${offset}`, 'transport info'], String(value))
  }

  // Relative steps read the current id from the deck first, and the peer keeps reporting 1
  // whatever it is told to go to. Forward therefore asks for 1 + 1 = 2.
  peer.transport['clip id'] = '1'
  assert.deepEqual(await run(rig, '/hyperdeck/clip', 'backward'), ['transport info', 'goto: clip id: 0', 'transport info'])
  assert.deepEqual(await run(rig, '/hyperdeck/clip', 'forward'), ['transport info', 'goto: clip id: 2', 'transport info'])
  // An absolute id needs no look at the current clip, so the first transport request is absent.
  assert.deepEqual(await run(rig, '/hyperdeck/clip', 3), ['goto: clip id: 3', 'transport info'])
  // The last clip is found by listing the clips and taking the final entry, here id 3. No timecode
  // update follows this jump.
  assert.deepEqual(await run(rig, '/hyperdeck/clip/last'), ['clips get', 'goto: clip id: 3'])

  // Without a current clip only "start" and "end" can work.
  assert.deepEqual(await run(rig, '/hyperdeck/clip-time', 'end'), ['goto: clip: end', 'transport info'])
  assert.deepEqual(await run(rig, '/hyperdeck/clip-time', '00:00:01:05'), [])
  assert.equal(lastError(rig), '[Error] No clip selected')
  // There is still no clip selected, but the message is about the value: the text is parsed before
  // the current clip is looked up.
  assert.deepEqual(await run(rig, '/hyperdeck/clip-time', '1 second'), [])
  assert.equal(lastError(rig), '[Error] Invalid Value')

  // With a clip in place the given time counts from its start: 00:00:10:00 + 00:00:01:05 =
  // 00:00:11:05.
  device.currentClip = { clipId: '2', name: 'Main', startTime: '00:00:10:00', duration: '00:01:00:00' }
  assert.deepEqual(await run(rig, '/hyperdeck/clip-time', '00:00:01:05'), ['goto: timecode: 00:00:11:05', 'transport info'])
  // From here on the device writes ';' before the frames in what it sends, whichever separator the
  // input used.
  device.timecodeSemicolon = true
  assert.deepEqual(await run(rig, '/hyperdeck/clip-time', '00:00:01;05'), ['goto: timecode: 00:00:11;05', 'transport info'])
  // Timeline times are absolute, so the clip's start is not added. Short fields are padded to two
  // digits and the last separator becomes ';'.
  assert.deepEqual(await run(rig, '/hyperdeck/timeline-time', '1:2:3:4'), ['goto: timecode: 01:02:03;04', 'transport info'])
  assert.deepEqual(await run(rig, '/hyperdeck/jog', 2), ['jog: timecode: +00:00:00;02', 'transport info'])

  // Jogging needs a frame rate.
  device.fps = 0
  // A rate of 0 stops the command before any line goes out; not even the transport request is
  // made.
  assert.deepEqual(await run(rig, '/hyperdeck/jog', 5), [])

  peer.clips = []
  // The list is still requested, since the deck alone knows its clips; the empty answer then ends
  // the command without a goto.
  assert.deepEqual(await run(rig, '/hyperdeck/clip/last'), ['clips get'])
  assert.equal(lastError(rig), '[Error] The HyperDeck has no clips')
})

test('clip information, clip count and the status dump', async (t) => {
  const rig = await deck(t, host30, {
    prepare: (peer) => {
      threeClips(peer)
      peer.transport['clip id'] = '2'
      peer.transport.timecode = '00:00:40:00'
    },
  })
  let from = rig.sink.messages.length
  // Without a value the command first asks the transport which clip is current, then requests that
  // clip alone. With an id, as below, the first step falls away.
  assert.deepEqual(await run(rig, '/hyperdeck/clip-info'), ['transport info', 'clips get: clip id: 2'])
  // Name, duration and start are passed on as the deck wrote them, semicolons included. The end
  // time is computed, 00:00:10 + 00:01:00 = 00:01:10, and so appears with colons.
  assert.deepEqual(await oscAfter(rig, from, 4), [
    '/hyperdeck/clip/2/name s:Main',
    '/hyperdeck/clip/2/duration s:00:01:00;00',
    '/hyperdeck/clip/2/start-time s:00:00:10;00',
    '/hyperdeck/clip/2/end-time s:00:01:10:00',
  ])
  from = rig.sink.messages.length
  assert.deepEqual(await run(rig, '/hyperdeck/clip-info', 3), ['clips get: clip id: 3'])
  // The end time is the fourth message: 00:01:10:00 + 00:00:05:00 = 00:01:15:00.
  assert.equal((await oscAfter(rig, from, 4))[3], '/hyperdeck/clip/3/end-time s:00:01:15:00')
  assert.deepEqual(await run(rig, '/hyperdeck/clip-info', 9), ['clips get: clip id: 9'])
  assert.equal(lastError(rig), '[Error] The HyperDeck has no clip 9')

  // Drops 'Outro' without telling the device, so a count of 2 can only come from a fresh request.
  rig.peer.clips.pop()
  from = rig.sink.messages.length
  assert.deepEqual(await run(rig, '/hyperdeck/clip-count'), ['clips get'])
  assert.deepEqual(await oscAfter(rig, from, 1), ['/hyperdeck/clip-count i:2'])

  from = rig.sink.messages.length
  // One request is enough, because the clip's name and times come from the list the device already
  // holds. At 00:00:40:00 in a clip that starts at 10 s and lasts 60 s, 30 s have elapsed and 30 s
  // remain.
  assert.deepEqual(await run(rig, '/hyperdeck/send-status'), ['transport info'])
  assert.deepEqual(await oscAfter(rig, from, 8), [
    '/hyperdeck/state s:stopped',
    '/hyperdeck/clip/current/name s:Main',
    '/hyperdeck/clip/current/duration s:00:01:00:00',
    '/hyperdeck/clip/current/start-time s:00:00:10:00',
    '/hyperdeck/clip/current/end-time s:00:01:10:00',
    '/hyperdeck/clip/current/elapsed-time s:00:00:30:00',
    '/hyperdeck/clip/current/remaining-time s:00:00:30:00',
    '/hyperdeck/timecode s:00:00:40:00',
  ])
})

test('formatting a disk: slot checks, filesystem check, then format and its confirmation token', async (t) => {
  const rig = await deck(t, host31, { prepare: (peer) => (peer.slots = { '1': 'mounted', '2': 'mounted', '3': 'empty' }) })
  const cases: [string, CommandValue, string[], string][] = [
    ['/hyperdeck/slot/2/format', 'exfat', ['slot info: slot id: 2'], "[Error] Invalid format 'exfat', should be 'exFAT' or 'HFS+'"],
    ['/hyperdeck/slot/3/format', 'exfat', ['slot info: slot id: 3'], "[Error] Slot 3 is in state 'empty', so cannot be formatted"],
    ['/hyperdeck/slot/4/format', 'exFAT', ['slot info: slot id: 4'], '[Error] Invalid slot: 4'],
    ['/hyperdeck/slot/0/format', 'exFAT', [], '[Error] Invalid slot: 0'],
  ]
  // The rows also fix the order of the checks. Slot 3 is asked for with a wrong format name too,
  // yet its state is reported, so the slot is checked before the name. Slot 0 is refused without a
  // request, while slot 4 is refused after the deck was asked.
  for (const [address, value, lines, message] of cases) {
    assert.deepEqual(await run(rig, address, value), lines, address)
    assert.equal(rig.log().at(-1), message)
  }
  // Formatting takes two steps: the deck answers the prepare line with a token, and the disk is
  // formatted only after that token is sent back.
  assert.deepEqual(await run(rig, '/hyperdeck/slot/1/format', 'HFS+'), [
    'slot info: slot id: 1',
    'format: prepare: HFS+, slot id: 1',
    'format: confirm: a1b2c3',
  ])
  assert.deepEqual(rig.log().slice(-2), ['Formatting slot 1 as HFS+ ...', 'Successfully formatted slot 1 as HFS+'])

  // Replaces the reply to prepare with one that has no token; undefined leaves the other commands
  // to the peer's normal replies. Without a token no confirm line may go out, so the exchange ends
  // after prepare.
  rig.peer.respond = (command) => (command.params.prepare ? '216 format ready\r\n\r\n' : undefined)
  assert.deepEqual(await run(rig, '/hyperdeck/slot/2/format', 'exFAT'), ['slot info: slot id: 2', 'format: prepare: exFAT, slot id: 2'])
  assert.equal(lastError(rig), '[Error] The HyperDeck gave no confirmation code to format slot 2')
})

test('play range: marks and set values in frames, a start at frame 0, play once or looped, clear', async (t) => {
  const rig = await deck(t, host32, { prepare: (peer) => (peer.transport.timecode = '00:00:10:00') })
  const { device } = rig
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/play'), [])
  assert.equal(rig.log().at(-1), '[Error] Must set the range start and end first')

  // Setting a mark from a value is purely local, so no line is sent. Frame 0 is a valid start and
  // must not be confused with an unset one, or the play below would be refused.
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/start/set', '00:00:00:00'), [])
  // Marking takes the deck's present position, which needs a transport request: 00:00:10:00 at 25
  // frames a second is frame 250.
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/end/mark'), ['transport info'])
  assert.deepEqual([device.playrangeStart, device.playrangeEnd], [0, 250])
  // The range is set first, then the deck moves to its start, then it plays. The loop variant
  // below sends the same three steps.
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/play'), [
    'playrange set: timeline in: 0, timeline out: 250',
    'goto: timeline: 0',
    'play: loop: false, single clip: false',
  ])

  rig.peer.transport.timecode = '00:00:02:00'
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/start/mark'), ['transport info'])
  // 4 s and 10 frames make 4 * 25 + 10 = 110, and the 2 s mark above makes 50. Both replace the
  // earlier range.
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/end/set', '00:00:04:10'), [])
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/loop'), [
    'playrange set: timeline in: 50, timeline out: 110',
    'goto: timeline: 50',
    'play: loop: true, single clip: false',
  ])

  // A value that cannot be parsed leaves the previous end of 110 in place.
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/end/set', '4 seconds'), [])
  assert.equal(lastError(rig), '[Error] Invalid Value')
  assert.equal(device.playrangeEnd, 110)

  assert.deepEqual(await run(rig, '/hyperdeck/playrange/clear'), ['playrange clear'])
  assert.deepEqual([device.playrangeStart, device.playrangeEnd], [undefined, undefined])
  // Clearing returned both ends to undefined, so the loop is refused again, just as play was at
  // the beginning.
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/loop'), [])
})

test('an interlaced deck counts frames, and times wait for a known rate instead of reading NaN', async (t) => {
  // The peer's reply function reads this variable on each command, so flipping it later lets
  // transport requests succeed without a new connection.
  let failTransport = true
  const host = loopbackHost()
  const rig = await deck(t, host, {
    prepare: (peer) => {
      threeClips(peer)
      peer.transport['video format'] = '1080i50'
      peer.respond = (command) => (command.name === 'transport info' && failTransport ? '108 internal error\r\n' : undefined)
    },
    // The failing transport request makes the setup end in an error, so that log line marks the
    // moment when the test may go on.
    ready: (r) => r.log().some((l) => l.startsWith('[Error] Unable to get initial info')),
  })
  const { device } = rig
  assert.equal(device.fps, undefined, 'no transport reply yet')
  let from = rig.sink.messages.length
  // Without a frame rate the end time cannot be computed and its message is left out; the three
  // texts taken from the deck are still sent.
  assert.deepEqual(await run(rig, '/hyperdeck/clip-info', 2), ['clips get: clip id: 2'])
  assert.deepEqual(await oscAfter(rig, from, 3), [
    '/hyperdeck/clip/2/name s:Main',
    '/hyperdeck/clip/2/duration s:00:01:00;00',
    '/hyperdeck/clip/2/start-time s:00:00:10;00',
  ])
  // Each of these converts between frames and time, so each refuses before sending a line. The
  // const assertion keeps every row a pair of address and value instead of a loose array.
  for (const [address, value] of [['/hyperdeck/playrange/start/set', '00:00:02:00'], ['/hyperdeck/timeline-time', '00:00:01:30'], ['/hyperdeck/jog', 3]] as const) {
    assert.deepEqual(await run(rig, address, value), [], address)
    assert.equal(lastError(rig), `[Error] The HyperDeck ${host} has not reported its video format yet`)
  }
  assert.equal(device.playrangeStart, undefined)

  // The first transport reply brings the rate: 1080i50 is 25 frames a second.
  failTransport = false
  rig.peer.transport.timecode = '00:00:40:00'
  assert.deepEqual(await run(rig, '/hyperdeck/send-status'), ['transport info'])
  assert.equal(device.fps, 25)
  assert.deepEqual(await run(rig, '/hyperdeck/playrange/start/set', '00:00:02:00'), [])
  assert.equal(device.playrangeStart, 50)
  // Frames beyond the rate carry over: 1 s and 30 frames are 55 frames, which at 25 a second is 2
  // s and 5 frames.
  assert.deepEqual(await run(rig, '/hyperdeck/timeline-time', '00:00:01:30'), ['goto: timecode: 00:00:02:05', 'transport info'])
  from = rig.sink.messages.length
  assert.deepEqual(await run(rig, '/hyperdeck/clip-info', 3), ['clips get: clip id: 3'])
  assert.equal((await oscAfter(rig, from, 4))[3], '/hyperdeck/clip/3/end-time s:00:01:15:00')
  // Looks through all OSC messages of the test, including those sent while the rate was unknown.
  assert.ok(!rig.osc().some((m) => m.includes('NaN')), rig.osc().join('\n'))
})

test('a nicknamed deck: play, speed stepping and the deck\'s own notifications coming back as feedback', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] })
  const rig = await startRig(host33, {
    nickname: 'left',
    prepare: (peer) => {
      threeClips(peer)
      // Makes the peer announce transport changes caused by commands. The feedback after play
      // comes from that announcement.
      peer.live = true
      peer.transport.timecode = '00:00:15:00'
    },
    // Waiting for the clip count lets the setup's messages pass, so they cannot be mistaken for
    // the feedback of the play command.
    ready: (r) => r.sink.messages.some((m) => m.address === '/hyperdeck/left/clip-count'),
  })
  t.after(() => rig.close())
  let pushes = 0
  rig.tc.controller.subscribeDevices(() => pushes++)

  let from = rig.sink.messages.length
  assert.deepEqual(await run(rig, '/hyperdeck/left/play'), ['play: speed: 100, loop: false, single clip: false'])
  const feedback = await oscAfter(rig, from, 4)
  // Only the state is tied to a position. The other messages are looked up anywhere in the sink,
  // so their order is left open.
  assert.equal(feedback[0], '/hyperdeck/left/state s:play')
  await until(() => rig.osc().includes('/hyperdeck/left/clip/current/end-time s:00:00:10:00'), 'the current clip')
  assert.ok(rig.osc().includes('/hyperdeck/left/timecode s:00:00:15:00'))

  await until(() => rig.device.status === 'play', 'the play status')
  // The deck is now playing, so the step from 100 to 110 is followed by a new play line.
  assert.deepEqual(await run(rig, '/hyperdeck/left/speed', 'forward'), ['transport info', 'play: speed: 110, loop: false, single clip: false'])

  // Once a second while playing, the window's strip gets a fresh snapshot.
  // The deck notifies the second play too; its clip messages are the last before the clock moves.
  const clipEnds = (): number => rig.osc().filter((m) => m.startsWith('/hyperdeck/left/clip/current/end-time')).length
  await until(() => clipEnds() === 2, 'the second notification\'s clip messages')
  // Taken after the second notification has been worked off, so that its pushes do not count as
  // the timer's.
  const before = pushes
  rig.peer.transport.timecode = '00:00:16:00'
  from = rig.sink.messages.length
  t.mock.timers.tick(1000)
  assert.deepEqual(await oscAfter(rig, from, 1), ['/hyperdeck/left/timecode s:00:00:16:00'])
  assert.ok(pushes > before)
  // The clip starts at zero, so its elapsed time equals the deck's timecode.
  assert.equal(rig.device.getPlain().currentClip?.elapsedTime, '00:00:16:00')
})

test('the table module and what it imports stay free of the client library and Node-only modules', () => {
  for (const file of ['commands.ts', 'plain-command.ts', 'clips.ts', 'timecode.ts']) {
    const source = readFileSync(new URL(`../src/devices/hyperdeck/${file}`, import.meta.url), 'utf8')
    // Type-only imports vanish at run time and are therefore allowed; the pattern keeps just the
    // lines that start with an import of values. Lines are judged one at a time, so the module
    // name must stand on the same line as the import keyword.
    const runtime = source.split('\n').filter((line) => /^import (?!type )/.test(line))
    for (const line of runtime) {
      assert.doesNotMatch(line, /hyperdeck-connection|node:|hyperdeck-device|deck-client|deck-requests/, `${file}: ${line}`)
    }
  }
})
