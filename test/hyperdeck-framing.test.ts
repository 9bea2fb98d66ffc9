/*
 * Drives the HyperDeck reply reader, and the device built on it, with replies that are cut up,
 * delayed, spoilt or broken off. The reader tests push text straight into a ReplyReader and
 * compare what comes back. The other tests go through withRig, which starts a peer and a device on
 * loopback: the prepare hook shapes the peer before the device's setup traffic, and fields such as
 * respond, greeting and model can be changed later to steer what follows. The evidence is the
 * lines the peer received, the log, the OSC sink and the device's own state.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { startRig, until, oscAfter, type Rig, type RigOptions } from './peers/hyperdeck-rig.ts'
import { betweenCrAndLf, block, bySize, cutIn, type PeerClip, type Splitter } from './peers/hyperdeck-peer.ts'
import { loopbackHost } from './helpers/net.ts'
import { maxWaitingRequests } from '../src/devices/hyperdeck/deck-client.ts'
import { plainCommand } from '../src/devices/hyperdeck/plain-command.ts'
import { maxLineLength, ReplyOverflowError, ReplyReader } from '../src/devices/hyperdeck/reply-reader.ts'


/**
 * Ids count from 1 and each clip starts where the one before it ends, 10 seconds apart. Clip 200
 * has i = 199, so it starts at 1990 s: 33 whole minutes and 10 s, written 00:33:10:00.
 */
