/*
 * Checks timed gain fades, first through fadeValue alone and then through the /gain/fade-to
 * addresses on a rigged switcher with either kind of mixer. Time is manual: a fade sends its first
 * value inside the call, and later values wait until runAll fires the pending timers. The
 * fadeValue test has its own clock, while the rig tests share one set of timers and so clear it
 * before they start a fade. What a fade did is read from the setter calls the fake client
 * recorded.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { fadeStepMs, fadeValue } from '../src/devices/atem/audio-fade.ts'
import { ManualTimers, switcherRig, connectedState, timers, type SwitcherRig } from './fakes/atem-rig.ts'

/** Runs the clock one 10 ms step at a time until nothing is pending; returns the number of steps. */
function runOut(clock: ManualTimers = timers): number {
  // The cap of 1000 turns a fade that never ends into a wrong count instead of a hung test. The
  // interval is checked on every round, so a leftover timer with another interval fails here too.
  let steps = 0
  while (clock.pending.size > 0 && steps < 1000) {
    assert.ok([...clock.pending.values()].every((timer) => timer.ms === fadeStepMs))
    clock.runAll()
    steps += 1
  }
  return steps
}

/**
 * Allows 1e-9 of difference, since a step such as 0.094 has no exact binary form. The length comes
 * first, because forEach over a list that is too short would not notice the missing values.
 */
function close(actual: number[], expected: number[]): void {
  assert.equal(actual.length, expected.length)
  actual.forEach((value, at) => assert.ok(Math.abs(value - expected[at]) < 1e-9, `${value} at ${at}, expected ${expected[at]}`))
}

test('a fade applies 99 steps and then exactly its target, one step every 10 ms, the first at once', () => {
  const clock = new ManualTimers()
  // A rise by 0.1 a step, a fall by 0.66 and a fractional pair with steps of 0.094.
  const cases: Array<[number, number]> = [[-10, 0], [6, -60], [-7.3, 2.1]]
  for (const [start, target] of cases) {
    const applied: number[] = []
    let ended = 0
    fadeValue(start, target, (value) => applied.push(value), clock, () => ended++)
    assert.equal(applied.length, 1, 'the first step runs at once')
    const steps = runOut(clock)
    assert.equal(steps, 99, 'about one second')
    // Value n is start + n * step: the call itself applies n = 1, the clock n = 2 to 99, and the
    // 99th round the target, 100 values in all.
    const step = (target - start) / 100
    close(applied.slice(0, -1), Array.from({ length: 99 }, (_, at) => start + step * (at + 1)))
    // Object.is leaves no room for a rounding residue and tells 0 from -0, which the tolerance of
    // close() would let through.
    assert.ok(Object.is(applied.at(-1), target), `ends exactly at ${target}`)
    assert.equal(ended, 1)
  }
  const applied: number[] = []
  fadeValue(-3, -3, (value) => applied.push(value), clock)
  assert.deepEqual(applied, [-3], 'a fade to the current value applies it once')
  assert.equal(clock.pending.size, 0)
  const stopped: number[] = []
  // The call applies 0.1 and the one round before the stop 0.2, hence two values.
  const stop = fadeValue(0, 10, (value) => stopped.push(value), clock)
  clock.runAll()
  stop()
  assert.equal(clock.pending.size, 0)
  assert.equal(stopped.length, 2)
})

type Call = { name: string; args: unknown[] }

async function classicRig(gain: number): Promise<SwitcherRig> {
  const rig = await switcherRig({ state: { audio: 'classic', audioInputs: 2 } })
  // A fade takes its start from this state: with -10 here, a fade to 0 sends -9.9 first.
  connectedState(rig.client).audio!.channels[1]!.gain = gain
  // Any timer set while the rig came up would be counted by runOut or fail its interval check.
  timers.pending.clear()
  return rig
}

const rounded = (props: Record<string, number>) => Object.fromEntries(Object.entries(props).map(([name, value]) => [name, Math.round(value * 1e6) / 1e6]))
/**
 * The classic setter takes input and props, the Fairlight one input, source and props, so
 * faderGains finds the props one place further on.
 */
