/*
 * Checks audio control in both directions on a classic and a Fairlight switcher rig. Commands go
 * in by address, over OSC or from a mapped MIDI message, and are compared with the exact setter
 * calls and error lines they cause. For feedback, update commands are handed to the fake client
 * and the OSC messages that come out are drained and compared. The two mixers differ in units, in
 * mix codes and in addressing, since a Fairlight input can have a left and a right source, so most
 * cases are put to both.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Commands } from 'atem-connection'
import { encode } from 'node-osc'
import { UdpSender, until } from './helpers/net.ts'
import { commandOutcome as run, switcherRig, connectedState, triples, type ClientCall, type SwitcherRig } from './fakes/atem-rig.ts'
import type { CommandValue } from '../src/engine/types.ts'

type Call = ClientCall

const classicInput = (gain: number) => ['setClassicAudioMixerInputProps', [1, { gain }]] as Call
/**
 * A command for the whole input is sent once per source, left (-256) before right (-255), and the
 * deep comparison holds that order.
 */
const eachSource = (props: object): Call[] => [
  ['setFairlightAudioMixerSourceProps', [1, '-256', props]],
  ['setFairlightAudioMixerSourceProps', [1, '-255', props]],
]
const left = (props: object): Call[] => [['setFairlightAudioMixerSourceProps', [1, '-256', props]]]
const right = (props: object): Call[] => [['setFairlightAudioMixerSourceProps', [1, '-255', props]]]

/**
 * Both rigs have two inputs, so one address can be tried on either mixer. The caller has to close
 * both.
 */
async function audioRigs(): Promise<{ classic: SwitcherRig; fairlight: SwitcherRig }> {
  const classic = await switcherRig({ state: { audio: 'classic', audioInputs: 2 } })
  const fairlight = await switcherRig({ state: { audio: 'fairlight', audioInputs: 2 } })
  return { classic, fairlight }
}

