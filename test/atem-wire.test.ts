// What reaches the switcher: whole frames, no NaN, values the wire can hold, and nothing on a link that is gone.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { AtemConnectionStatus, Commands } from 'atem-connection'
import { connectedState, switcherRig, triples, type SwitcherRig } from './fakes/atem-rig.ts'
import { atemPeerRig } from './peers/atem-peer-rig.ts'
import { until } from './helpers/net.ts'

/**
 * Drains the rig before reading its log. The result covers the log as a whole, not just the latest
 * command, so callers look at the last line or at the total.
 */
async function errorLines(rig: SwitcherRig): Promise<string[]> {
  await rig.drain()
  return rig.log().filter((line) => line.startsWith('[Error]'))
}

/**
 * Address, expected client setter, and the property of the settings object that carries the rate.
 * An empty third column means the setter takes the rate itself as its first argument.
 */
const rateRows: Array<[string, string, string]> = [
  ['/atem/transition/rate', 'setMixTransitionSettings', 'rate'],
  ['/atem/transition/mix/rate', 'setMixTransitionSettings', 'rate'],
  ['/atem/transition/dip/rate', 'setDipTransitionSettings', 'rate'],
  ['/atem/transition/wipe/rate', 'setWipeTransitionSettings', 'rate'],
  ['/atem/transition/dve/rate', 'setDVETransitionSettings', 'rate'],
  ['/atem/transition/ftb/rate', 'setFadeToBlackRate', ''],
  ['/atem/dsk/1/rate', 'setDownstreamKeyRate', ''],
]

test('rates reach the switcher as whole frames: 25.6 as 26, MIDI 0.5 on 0-255 as 128', async () => {
  const rig = await switcherRig()
  try {
    for (const [address, setter, field] of rateRows) {
      // A direct 25.6 is rounded to 26. With the MIDI flag set, 0.5 is scaled over 0-255 first,
      // and 127.5 then rounds up to 128.
      for (const [value, fromMidi, frames] of [[25.6, false, 26], [0.5, true, 128]] as const) {
        // Emptied before each run, because rows share setters and each row runs twice. An earlier
        // call would otherwise be the first match below.
        rig.client.calls.length = 0
        rig.t.controller.runAddress(address, value, fromMidi)
        const [call] = rig.client.setterCalls(setter)
        const sent = field ? (call?.args[0] as Record<string, unknown>)[field] : call?.args[0]
        assert.equal(sent, frames, `${address} ${value}`)
      }
    }
    assert.deepEqual(await errorLines(rig), [])
  } finally {
    await rig.close()
  }
})

test('NaN and values the wire cannot hold are refused with one clear line, and nothing is sent', async () => {
  const rig = await switcherRig({ state: { audio: 'classic', audioInputs: 1, keyersPerBlock: 1 } })
  // Two wordings are expected: NaN gives "Invalid value" without a number, while a finite value
  // out of range is quoted in the line.
  const cases: Array<[string, number, string]> = [
    ['/atem/transition/mix/rate', NaN, '[Error] Invalid value for /atem/transition/mix/rate'],
    ['/atem/program', NaN, '[Error] Invalid value for /atem/program'],
    ['/atem/transition/position', NaN, '[Error] Invalid value for /atem/transition/position'],
    ['/atem/dsk/1/rate', NaN, '[Error] Invalid value for /atem/dsk/1/rate'],
    ['/atem/transition/mix/rate', 5000, '[Error] Value 5000 is out of range for /atem/transition/mix/rate'],
    ['/atem/transition/rate', -1, '[Error] Value -1 is out of range for /atem/transition/rate'],
    ['/atem/dsk/1/rate', 256, '[Error] Value 256 is out of range for /atem/dsk/1/rate'],
    ['/atem/usk/1/dve/mask/left', -16, '[Error] Value -16 is out of range for /atem/usk/1/dve/mask/left'],
  ]
  try {
    for (const [address, value, line] of cases) {
      // Cleared per case, so the empty check below speaks for this address and value alone.
      rig.client.sent.length = 0
      rig.t.controller.runAddress(address, value)
      const logged = await errorLines(rig)
      assert.equal(logged.at(-1), line)
      assert.deepEqual(rig.client.sent, [], `${address} ${value} sent nothing`)
    }
    // Each case has already matched its own distinct line, so a total equal to the number of cases
    // means exactly one error apiece.
    assert.equal((await errorLines(rig)).length, cases.length)
  } finally {
    await rig.close()
  }
})