function clipList(count: number): PeerClip[] {
  // Takes whole seconds only, so the last of the four fields, the frames, is fixed at 0.
  const time = (seconds: number): string =>
    [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60, 0].map((n) => String(n).padStart(2, '0')).join(':')
  // Names with spaces, a ": " and digits that look like a timecode: only the last 24 characters are times.
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Take ${i + 1}: Interview 00:00 – Ana`, start: time(i * 10), duration: time(10) }))
}

/** A rig on a loopback address of its own; `body` gets the address for the log lines it checks. */
async function withRig(options: RigOptions, body: (rig: Rig, host: string) => Promise<void>): Promise<void> {
  const host = loopbackHost()
  const rig = await startRig(host, options)
  try {
    await body(rig, host)
  } finally {
    // Runs even when an assertion in the body throws, so a failed test does not leave its peer and
    // device open behind it.
    await rig.close()
  }
}

/**
 * Holds the three shapes a reply can take here: a block closed by a blank line, a single line, and
 * the 216 header, whose token follows on a bare line with neither a key nor a closing blank line.
 */
const transcript = [
  '500 connection info:\r\nprotocol version: 1.11\r\nmodel: HyperDeck Studio\r\n\r\n',
  '200 ok\r\n',
  '205 clips info:\r\nclip count: 2\r\n1: A b 00:00:00:00 00:00:10:00\r\n2: C 00:00:10:00 00:00:05:00\r\n\r\n',
  '216 format ready\r\n',
  'f00d\r\n',
  '508 transport info:\r\nstatus: play\r\n\r\n',
].join('')

/**
 * The 216 token has no key of its own, so it is expected under "code". A clip line is split at its
 * first ": ", which makes the clip number the key and leaves the rest of the line whole.
 */
const expected = [
  { code: 500, name: 'connection info', params: { 'protocol version': '1.11', model: 'HyperDeck Studio' } },
  { code: 200, name: 'ok', params: {} },
  { code: 205, name: 'clips info', params: { 'clip count': '2', 1: 'A b 00:00:00:00 00:00:10:00', 2: 'C 00:00:10:00 00:00:05:00' } },
  { code: 216, name: 'format ready', params: { code: 'f00d' } },
  { code: 508, name: 'transport info', params: { status: 'play' } },
]

test('the reply reader gives whole responses however the text is cut', () => {
  const cuts: [string, Splitter][] = [
    ['in one piece', (text) => [text]],
    ['1 byte', bySize(1)],
    ['2 bytes', bySize(2)],
    ['7 bytes', bySize(7)],
    ['1448 bytes', bySize(1448)],
    ['between \\r and \\n', betweenCrAndLf],
    ['right after the 216 header', (text) => text.split(/(?<=216 format ready\r\n)/)],
  ]
  for (const [name, split] of cuts) {
    // Each cut gets a new reader, because a reader keeps unfinished text from one push to the
    // next.
    const reader = new ReplyReader()
    // A push returns just the responses that its piece completed, possibly none, so the arrays are
    // joined in order before the comparison.
    const responses = split(transcript).flatMap((piece) => reader.push(piece))
    assert.deepEqual(responses, expected, name)
  }
  const reader = new ReplyReader()
  // One null stands for the stray line; the blank line after it adds no entry, and the 200 that
  // follows is still read.
  assert.deepEqual(reader.push('garbage\r\n\r\n200 ok\r\n'), [null, { code: 200, name: 'ok', params: {} }], 'a stray line is marked, not dropped silently')
  // The text has no line end, so the reader would have to go on holding it; one character over the
  // limit makes it throw instead.
  assert.throws(() => reader.push('x'.repeat(maxLineLength + 1)), ReplyOverflowError)
})

test('a deck whose replies arrive in pieces connects with its model and every one of its 200 clips', { timeout: 120_000 }, async (t) => {
  const clips = clipList(200)
  const cuts: [string, Splitter][] = [
    ['1 byte', bySize(1)],
    ['2 bytes', bySize(2)],
    ['7 bytes', bySize(7)],
    ['1448 bytes', bySize(1448)],
    ['between \\r and \\n', betweenCrAndLf],
  ]
  for (const [name, split] of cuts) {
    await t.test(name, () =>
      withRig(
        {
          prepare: (peer) => {
            peer.split = split
            peer.clips = clips
            // Makes the last clip the current one, so the currentClip check below also depends on
            // the end of the list having been read.
            peer.transport['clip id'] = '200'
          },
        },
        async (rig) => {
          const { device } = rig
          assert.equal(device.connected, true)
          assert.equal(device.model, 'HyperDeck Studio Mini')
          assert.deepEqual(device.clips?.map((c) => c.name), clips.map((c) => c.name))
          assert.deepEqual(device.clips?.at(-1), { clipId: '200', name: clips[199].name, startTime: '00:33:10:00', duration: '00:00:10:00' })
          assert.equal(device.currentClip?.clipId, '200')
          // Later replies still answer their own requests.
          const from = rig.sink.messages.length
          await rig.send('/hyperdeck/clip-info', 150)
          // Waits for four messages but compares the first two, the ones that carry the name and
          // duration of the clip asked for.
          assert.deepEqual((await oscAfter(rig, from, 4)).slice(0, 2), [`/hyperdeck/clip/150/name s:${clips[149].name}`, '/hyperdeck/clip/150/duration s:00:00:10:00'])
          // A reply misread because of the cuts could be hidden by a reconnection, so the count
          // has to stay at one.
          assert.equal(rig.peer.connections, 1)
          assert.ok(!rig.log().some((l) => l.startsWith('Error:') || l.startsWith('[Error]')), rig.log().join('\n'))
        },
      ),
    )
  }
})

test('a deck that dies in the middle of a reply: the request fails, and the next connection starts clean', { timeout: 30_000 }, () =>
  withRig({ prepare: (peer) => (peer.clips = clipList(40)) }, async (rig, host) => {
    const { peer, device } = rig
    // Keeps the wait before the second connection short.
    device.connection.reconnectIntervalMs = 50
    peer.respond = (command) => {
      // Returning undefined leaves the command to the peer's normal answer, so only the clip
      // request is broken off.
      if (command.name !== 'clips get') return undefined
      const text = peer.reply(command)
      // Sends the first half of the real reply and then hangs up, which leaves the device's reader
      // with a clip list that has no end.
      return { thenDrop: text.slice(0, text.length / 2) }
    }
    await rig.send('/hyperdeck/clip-count')
    assert.ok(rig.log().includes(`[Error] Lost the connection to the HyperDeck ${host}`))
    // From here the peer answers normally, so the next connection can get through its whole setup.
    peer.respond = undefined
    // Changed between the two connections, so that the model checked below can only have come from
    // the second greeting.
    peer.model = 'HyperDeck Studio HD Plus'
    // Remembers where the sink's messages stand, so that a clip count sent during the first
    // connection does not satisfy the wait below.
    const counts = rig.sink.messages.length
    await until(() => rig.sink.messages.slice(counts).some((m) => m.address === '/hyperdeck/clip-count'), 'the second setup', 10_000)
    assert.equal(peer.connections, 2)
    assert.equal(device.model, 'HyperDeck Studio HD Plus')
    assert.deepEqual(device.clips?.map((c) => c.name), clipList(40).map((c) => c.name))
  }),
)

test('a format token that arrives in a read of its own is kept', { timeout: 30_000 }, () =>
  withRig({}, async (rig) => {
    // The array is sent as two pieces, header first and token second. The reader must therefore
    // hold the header until the token's line has come.
    rig.peer.respond = (command) => (command.name === 'format' && command.params.prepare ? ['216 format ready\r\n', `${rig.peer.formatToken}\r\n`] : undefined)
    const from = rig.peer.lines().length
    await rig.send('/hyperdeck/slot/1/format', 'exFAT')
    // The confirm line repeats the token, so it can only be right if the second piece was joined
    // to its header.
    assert.deepEqual(rig.peer.linesFrom(from), ['slot info: slot id: 1', 'format: prepare: exFAT, slot id: 1', 'format: confirm: a1b2c3'])
    assert.equal(rig.log().at(-1), 'Successfully formatted slot 1 as exFAT')
  }),
)

// The greeting "500 con" has no line end, so it never becomes a response and the attempt has to
// end by its time limit. The ready condition waits for a connection at the peer, because the
// device does not count as connected here.
test('a greeting that never completes is dropped after 3 s and retried with fresh state', { timeout: 30_000 }, () =>
  withRig({ prepare: (peer) => (peer.greeting = { text: '500 con' }), ready: (r) => r.peer.connections === 1 }, async (rig, host) => {
    const { peer, device } = rig
    device.connection.reconnectIntervalMs = 50
    await until(() => peer.connections === 2, 'the second attempt', 10_000)
    assert.equal(device.connected, false)
    assert.ok(!rig.log().some((l) => l.startsWith('Connected to hyperdeck')))
    // Two attempts have been made by now but one line is expected: repeated failures of the same
    // kind are not logged again during an outage.
    assert.deepEqual(rig.log().filter((l) => l.includes(`${host}:9993`)), [`Unrecognised answer from ${host}:9993`], 'one line for the outage')
    peer.greeting = 'deck'
    await until(() => device.connected, 'the connection', 10_000)
    assert.equal(device.model, 'HyperDeck Studio Mini')
  }),
)

test('a deck that sent garbage for 10 s is back within 5 s of answering properly', { timeout: 60_000 }, () =>
  withRig({ prepare: (peer) => (peer.greeting = 'garbage'), ready: (r) => r.peer.connections === 1 }, async (rig) => {
    const { peer, device } = rig
    // With 2 s between attempts, the 10 s below leave room for about five, so asking for three
    // allows for a slow machine.
    device.connection.reconnectIntervalMs = 2000
    await new Promise((resolve) => setTimeout(resolve, 10_000))
    assert.equal(device.connected, false)
    const attempts = peer.connections
    assert.ok(attempts >= 3, `${attempts} attempts in 10 s`)
    peer.greeting = 'deck'
    const answering = performance.now()
    // The next attempt is due within one 2 s interval of the change. The 5 s limit would be missed
    // if the waits had grown longer with each garbage greeting.
    await until(() => device.connected, 'the reconnection', 5000)
    assert.ok(performance.now() - answering < 5000)
    assert.equal(device.model, 'HyperDeck Studio Mini')
  }),
)

test('a value holding a line break cannot smuggle a second command to the deck', { timeout: 30_000 }, () =>
  withRig({}, async (rig) => {
    // Leaves the commands of the setup out of the comparison below.
    const from = rig.peer.lines().length
    await rig.send('/hyperdeck/record', 'Take 1\r\n\r\nformat: prepare: exFAT')
    // The whole command is refused before anything is written, so not even the part ahead of the
    // line break reaches the deck.
    assert.deepEqual(rig.peer.linesFrom(from), [])
    // The value is logged with its line breaks escaped, which keeps the message to one log line.
    assert.equal(rig.log().at(-1), '[Error] A HyperDeck command cannot hold a line break: "Take 1\\r\\n\\r\\nformat: prepare: exFAT"')
    assert.equal(rig.device.connected, true)
  }),
)

test('a flood of commands to a slow deck is bounded: the excess is refused at once, the link stays up', { timeout: 30_000 }, () =>
  withRig({}, async (rig, host) => {
    const { peer, device } = rig
    // The deck takes its time over "stop": one is on the wire, the rest wait behind it up to the bound.
    peer.respond = (command) => (command.name === 'stop' ? [] : undefined)
    // Of the maxWaitingRequests + 50 requests, one goes on the wire and maxWaitingRequests wait,
    // which leaves 49 to be refused. Both outcomes become plain strings, so they can be compared
    // and no rejection goes unhandled when the rig closes.
    const outcomes = Array.from({ length: maxWaitingRequests + 50 }, () =>
      device.request(plainCommand('stop', {})).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    )
    const refused = `The HyperDeck ${host}:9993 has ${maxWaitingRequests} commands waiting; this one was not sent`
    // The requests still waiting get no answer here, so only the last 49 are awaited. If one of
    // those hangs, the race gives "still waiting" after a second and the comparison fails clearly.
    const early = await Promise.race([Promise.all(outcomes.slice(-49)), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1000))])
    assert.deepEqual(early, Array(49).fill(refused), 'refused at once')
    await until(() => peer.lines().includes('stop'), 'the first stop')
    // Gives a second "stop" time to show up, as it would if requests did not wait for the reply to
    // the one before.
    await new Promise((resolve) => setTimeout(resolve, 100))
    assert.deepEqual(peer.lines().filter((l) => l === 'stop'), ['stop'], 'one request on the wire at a time')
    assert.equal(device.connected, true)
  }),
)

/**
 * The second name holds a ": ", so its line must be split at the first one only, the one after the
 * id.
 */
const threeClips: PeerClip[] = [
  { id: 1, name: 'Opener', start: '00:00:00:00', duration: '00:00:10:00' },
  { id: 2, name: 'Talk: part 2', start: '00:00:10:00', duration: '00:00:20:00' },
  { id: 3, name: 'Closer', start: '00:00:30:00', duration: '00:00:05:00' },
]
/**
 * A complete notification block, put inside other replies by cutIn. Its status lets the tests see
 * that it was read whole although the reply around it was lost.
 */
const playing = block('508 transport info', { status: 'play' })

test('the reply reader: a notification cutting into a reply ends it as incomplete, and the rest of the reply is dropped', () => {
  const clips = '205 clips info:\r\nclip count: 2\r\n1: A 00:00:00:00 00:00:10:00\r\n2: B 00:00:10:00 00:00:05:00\r\n\r\n'
  const cases: [string, string][] = [
    ['at a line boundary', cutIn(clips, playing, 3)],
    ['in the middle of a line', cutIn(clips, playing, 3, true)],
    ['just before the blank line', cutIn(clips, playing, 4)],
  ]
  for (const [name, text] of cases) {
    for (const split of [(t: string) => [t], bySize(1)]) {
      const reader = new ReplyReader()
      // The final 200 shows that dropping the rest of the cut reply stops in time and does not
      // swallow the next answer.
      const read = [...split(text), '200 ok\r\n'].flatMap((piece) => reader.push(piece))
      // Exactly three entries: the leftover clip lines give no null, unlike a stray line that
      // follows no cut reply.
      assert.deepEqual(read.map((r) => [r?.code, r?.incomplete]), [[205, 'cut'], [508, undefined], [200, undefined]], name)
      assert.deepEqual(read[1]?.params, { status: 'play' }, name)
    }
  }
  // Nothing cuts in here and the block is properly closed, but it announces three clips and lists
  // one. It is still returned, marked "count" instead of "cut".
  const short = new ReplyReader().push('205 clips info:\r\nclip count: 3\r\n1: A 00:00:00:00 00:00:10:00\r\n\r\n')
  assert.equal(short[0]?.incomplete, 'count')
})

test('a notification inside the clips reply, at a line boundary or mid-line: the clips are asked again once and all arrive', { timeout: 60_000 }, async (t) => {
  // Each case gives a name, the way the reply is spoilt and whether the peer sends byte by byte.
  // The last one removes the line of clip 3 and leaves "clip count: 3" standing; the dot does not
  // match a line break, so no other line goes with it.
  const cases: [string, (reply: string) => string, string | undefined][] = [
    ['at a line boundary', (reply) => cutIn(reply, playing, 3), undefined],
    ['in the middle of a line', (reply) => cutIn(reply, playing, 3, true), undefined],
    ['in the middle of a line, read byte by byte', (reply) => cutIn(reply, playing, 2, true), 'bytes'],
    ['a clip short of the count', (reply) => reply.replace(/3: Closer.*\r\n/, ''), undefined],
  ]
  for (const [name, spoil, bytes] of cases) {
    await t.test(name, () =>
      withRig(
        {
          prepare: (peer) => {
            peer.clips = threeClips
            if (bytes) peer.split = bySize(1)
            // Belongs to one prepare call, so each case spoils its first clip reply and lets the
            // second one through.
            let spoilt = false
            peer.respond = (command) => {
              if (command.name !== 'clips get' || spoilt) return undefined
              spoilt = true
              return spoil(peer.reply(command))
            }
          },
        },
        async (rig, host) => {
          const { device } = rig
          assert.equal(device.model, 'HyperDeck Studio Mini')
          assert.deepEqual(device.clips?.map((c) => c.name), threeClips.map((c) => c.name))
          assert.ok(rig.osc().includes('/hyperdeck/clip-count i:3'), rig.osc().join('\n'))
          const why = name.startsWith('a clip short') ? 'counted 3 clips but listed 2' : 'was cut by a notification'
          assert.deepEqual(rig.log().filter((l) => l.includes('asking again')), [`The HyperDeck ${host}:9993's reply to "clips get" ${why}; asking again`])
          assert.deepEqual(rig.peer.lines().filter((l) => l === 'clips get'), ['clips get', 'clips get'])
          // The case with a missing clip has no notification in it, so there is no play status to
          // wait for.
          if (!name.startsWith('a clip short')) await until(() => device.status === 'play', 'the notification read whole')
        },
      ),
    )
  }
  await t.test('cut every time: the request fails after one more try and no clip list is made up', () =>
    withRig(
      {
        prepare: (peer) => {
          peer.clips = threeClips
          peer.respond = (command) => (command.name === 'clips get' ? cutIn(peer.reply(command), playing, 3, true) : undefined)
        },
        // This setup ends in an error, so the rig is taken as ready when that error is logged.
        ready: (rig) => rig.log().some((l) => l.startsWith('[Error] Unable to get initial info')),
      },
      async (rig, host) => {
        // The cut reply did hold some clips, but a partial list must not be offered as the deck's
        // list.
        assert.equal(rig.device.clips, undefined)
        // The first request and its one repeat; a third would mean that the retry has no bound.
        assert.equal(rig.peer.lines().filter((l) => l === 'clips get').length, 2)
        assert.ok(rig.log().includes(`[Error] Unable to get initial info from hyperdeck: ${host}`))
        assert.equal(rig.device.connected, true)
      },
    ),
  )
})