// Gain is in dB for the classic mixer and in whole hundredths for Fairlight: -6.5 stays -6.5 or
// becomes -650. A MIDI value from 0 to 1 is spread over the mixer's own range, so 0.5 gives -27
// between -60 and 6 dB, but -45 dB, sent as -4500, between -100 and 10 dB. The fround rows carry
// the error of a 32-bit float: classic gain passes it on, while Fairlight rounds it away to -990.
test('audio commands reach the classic and the Fairlight mixer in their own units, rounded', async () => {
  // Balance runs from -1 to 1 and is multiplied by 50 for classic and by 10000 for Fairlight. From
  // MIDI, 0.25 first becomes -0.5, then -25 or -5000. The mix words off, on and afv are 0, 1 and 2
  // on classic but 1, 2 and 4 on Fairlight.
  const { classic, fairlight } = await audioRigs()
  // The toggle row reads this state. Classic has no mute flag in these calls: mute is written as
  // gain -60 and unmute as gain 0, while Fairlight gets separate flags for master and talkback.
  connectedState(classic.client).audio!.headphones = { gain: -3, programOutGain: 0, sidetoneGain: 0, talkbackGain: 0 }
  // Classic channels have no sides, so a left or right address must end in this error and no
  // setter call.
  const leftOnClassic = '[Error] Address /atem/audio/input/1/left/gain not supported for this audio mixer'
  try {
    // address, value, from MIDI, classic calls (or error), Fairlight calls
    const cases: Array<[string, CommandValue, boolean, Call[] | string, Call[]]> = [
      ['/atem/audio/input/1/gain', -6.5, false, [classicInput(-6.5)], eachSource({ faderGain: -650 })],
      ['/atem/audio/input/1/gain', Math.fround(-9.9), false, [classicInput(Math.fround(-9.9))], eachSource({ faderGain: -990 })],
      ['/atem/audio/input/1/gain', 0.5, true, [classicInput(-27)], eachSource({ faderGain: -4500 })],
      ['/atem/audio/input/1/gain', -Infinity, true, [classicInput(-60)], eachSource({ faderGain: -10000 })],
      ['/atem/audio/input/1/left/gain', -3, false, leftOnClassic, left({ faderGain: -300 })],
      ['/atem/audio/input/1/right/gain', 1, true, '[Error] Address /atem/audio/input/1/right/gain not supported for this audio mixer', right({ faderGain: 1000 })],
      ['/atem/audio/input/1/balance', -1, false, [['setClassicAudioMixerInputProps', [1, { balance: -50 }]]], eachSource({ balance: -10000 })],
      ['/atem/audio/input/1/balance', Math.fround(0.3), false, [['setClassicAudioMixerInputProps', [1, { balance: 15 }]]], eachSource({ balance: 3000 })],
      ['/atem/audio/input/1/balance', 0.25, true, [['setClassicAudioMixerInputProps', [1, { balance: -25 }]]], eachSource({ balance: -5000 })],
      ['/atem/audio/input/1/left/balance', 0.5, false, '[Error] Address /atem/audio/input/1/left/balance not supported for this audio mixer', left({ balance: 5000 })],
      ['/atem/audio/input/1/right/balance', -0.5, false, '[Error] Address /atem/audio/input/1/right/balance not supported for this audio mixer', right({ balance: -5000 })],
      ['/atem/audio/input/1/mix', 'afv', false, [['setClassicAudioMixerInputProps', [1, { mixOption: 2 }]]], eachSource({ mixOption: 4 })],
      ['/atem/audio/input/1/mix', 'off', false, [['setClassicAudioMixerInputProps', [1, { mixOption: 0 }]]], eachSource({ mixOption: 1 })],
      ['/atem/audio/input/1/mix', 'AFV', false, [], []],
      ['/atem/audio/input/1/left/mix', 'on', false, '[Error] Address /atem/audio/input/1/left/mix not supported for this audio mixer', left({ mixOption: 2 })],
      ['/atem/audio/input/1/right/mix', 'afv', false, '[Error] Address /atem/audio/input/1/right/mix not supported for this audio mixer', right({ mixOption: 4 })],
      ['/atem/audio/output/gain', -6, false, [['setClassicAudioMixerMasterProps', [{ gain: -6 }]]], [['setFairlightAudioMixerMasterProps', [{ faderGain: -600 }]]]],
      ['/atem/audio/output/gain', -Infinity, true, [['setClassicAudioMixerMasterProps', [{ gain: -60 }]]], [['setFairlightAudioMixerMasterProps', [{ faderGain: -10000 }]]]],
      ['/atem/audio/output/balance', -0.5, false, [['setClassicAudioMixerMasterProps', [{ balance: -25 }]]], [['setClassicAudioMixerMasterProps', [{ balance: -25 }]]]],
      ['/atem/audio/headphones/gain', -6, false, [['setClassicAudioMixerHeadphonesProps', [{ gain: -6 }]]], [['setFairlightAudioMixerMonitorProps', [{ gain: -600 }]]]],
      ['/atem/audio/headphones/master/gain', -1.5, false, [['setClassicAudioMixerHeadphonesProps', [{ programOutGain: -1.5 }]]], [['setFairlightAudioMixerMonitorProps', [{ inputMasterGain: -150 }]]]],
      ['/atem/audio/headphones/talkback/gain', -2, false, [['setClassicAudioMixerHeadphonesProps', [{ talkbackGain: -2 }]]], [['setFairlightAudioMixerMonitorProps', [{ inputTalkbackGain: -200 }]]]],
      ['/atem/audio/headphones/sidetone/gain', -Infinity, true, [['setClassicAudioMixerHeadphonesProps', [{ sidetoneGain: -60 }]]], [['setFairlightAudioMixerMonitorProps', [{ inputSidetoneGain: -10000 }]]]],
      ['/atem/audio/headphones/mute', true, false, [['setClassicAudioMixerHeadphonesProps', [{ gain: -60 }]]], [['setFairlightAudioMixerMonitorProps', [{ inputMasterMuted: true, inputTalkbackMuted: true }]]]],
      ['/atem/audio/headphones/mute', false, false, [['setClassicAudioMixerHeadphonesProps', [{ gain: 0 }]]], [['setFairlightAudioMixerMonitorProps', [{ inputMasterMuted: false, inputTalkbackMuted: false }]]]],
      // Classic headphones at -3 dB count as unmuted; a Fairlight monitor that reports nothing as unmuted.
      ['/atem/audio/headphones/mute/toggle', undefined, false, [['setClassicAudioMixerHeadphonesProps', [{ gain: 0 }]]], [['setFairlightAudioMixerMonitorProps', [{ inputMasterMuted: true, inputTalkbackMuted: true }]]]],
      ['/atem/audio/input/1/gain', NaN, false, '[Error] Invalid value for /atem/audio/input/1/gain', []],
      ['/atem/audio/input/1/balance', NaN, false, '[Error] Invalid value for /atem/audio/input/1/balance', []],
      ['/atem/audio/output/gain', Infinity, false, '[Error] Invalid value for /atem/audio/output/gain', []],
      ['/atem/audio/input/9/gain', -1, false, '[Error] Invalid audio input 9', []],
    ]
    for (const [address, value, fromMidi, classicExpected, fairlightExpected] of cases) {
      const name = `${address} ${String(value)}${fromMidi ? ' (MIDI)' : ''}`
      const [classicCalls, classicErrors] = await run(classic, address, value, fromMidi)
      // A string stands for an error line with no calls, a list for exactly these calls with no
      // error. An empty list therefore means that the command is ignored in silence, as with the
      // mix word AFV in capitals.
      if (typeof classicExpected === 'string') {
        assert.deepEqual([classicCalls, classicErrors], [[], [classicExpected]], `classic ${name}`)
      } else {
        assert.deepEqual([classicCalls, classicErrors], [classicExpected, []], `classic ${name}`)
      }
      const [fairlightCalls, fairlightErrors] = await run(fairlight, address, value, fromMidi)
      // A string beside an empty Fairlight list means that both mixers refuse with the same line,
      // as for NaN or input 9. Beside a filled list it concerns classic alone, as for the left
      // gain.
      const fairlightError = typeof classicExpected === 'string' && fairlightExpected.length === 0 ? [classicExpected] : []
      assert.deepEqual([fairlightCalls, fairlightErrors], [fairlightExpected, fairlightError], `fairlight ${name}`)
    }
    // From gain 0 the toggle sends -60, whereas from the -3 used in the table it sent 0.
    connectedState(classic.client).audio!.headphones!.gain = 0
    assert.deepEqual(await run(classic, '/atem/audio/headphones/mute/toggle', undefined, false), [[['setClassicAudioMixerHeadphonesProps', [{ gain: -60 }]]], []])
    // With both flags reported as muted the toggle clears both; in the table, with no monitor
    // state, it set both.
    connectedState(fairlight.client).fairlight!.monitor = {
      gain: 0, inputMasterGain: 0, inputMasterMuted: true, inputTalkbackGain: 0, inputTalkbackMuted: true, inputSidetoneGain: 0,
    }
    assert.deepEqual((await run(fairlight, '/atem/audio/headphones/mute/toggle', undefined, false))[0], [
      ['setFairlightAudioMixerMonitorProps', [{ inputMasterMuted: false, inputTalkbackMuted: false }]],
    ])
  } finally {
    await classic.close()
    await fairlight.close()
  }
})