test('while the client is not connected a command is refused at once, not queued', async () => {
  const rig = await switcherRig()
  try {
    rig.client.status = AtemConnectionStatus.CONNECTING
    rig.t.controller.runAddress('/atem/program', 3)
    // Checked straight after the call, with no await between, so the command had no later turn in
    // which to slip out.
    assert.deepEqual(rig.client.sent, [])
    assert.equal((await errorLines(rig)).at(-1), "[Error] Cannot process command '/atem/program' because no BMD ATEM Switcher is connected")
  } finally {
    await rig.close()
  }
})

test('commands a stalled switcher still holds when the link is lost: said to be in doubt, never sent again, and its own report is what the program shows', async () => {
  const rig = await atemPeerRig({ host: '127.0.0.22' })
  const { peer } = rig
  try {
    // While holding, the peer takes commands in without carrying them out, which leaves the three
    // sent below unconfirmed.
    peer.holding = true
    await rig.sendOsc('/atem/program', { type: 'integer', value: 3 })
    await rig.sendOsc('/atem/program', { type: 'integer', value: 4 })
    await rig.sendOsc('/atem/transition/cut')
    // The cut is sent last, so seeing it arrive shows that the peer has commands in its buffer
    // before the link is lost.
    await peer.until(() => peer.names().includes('DCut'))
    // The client gives up on an unconfirmed packet after its retries and starts a new session.
    await peer.until(() => peer.sessions === 2)
    // Both conditions matter: the report of unconfirmed commands must be in the log and the device
    // must be connected again before the status is examined.
    await until(() => rig.device.connected && rig.log().some((line) => line.includes('were not confirmed')), 'the report and the new session', 10000)
    assert.deepEqual(
      rig.log().filter((line) => line.includes('were not confirmed')),
      ['[Error] 3 commands to the switcher at 127.0.0.22 were not confirmed before the connection was lost and may still take effect: 2 × /atem/program, 1 × /atem/transition/cut'],
    )
    // Evaluated afresh at each call: the first argument of every program message the sink holds,
    // oldest first, so at(-1) is what was shown last.
    const program = () => rig.sink.messages.filter((message) => message.address === '/atem/program').map((message) => message.args[0]?.value)
    await until(() => program().length > 0, 'the status after reconnecting')
    assert.equal(program().at(-1), 1, 'nothing carried out yet: the switcher still reports input 1')
    // the switcher works through its buffer: 3, then 4, then the cut takes preview 2 to air
    peer.release()
    // Program starts on 1 with preview on 2. The held commands put 3 and then 4 on program, and
    // the cut swaps 4 with 2. Waiting for 2 therefore waits for the last of the three.
    await until(() => program().at(-1) === 2, 'the switcher reporting the buffered commands')
    const state = rig.device.atem.state?.video.mixEffects[0]
    // The swap leaves 4 on preview. The client's state and, below, the peer's own must agree on
    // both buses.
    assert.deepEqual([state?.programInput, state?.previewInput], [2, 4])
    assert.deepEqual([peer.program(), peer.preview()], [2, 4])
    await rig.sendOsc('/atem/program', { type: 'integer', value: 3 })
    await peer.until(() => peer.program() === 3)
    // Read only after the new command has taken effect. A resend of the old ones would show up
    // here as further entries of session 2.
    assert.deepEqual(
      peer.received.filter((entry) => entry.session === 2).map((entry) => entry.name),
      ['CPgI'],
      'only the new command went over the new session',
    )
  } finally {
    await rig.close()
  }
})