const gains = (calls: Call[]) => calls.map((call) => (call.args[1] as { gain: number }).gain)
const faderGains = (calls: Call[], source: string) =>
  calls.filter((call) => call.args[1] === source).map((call) => (call.args[2] as { faderGain: number }).faderGain)

test('/atem/audio/input/1/gain/fade-to 0 fades a classic channel in about one second and ends exactly at 0', async () => {
  const rig = await classicRig(-10)
  try {
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
    assert.equal(runOut(), 99)
    const applied = gains(rig.client.setterCalls('setClassicAudioMixerInputProps'))
    close(applied.slice(0, -1), Array.from({ length: 99 }, (_, at) => -10 + 0.1 * (at + 1)))
    assert.ok(Object.is(applied.at(-1), 0))
    assert.ok(rig.client.setterCalls().every((call) => call.args[0] === 1))

    rig.client.calls.length = 0
    // No finite step leads away from -Infinity, so the fade starts at -60 and first sends -60 +
    // 60.85 / 100 = -59.3915. The 0.85 is flagged as MIDI but stays 0.85 dB; scaled over -60 to 6
    // it would end at -3.9.
    connectedState(rig.client).audio!.channels[1]!.gain = -Infinity
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', 0.85, true)
    runOut()
    const fromSilence = gains(rig.client.setterCalls())
    assert.ok(Math.abs(fromSilence[0] - (-60 + 60.85 / 100)) < 1e-9, 'a channel at -Infinity fades from the lowest gain')
    assert.equal(fromSilence.at(-1), 0.85, 'the whole-input fade takes a MIDI value as it is')

    rig.client.calls.length = 0
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', -Infinity, true)
    runOut()
    assert.equal(gains(rig.client.setterCalls()).at(-1), -60)
    // Settling first gives a late refusal time to reach the log before it is searched.
    await rig.t.settle()
    assert.ok(!rig.log().some((line) => line.startsWith('[Error]')))
  } finally {
    await rig.close()
  }
})

test('Fairlight fades step every source in whole hundredths of a dB; a left fade from MIDI is scaled to the gain range', async () => {
  const rig = await switcherRig({ state: { audio: 'fairlight', audioInputs: 1 } })
  timers.pending.clear()
  try {
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', -3.3)
    runOut()
    const calls = rig.client.setterCalls('setFairlightAudioMixerSourceProps')
    // From -10 to -3.3 dB a step is 0.067 dB: -9.933 becomes -993, and -9.866 is rounded from
    // -986.6 to -987.
    for (const source of ['-256', '-255']) {
      const applied = faderGains(calls, source)
      assert.equal(applied.length, 100)
      assert.ok(applied.every(Number.isInteger), 'rounded before the setter')
      assert.deepEqual([applied[0], applied[1], applied.at(-1)], [-993, -987, -330])
    }
    rig.client.calls.length = 0
    // One side, unlike the whole input, reads a MIDI value as a position in the gain range: 1 is
    // the top, 10 dB, sent as 1000.
    rig.t.controller.runAddress('/atem/audio/input/1/left/gain/fade-to', 1, true)
    runOut()
    const left = rig.client.setterCalls()
    assert.ok(left.every((call) => call.args[1] === '-256'))
    assert.equal(faderGains(left, '-256').at(-1), 1000)
  } finally {
    await rig.close()
  }
})