test('over OSC: a float gain reaches a Fairlight mixer as whole hundredths; a NaN float is refused with its line', async () => {
  const rig = await switcherRig({ oscServer: true, state: { audio: 'fairlight', audioInputs: 1 } })
  const sender = new UdpSender()
  // The type tag f sends the number as a 32-bit float, which holds -6.5 exactly and can also carry
  // NaN.
  const send = (value: number) =>
    sender.send(encode({ oscType: 'message', address: '/atem/audio/input/1/gain', args: [{ type: 'f', value }] } as any), rig.oscPort)
  try {
    // UDP keeps nothing for a port that is not open yet, so a message sent before this line
    // appears would be lost.
    await until(() => rig.log().includes(`OSC Server is listening on port ${rig.oscPort}`), 'the OSC server')
    await send(-6.5)
    // One gain message makes two calls, one per source. Waiting for both before NaN is sent keeps
    // the two messages from overlapping.
    await until(() => rig.client.calls.length === 2, 'the client calls')
    await send(NaN)
    await until(() => rig.log().includes('[Error] Invalid value for /atem/audio/input/1/gain'), 'the error line')
    // The error line is already there, so a list that still holds only the two calls for -6.5
    // shows that NaN reached no setter.
    assert.deepEqual(rig.client.setterCalls().map((call) => call.args), [
      [1, '-256', { faderGain: -650 }],
      [1, '-255', { faderGain: -650 }],
    ])
  } finally {
    sender.close()
    await rig.close()
  }
})