test('queries answer from what the switcher has: Fairlight levels per source, nothing for what does not exist', async () => {
  const fairlight = await switcherRig({ state: { audio: 'fairlight', audioInputs: 1 } })
  try {
    // Run without a value, an address is a query. The three input addresses answer once for left
    // and once for right, the output once, which makes seven messages.
    for (const address of ['/atem/audio/input/1/gain', '/atem/audio/input/1/balance', '/atem/audio/input/1/mix', '/atem/audio/output/gain']) {
      fairlight.t.controller.runAddress(address)
    }
    assert.deepEqual(triples(await fairlight.drain()), [
      ['/atem/audio/input/1/left/gain', 'f', -10],
      ['/atem/audio/input/1/right/gain', 'f', -10],
      ['/atem/audio/input/1/left/balance', 'f', 0],
      ['/atem/audio/input/1/right/balance', 'f', 0],
      ['/atem/audio/input/1/left/mix', 's', 'off'],
      ['/atem/audio/input/1/right/mix', 's', 'off'],
      ['/atem/audio/output/gain', 'f', 0],
    ])
    // Asking must not change anything, so no setter may have been called.
    assert.deepEqual(fairlight.client.setterCalls(), [])
  } finally {
    await fairlight.close()
  }
  // Kept small so that the queries below point past the end: keyer 3 of 2, mix effect 2 of 1,
  // upstream keyer 3 of 1, media player 4 of 2.
  const rig = await switcherRig({ state: { mixEffects: 1, downstreamKeyers: 2, keyersPerBlock: 1, mediaPlayers: 2 } })
  try {
    for (const address of ['/atem/dsk/3/clip', '/atem/me/2/transition/position', '/atem/usk/3/chroma/hue', '/atem/mplayer/4/clip', '/atem/me/2/program']) {
      rig.t.controller.runAddress(address)
    }
    assert.deepEqual(triples(await rig.drain()), [])
    // The last downstream keyer that does exist still answers, which shows that the silence above
    // comes from the missing items and not from queries failing altogether.
    rig.t.controller.runAddress('/atem/dsk/2/clip')
    assert.deepEqual(triples(await rig.drain()), [['/atem/dsk/2/clip', 'f', 0]])
  } finally {
    await rig.close()
  }
})

test('no feedback carries NaN or an infinity; a muted classic channel reports the lowest gain', async () => {
  const rig = await switcherRig({ state: { audio: 'classic', audioInputs: 2 } })
  try {
    // Handed straight to the feedback method, so the refusal is tested there and not in the
    // handling of one particular address.
    for (const value of [NaN, Infinity, -Infinity]) rig.device.sendFeedbackMessage('/probe', 'float', value)
    assert.deepEqual(triples(await rig.drain()), [])
    const state = connectedState(rig.client)
    const channel = state.audio!.channels[1]!
    // Spreads the current channel so that gain is the only field changed. Minus infinity stands
    // for a muted channel and has to come out as the finite -60.
    rig.client.receive(new Commands.AudioMixerInputUpdateCommand(1, { ...channel, gain: -Infinity } as any))
    rig.client.receive(new Commands.AudioMixerMasterUpdateCommand({ ...state.audio!.master!, gain: -Infinity } as any))
    rig.t.controller.runAddress('/atem/audio/input/1/gain')
    // The first two messages come from the received updates, the third from the query, so both
    // routes must apply the same floor.
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/audio/input/1/gain', 'f', -60],
      ['/atem/audio/output/gain', 'f', -60],
      ['/atem/audio/input/1/gain', 'f', -60],
    ])
  } finally {
    await rig.close()
  }
})