test('a gain set or a new fade on the same fader ends the fade running on it; balance and mix do not', async () => {
  const rig = await classicRig(-10)
  try {
    const { controller } = rig.t
    controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
    controller.runAddress('/atem/audio/input/2/gain/fade-to', -20)
    // Input 1 has sent -9.9 and now sends -9.8. Balance and mix leave its timer alone, so -9.7
    // still follows, but nothing may come after the set to -30.
    timers.runAll()
    controller.runAddress('/atem/audio/input/1/balance', 0.5)
    controller.runAddress('/atem/audio/input/1/mix', 'on')
    timers.runAll()
    controller.runAddress('/atem/audio/input/1/gain', -30)
    runOut()
    const input1 = rig.client.setterCalls().filter((call) => call.args[0] === 1)
    assert.deepEqual(input1.map((call) => rounded(call.args[1] as Record<string, number>)), [
      { gain: -9.9 }, { gain: -9.8 }, { balance: 25 }, { mixOption: 1 }, { gain: -9.7 }, { gain: -30 },
    ])
    assert.equal(gains(rig.client.setterCalls().filter((call) => call.args[0] === 2)).at(-1), -20, 'the other input fades on')

    rig.client.calls.length = 0
    controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
    timers.runAll()
    controller.runAddress('/atem/audio/input/1/gain/fade-to', -20)
    assert.equal(timers.pending.size, 1, 'one fade per fader')
    runOut()
    // The second fade starts from the gain in the client's state, still -10, and not from the -9.8
    // last sent, so its first value is -10.1. Two values of the old fade and 100 of the new make
    // 102.
    const applied = gains(rig.client.setterCalls())
    close(applied.slice(0, 3), [-9.9, -9.8, -10.1])
    assert.equal(applied.length, 102)
    assert.equal(applied.at(-1), -20)
  } finally {
    await rig.close()
  }
})

test('on a Fairlight input a left gain set ends only the first source part of a whole-input fade', async () => {
  const rig = await switcherRig({ state: { audio: 'fairlight', audioInputs: 1 } })
  timers.pending.clear()
  try {
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
    timers.runAll()
    rig.t.controller.runAddress('/atem/audio/input/1/left/gain', -40)
    runOut()
    // Both sources had sent -990 and -980 when the left set came; -256 then stops at -4000 while
    // -255 completes its 100 values.
    const calls = rig.client.setterCalls()
    assert.deepEqual(faderGains(calls, '-256'), [-990, -980, -4000])
    assert.equal(faderGains(calls, '-255').length, 100)
    assert.equal(faderGains(calls, '-255').at(-1), 0)
  } finally {
    await rig.close()
  }
})

test('fades stop when the switcher is lost or the device removed', async (t) => {
  const ends: Array<[string, (rig: SwitcherRig) => unknown]> = [
    ['the client reports "disconnected"', (rig) => rig.client.lose()],
    ['the device is removed', (rig) => rig.device.disconnect()],
  ]
  for (const [name, end] of ends) {
    await t.test(name, async () => {
      const rig = await classicRig(-10)
      try {
        rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
        rig.t.controller.runAddress('/atem/audio/input/2/gain/fade-to', -5)
        timers.runAll()
        // Two fades with two values each make the four calls. A timer or stop entry that outlived
        // this point would belong to a fade nobody can end.
        await end(rig)
        assert.equal(timers.pending.size, 0)
        assert.equal(rig.device.stopOnDisconnect.size, 0)
        assert.equal(rig.client.setterCalls().length, 4)
      } finally {
        await rig.close()
      }
    })
  }
})

test('a step the switcher refuses ends its fade with one error line', async () => {
  const rig = await classicRig(-10)
  try {
    rig.client.failures.set('setClassicAudioMixerInputProps', new Error('Not connected'))
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
    // This round runs before any await, so the second value goes out before the first refusal is
    // handled. Two refused calls still leave one error line.
    timers.runAll()
    await rig.t.settle()
    runOut()
    assert.equal(rig.client.setterCalls().length, 2)
    assert.deepEqual(rig.log().filter((line) => line.startsWith('[Error]')), ['[Error] Not connected'])
    // The ended fade must not keep hold of its fader, so the same address has to run all its
    // rounds again.
    rig.client.failures.clear()
    rig.t.controller.runAddress('/atem/audio/input/1/gain/fade-to', 0)
    assert.equal(runOut(), 99, 'a new fade on that fader runs again')
  } finally {
    await rig.close()
  }
})