test('a deck slower than the greeting limit but inside the reply limit connects; one slower than that is named for what it did', { timeout: 60_000 }, async (t) => {
  // The limits scaled down: replies after 600 ms, past a 300 ms greeting limit and inside a 1.5 s reply limit.
  const limits = (rig: { connection: { greetingTimeoutMs: number; requestTimeoutMs: number; reconnectIntervalMs: number } }) => {
    rig.connection.greetingTimeoutMs = 300
    rig.connection.requestTimeoutMs = 1500
    // Longer than the test runs, so no further attempt adds connections or log lines to those
    // checked.
    rig.connection.reconnectIntervalMs = 60_000
  }
  // A 600 ms reply is past the 300 ms greeting limit, so this connects only if that limit stops
  // counting once the greeting is in and the 1.5 s limit takes over.
  await t.test('every reply in 600 ms', () =>
    withRig({ prepare: (peer) => ((peer.replyDelayMs = 600), (peer.clips = threeClips)), configure: limits }, async (rig) => {
      assert.equal(rig.device.model, 'HyperDeck Studio Mini')
      assert.deepEqual(rig.device.clips?.map((c) => c.name), threeClips.map((c) => c.name))
      assert.equal(rig.peer.connections, 1)
      assert.deepEqual(rig.log().filter((l) => l.includes(':9993')), [])
    }),
  )
  // No configure hook here, so the device keeps its own limits; 3.5 s is longer than the 3 s
  // allowed for a greeting.
  await t.test('the watchdog answered in 3.5 s, with the real limits', () =>
    withRig({ prepare: (peer) => (peer.replyDelayMs = 3500), ready: (rig) => rig.device.connected }, async (rig) => {
      assert.equal(rig.device.model, 'HyperDeck Studio Mini')
      assert.equal(rig.peer.connections, 1)
      assert.deepEqual(rig.log().filter((l) => l.includes(':9993')), [], 'no "Unrecognised answer" for a deck that greeted')
    }),
  )
  // Here 2 s is past the scaled 1.5 s reply limit, and the message must give that limit and the
  // model already learnt from the greeting.
  await t.test('every reply in 2 s', () =>
    withRig(
      { prepare: (peer) => (peer.replyDelayMs = 2000), configure: limits, ready: (rig) => rig.log().some((l) => l.includes('did not answer')) },
      async (rig, host) => {
        assert.equal(rig.device.connected, false)
        assert.deepEqual(rig.log().filter((l) => l.includes(host) && !l.startsWith('Attempting')), [
          `The HyperDeck at ${host} greeted as HyperDeck Studio Mini but did not answer within 1.5 s`,
        ])
      },
    ),
  )
  await t.test('a hang-up after the greeting is not called a deck that never identified itself', () =>
    withRig(
      {
        // The watchdog command is sent after the greeting has been read, so the device knows the
        // model when the connection drops.
        prepare: (peer) => (peer.respond = (command) => (command.name === 'watchdog' ? 'drop' : undefined)),
        configure: limits,
        ready: (rig) => rig.log().some((l) => l.startsWith('Connection closed')),
      },
      async (rig, host) => {
        assert.deepEqual(rig.log().filter((l) => l.startsWith('Connection closed')), [
          `Connection closed by ${host}:9993 after it greeted as HyperDeck Studio Mini, before it answered`,
        ])
      },
    ),
  )
})