test('MIDI value 0 on a mapped audio gain reaches the mixer as its lowest gain, never as -Infinity', async () => {
  const { classic, fairlight } = await audioRigs()
  try {
    // Each mixer has its own floor: -60 dB on classic, and -100 dB, written as -10000, on both
    // Fairlight sources.
    for (const [rig, expected] of [
      [classic, [classicInput(-60)]],
      [fairlight, eachSource({ faderGain: -10000 })],
    ] as const) {
      // The entry and the message below agree in type, channel and note, which ties the message to
      // this address.
      rig.t.controller.setSetting('midiEntries', [{ type: 11, channel: 0, note: 7, address: '/atem/audio/input/1/gain' }])
      rig.t.controller.processMidiMessage({ type: 11, channel: 0, note: 7, value: 0, time: 0 })
      await rig.t.settle()
      assert.deepEqual(rig.client.setterCalls().map((call) => [call.name, call.args]), expected)
    }
  } finally {
    await classic.close()
    await fairlight.close()
  }
})

/**
 * Builds a full source update in which only fader gain, balance and mix option vary. The props are
 * spread last, so they would win over a default of the same name. The fixed gain of 0 is a
 * different field from faderGain, the one the gain feedback is taken from.
 */
function fairlightSource(input: number, source: bigint, props: { faderGain: number; balance: number; mixOption: number }) {
  return new Commands.FairlightMixerSourceUpdateCommand(input, source, {
    sourceType: 0, maxFramesDelay: 8, framesDelay: 0, hasStereoSimulation: true, stereoSimulation: 0, gain: 0,
    supportedMixOptions: [1, 2, 4], equalizerEnabled: false, equalizerGain: 0, makeUpGain: 0, bandCount: 6, ...props,
  } as any)
}

test('audio feedback: classic values as the client keeps them, Fairlight sources under their side', async () => {
  const { classic, fairlight } = await audioRigs()
  try {
    // The way back divides by the same factors: balance -25 is reported as -0.5 and the master's
    // 10 as 0.2, while gain stays in dB.
    classic.client.receive(
      new Commands.AudioMixerInputUpdateCommand(2, { sourceType: 0, portType: 1, mixOption: 2, gain: -6, balance: -25 } as any),
      new Commands.AudioMixerMasterUpdateCommand({ gain: -6, balance: 10, followFadeToBlack: false }),
    )
    // Only the mix option differs from the update before, and 7 has no word, so this update must
    // add no message at all.
    classic.client.receive(new Commands.AudioMixerInputUpdateCommand(2, { sourceType: 0, portType: 1, mixOption: 7, gain: -6, balance: -25 } as any))
    assert.deepEqual(triples(await classic.drain()), [
      ['/atem/audio/input/2/mix', 's', 'afv'],
      ['/atem/audio/input/2/gain', 'f', -6],
      ['/atem/audio/input/2/balance', 'f', -0.5],
      ['/atem/audio/output/gain', 'f', -6],
      ['/atem/audio/output/balance', 'f', 0.2],
    ], 'a mix option outside the map sends nothing')

    // This id is neither the left nor the right source, so its feedback goes to /input/2/gain
    // without a side.
    const mono = -65280n
    // Input 1 already has both sources, so only differences are reported. The right fader gets
    // -1000, the -10 dB it already had, which is why no right gain appears in the expected list.
    // The source new to input 2 reports nothing yet.
    fairlight.client.receive(
      fairlightSource(1, -256n, { faderGain: -650, balance: -5000, mixOption: 4 }),
      fairlightSource(1, -255n, { faderGain: -1000, balance: 2500, mixOption: 2 }),
      fairlightSource(2, mono, { faderGain: 0, balance: 0, mixOption: 1 }),
    )
    // Now that the source is known, its one changed field is reported: -300 comes out as -3.
    // Balance and mix are the same as before and stay silent.
    fairlight.client.receive(
      fairlightSource(2, mono, { faderGain: -300, balance: 0, mixOption: 1 }),
      new Commands.FairlightMixerMasterUpdateCommand({ bandCount: 6, equalizerEnabled: false, equalizerGain: 0, makeUpGain: 0, faderGain: -600, followFadeToBlack: false } as any),
    )
    assert.deepEqual(triples(await fairlight.drain()), [
      ['/atem/audio/input/1/left/balance', 'f', -0.5],
      ['/atem/audio/input/1/left/gain', 'f', -6.5],
      ['/atem/audio/input/1/left/mix', 's', 'afv'],
      ['/atem/audio/input/1/right/balance', 'f', 0.25],
      ['/atem/audio/input/1/right/mix', 's', 'on'],
      ['/atem/audio/input/2/gain', 'f', -3],
      ['/atem/audio/output/gain', 'f', -6],
    ], 'a source added whole reports nothing; ids other than -256 and -255 use the plain address')
  } finally {
    await classic.close()
    await fairlight.close()
  }
})

test('the status dump lists every classic channel and every Fairlight source; a query answers at once', async () => {
  const { classic, fairlight } = await audioRigs()
  // The dump also covers things other than audio, so the lists are compared after filtering by
  // address.
  const audioOnly = (received: Array<[string, string, unknown]>) => received.filter(([address]) => address.startsWith('/atem/audio'))
  try {
    // The order is part of the check: the dump goes property by property and, within each, input
    // by input.
    classic.t.controller.runAddress('/atem/send-status')
    assert.deepEqual(audioOnly(triples(await classic.drain())), [
      ['/atem/audio/input/1/gain', 'f', 0],
      ['/atem/audio/input/2/gain', 'f', 0],
      ['/atem/audio/input/1/balance', 'f', 0],
      ['/atem/audio/input/2/balance', 'f', 0],
      ['/atem/audio/input/1/mix', 's', 'on'],
      ['/atem/audio/input/2/mix', 's', 'on'],
    ])
    fairlight.t.controller.runAddress('/atem/send-status')
    // Builds the rows in dump order: input 1 left, input 1 right, input 2 left, input 2 right, for
    // one property at a time.
    const sides = (property: string, value: unknown, tag = 'f') =>
      [1, 2].flatMap((input) => ['left', 'right'].map((side) => [`/atem/audio/input/${input}/${side}/${property}`, tag, value]))
    assert.deepEqual(audioOnly(triples(await fairlight.drain())), [...sides('gain', -10), ...sides('balance', 0), ...sides('mix', 'off', 's')])
    // An address sent without a value is a query and changes nothing. These replies are compared
    // unfiltered, so each query must give exactly one message. The output gain is answered here
    // although the dump above has no line for it.
    classic.t.controller.runAddress('/atem/audio/input/2/balance')
    classic.t.controller.runAddress('/atem/audio/output/gain')
    assert.deepEqual(triples(await classic.drain()), [
      ['/atem/audio/input/2/balance', 'f', 0],
      ['/atem/audio/output/gain', 'f', 0],
    ])
  } finally {
    await classic.close()
    await fairlight.close()
  }
})