test('a deck refusing a command with a 1xx code: the line names the deck, the address and the code; nothing else changes', { timeout: 30_000 }, () =>
  withRig({ prepare: (peer) => (peer.clips = threeClips) }, async (rig, host) => {
    const cases: [address: string, value: unknown, command: string, reply: string][] = [
      ['/hyperdeck/play', undefined, 'play', '111 remote control disabled'],
      ['/hyperdeck/record', undefined, 'record', '105 no disk'],
      ['/hyperdeck/clip', 2, 'goto', '102 invalid value'],
      ['/hyperdeck/stop', undefined, 'stop', '100 syntax error'],
    ]
    for (const [address, value, command, reply] of cases) {
      // Replaced on each turn, so just the command under test is refused and any other gets its
      // normal answer.
      rig.peer.respond = (c) => (c.name === command ? `${reply}\r\n` : undefined)
      await rig.send(address, value as never)
      assert.equal(rig.log().at(-1), `[Error] The HyperDeck ${host} refused ${address}: ${reply}`, address)
    }
    // A 1xx reply is an answer to one command and not a fault of the link, so connection, model
    // and clips must stay as they were.
    assert.equal(rig.device.connected, true)
    assert.equal(rig.device.model, 'HyperDeck Studio Mini')
    assert.deepEqual(rig.device.clips?.map((c) => c.name), threeClips.map((c) => c.name))
  }),
)

test('a burst of slot notifications asks for the clips once, and a play sent meanwhile waits behind that one refresh only', { timeout: 60_000 }, () =>
  withRig({ prepare: (peer) => (peer.clips = clipList(2000)) }, async (rig) => {
    const { peer } = rig
    const from = peer.lines().length
    // All 20 blocks go out in one write, and a list of 2000 clips makes the refresh long, so
    // notifications are still being handled while it runs.
    peer.broadcast(Array.from({ length: 20 }, () => block('502 slot info', { 'slot id': 1, status: 'mounted' })).join(''))
    await until(() => peer.linesFrom(from).includes('clips get'), 'the refresh')
    await rig.send('/hyperdeck/play')
    // Leaves time for a second "clips get" to appear if the other notifications had each queued
    // one.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Transport requests may come in between and their number is not what is tested, so they are
    // left out.
    const after = peer.linesFrom(from).filter((l) => l !== 'transport info')
    assert.deepEqual(after, ['clips get', 'play: speed: 100, loop: false, single clip: false'])
    assert.equal(rig.device.clips?.length, 2000)
  }),
)
