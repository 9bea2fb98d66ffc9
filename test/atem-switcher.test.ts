/*
 * Drives a whole switcher device through a fake client and checks what goes in and what comes out.
 * Commands enter through the controller, or over real UDP in the first test, and end as recorded
 * client calls. Reports enter through the client and end as OSC messages, MIDI LED calls, log
 * lines or fields of the device. A rig is normally connected when a test gets it, and tests of the
 * connection itself ask for one that is not. The status dump hangs on fake timers, which are
 * shared between rigs, so tests that count them clear them first.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { encode } from 'node-osc'
import { Commands } from 'atem-connection'
import { switcherRig, connectedState, timers, triples } from './fakes/atem-rig.ts'
import { FakeAtemClient, buildSwitcherState } from './fakes/atem-client.ts'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { UdpSender, until } from './helpers/net.ts'
import type { CommandValue } from '../src/engine/types.ts'

const later = () => new Promise((resolve) => setImmediate(resolve))

/**
 * Builds the per-input messages that follow a source change: 1 for the selected input and 0 for
 * the others. For input 2 of 3 the values are 0, 1, 0.
 */
function tally(kind: string, input: number, count: number, prefix = ''): Array<[string, string, number]> {
  return Array.from({ length: count }, (_, at) => [`/atem${prefix}/${kind}/${at + 1}`, 'f', at + 1 === input ? 1 : 0])
}

test('an OSC program command reaches the switcher and its report comes back as feedback and LEDs', async () => {
  const rig = await switcherRig({ oscServer: true, state: { mixEffects: 2, inputs: 4 } })
  const sender = new UdpSender()
  try {
    // Plays the switcher's part by answering a program change with a report. The answer waits for
    // the next turn of the event loop, so it arrives after the command has returned, as it would
    // over a network.
    rig.client.onCall = ({ name, args }) => {
      if (name === 'changeProgramInput') {
        const [source, me] = args as number[]
        setImmediate(() => rig.client.receive(new Commands.ProgramInputUpdateCommand(me, { source })))
      }
    }
    // A UDP packet sent before the server listens would be lost without an error.
    await until(() => rig.log().includes(`OSC Server is listening on port ${rig.oscPort}`), 'the OSC server')
    await sender.send(encode({ oscType: 'message', address: '/atem/me/1/program', args: [{ type: 'i', value: 3 }] } as any), rig.oscPort)
    // Ten messages: the source in short and long form, then both forms for each of the four
    // inputs.
    await until(() => rig.sink.messages.length >= 10, 'the feedback')
    assert.deepEqual(rig.client.setterCalls(), [{ name: 'changeProgramInput', args: [3, 0] }])
    const expected: Array<[string, string, number]> = [['/atem/program', 'i', 3], ['/atem/me/1/program', 'i', 3]]
    for (let input = 1; input <= 4; input++) {
      const on = input === 3 ? 1 : 0
      expected.push([`/atem/program/${input}`, 'f', on], [`/atem/me/1/program/${input}`, 'f', on])
    }
    assert.deepEqual(triples(await rig.drain()), expected)
    // Just the long address /atem/me/1/program gets an LED. A mapping written as '2' is matched as
    // text too and switched off, while the short address and the preview mapping stay untouched.
    const mappings = [
      { address: '/atem/me/1/program', value: 3 },
      { address: '/atem/me/1/program', value: '2' },
      { address: '/atem/program', value: 3 },
      { address: '/atem/me/1/preview', value: 3 },
    ]
    assert.deepEqual(rig.leds(mappings), [
      { colour: 'red', state: false, values: ['2'] },
      { colour: 'red', state: true, values: [3] },
    ])
    // The space at the end belongs to the logged line.
    assert.ok(rig.log().includes('Received Command: /atem/me/1/program 3 '))
  } finally {
    sender.close()
    await rig.close()
  }
})

test('program and preview feedback: short forms on block 1, long forms when there are several blocks', async (t) => {
  // The me field counts from 0. Block 2 has only a long form, and a single block is reported only
  // in the short one; the first test above covers both forms together.
  const cases = [
    { name: 'block 2 of two', mixEffects: 2, me: 1, kind: 'preview', expect: [['/atem/me/2/preview', 'i', 2], ...tally('preview', 2, 3, '/me/2')] },
    { name: 'single block', mixEffects: 1, me: 0, kind: 'program', expect: [['/atem/program', 'i', 2], ...tally('program', 2, 3)] },
  ]
  for (const c of cases) {
    await t.test(c.name, async () => {
      const rig = await switcherRig({ state: { mixEffects: c.mixEffects, inputs: 3 } })
      try {
        const update = c.kind === 'program' ? Commands.ProgramInputUpdateCommand : Commands.PreviewInputUpdateCommand
        // Preview starts on source 2, so reporting 2 straight away would change nothing. Going
        // through 3 first makes the second report a real change.
        rig.client.receive(new update(c.me, { source: 3 }))
        rig.client.receive(new update(c.me, { source: 2 }))
        const received = triples(await rig.drain())
        // The two reports send equally many messages, four each with three inputs, so the second
        // half belongs to the second report.
        assert.deepEqual(received.slice(received.length / 2), c.expect)
        // The colour is switched off for the other inputs before it is switched on for the
        // selected one.
        assert.deepEqual(rig.midi.map((call) => [call.colour, call.state]).slice(-2), [
          [c.kind === 'program' ? 'red' : 'green', false],
          [c.kind === 'program' ? 'red' : 'green', true],
        ])
      } finally {
        await rig.close()
      }
    })
  }
})

test('a nicknamed switcher reports under its own prefix', async () => {
  // The nickname goes in after /atem, for feedback just as it would for a command address.
  const rig = await switcherRig({ nickname: 'cam', state: { inputs: 1 } })
  try {
    rig.client.receive(new Commands.PreviewTransitionUpdateCommand(0, { preview: true }))
    assert.deepEqual(triples(await rig.drain()), [['/atem/cam/transition/preview', 'T', true]])
  } finally {
    await rig.close()
  }
})

test('commands reach the client with 0-based blocks, rounded handle positions and the rules of their rows', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2 } })
  const { controller } = rig.t
  const state = connectedState(rig.client)
  try {
    // A row holds the address, the value, whether it came from MIDI, and the expected calls. A
    // MIDI value of 0.5 is scaled to rate 128, while a plain 30 stays 30. The 32-bit float nearest
    // to 0.7 gives just under 7000 and has to be rounded. Text '4' is read as a number and 2.6
    // becomes source 3. 'Mix' with a capital is no known type and makes no call.
    const cases: Array<[string, CommandValue, boolean, Array<[string, unknown[]]>]> = [
      ['/atem/me/2/transition/cut', undefined, false, [['cut', [1]]]],
      ['/atem/transition/position', Math.fround(0.7), false, [['setTransitionPosition', [7000, 0]]]],
      ['/atem/me/2/transition/reset', undefined, false, [['setTransitionPosition', [0, 1]]]],
      ['/atem/me/1/transition/mix/rate', 0.5, true, [['setMixTransitionSettings', [{ rate: 128 }, 0]]]],
      ['/atem/me/1/transition/dve/rate', 30, false, [['setDVETransitionSettings', [{ rate: 30 }, 0]]]],
      ['/atem/me/1/transition/ftb/rate', 12, false, [['setFadeToBlackRate', [12, 0]]]],
      ['/atem/me/1/transition/type', 'dve', false, [['setTransitionStyle', [{ nextStyle: 3 }, 0]]]],
      ['/atem/me/1/transition/type', 'Mix', false, []],
      ['/atem/me/1/transition/preview', 1, false, [['previewTransition', [true, 0]]]],
      ['/atem/me/1/transition/ftb/set', false, false, []],
      ['/atem/me/1/transition/ftb/set', true, false, [['fadeToBlack', [0]]]],
      ['/atem/preview', '4', false, [['changePreviewInput', [4, 0]]]],
      ['/atem/me/1/program', 2.6, false, [['changeProgramInput', [3, 0]]]],
    ]
    for (const [address, value, fromMidi, calls] of cases) {
      // Empties the record so that each row is judged on its own calls.
      rig.client.calls.length = 0
      controller.runAddress(address, value, fromMidi)
      assert.deepEqual(
        rig.client.setterCalls().map((call) => [call.name, call.args]),
        calls,
        `${address} ${String(value)}`,
      )
    }
    // The client's fade call takes a block but no wanted state. Asking for black when the picture
    // is already black must therefore send nothing, or the switcher would fade back up.
    state.video.mixEffects[0]!.fadeToBlack = { ...state.video.mixEffects[0]!.fadeToBlack!, isFullyBlack: true }
    rig.client.calls.length = 0
    controller.runAddress('/atem/me/1/transition/ftb/set', true)
    assert.deepEqual(rig.client.setterCalls(), [])
  } finally {
    await rig.close()
  }
})

test('the rate for the selected type follows the next style; a stinger takes none', async () => {
  const rig = await switcherRig()
  try {
    // Only nextStyle matters to the rate address. The current style stays 0 throughout, so a
    // handler that read it would set the mix rate instead.
    const select = (nextStyle: number) =>
      rig.client.receive(new Commands.TransitionPropertiesUpdateCommand(0, { style: 0, selection: [1], nextStyle, nextSelection: [1] }))
    select(2)
    rig.t.controller.runAddress('/atem/me/1/transition/rate', 25)
    // Style 4 is the stinger. The rate sent next produces no call and no error line, so the wipe
    // call remains the only one.
    select(4)
    rig.t.controller.runAddress('/atem/transition/rate', 25)
    assert.deepEqual(rig.client.setterCalls(), [{ name: 'setWipeTransitionSettings', args: [{ rate: 25 }, 0] }])
    assert.ok(!rig.log().some((line) => line.startsWith('[Error]')))
  } finally {
    await rig.close()
  }
})

test('auto-to starts the auto transition only once the preview change completed', async () => {
  const rig = await switcherRig()
  try {
    rig.t.controller.runAddress('/atem/transition/auto-to', 3)
    // Checked before the event loop has turned: the preview change is out but not completed, so
    // the auto must not have started.
    assert.deepEqual(rig.client.setterCalls().map((c) => c.name), ['changePreviewInput'])
    await later()
    assert.deepEqual(rig.client.setterCalls(), [
      { name: 'changePreviewInput', args: [3, 0] },
      { name: 'autoTransition', args: [0] },
    ])
    rig.client.calls.length = 0
    // Makes the preview change fail. Starting the auto anyway would put whatever source is in
    // preview on air, so it has to be left out and the error logged.
    rig.client.failures.set('changePreviewInput', new Error('Switcher refused the preview'))
    rig.t.controller.runAddress('/atem/transition/auto-to', 2)
    await later()
    assert.deepEqual(rig.client.setterCalls().map((c) => c.name), ['changePreviewInput'])
    await rig.t.settle()
    assert.ok(rig.log().includes('[Error] Switcher refused the preview'))
  } finally {
    await rig.close()
  }
})

test('validators stop a command with their message; the handler does not run', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2 } })
  try {
    rig.t.controller.runAddress('/atem/me/9/program', 3)
    rig.t.controller.runAddress('/atem/me/3/transition/cut')
    // The text '4' was accepted as a number in an earlier test, but '03' with its leading zero is
    // not.
    rig.t.controller.runAddress('/atem/me/1/program', '03')
    await rig.t.settle()
    const errors = rig.log().filter((line) => line.startsWith('[Error]'))
    assert.deepEqual(errors, [
      '[Error] No mix effect block 9',
      '[Error] No mix effect block 3',
      '[Error] Incorrect value type for /atem/me/1/program, expected number, got string',
    ])
    assert.deepEqual(rig.client.setterCalls(), [])
  } finally {
    await rig.close()
  }
})

test('the T-bar picks its direction from where it is moved while idle, and reports in that direction', async () => {
  const rig = await switcherRig()
  const position = (handlePosition: number, inTransition: boolean) =>
    rig.client.receive(new Commands.TransitionPositionUpdateCommand(0, { inTransition, handlePosition, remainingFrames: 0 }))
  try {
    // Moving an idle bar to 0.8 means it starts from the top, so the direction is inverted: 1 -
    // 0.8 gives 0.2, which is position 2000.
    rig.t.controller.runAddress('/atem/transition/bar', 0.8)
    assert.equal(rig.device.inverseHandle, true)
    assert.deepEqual(rig.client.setterCalls(), [{ name: 'setTransitionPosition', args: [2000, 0] }])
    // The switcher reports 2000. The position address shows it as 0.2, while the bar address turns
    // it round to 0.8 and so matches where the hand left the bar.
    position(2000, true)
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/transition/active', 'T', true],
      ['/atem/transition/position', 'f', 0.2],
      ['/atem/me/1/transition/bar', 'f', 0.8],
      ['/atem/transition/bar', 'f', 0.8],
    ])
    // A running transition lights both the auto and the cut LED, in two separate calls.
    assert.deepEqual(rig.midi.map((call) => [call.matcher('/atem/me/1/transition/auto', undefined), call.matcher('/atem/me/1/transition/cut', undefined), call.state]), [
      [true, false, true],
      [false, true, true],
    ])
    rig.client.calls.length = 0
    // With the inverted direction the top of the bar is position 0 and the bottom is 10000.
    // Choosing a new direction at an end stop would make the next movement jump.
    rig.t.controller.runAddress('/atem/transition/bar', 1)
    rig.t.controller.runAddress('/atem/transition/bar', 0)
    assert.equal(rig.device.inverseHandle, true, 'the ends never change the direction')
    assert.deepEqual(rig.client.setterCalls().map((c) => c.args), [[0, 0], [10000, 0]])
  } finally {
    await rig.close()
  }
})

test('a transition that ends past 9000 flips the handle direction, at 9000 it does not', async (t) => {
  for (const [last, flips] of [[9000, false], [9001, true]] as const) {
    await t.test(`last position ${last}`, async () => {
      const rig = await switcherRig({ state: { mixEffects: 2 } })
      const position = (handlePosition: number, inTransition: boolean, me = 0) =>
        rig.client.receive(new Commands.TransitionPositionUpdateCommand(me, { inTransition, handlePosition, remainingFrames: 0 }))
      try {
        // Block 1 is left in the middle of a transition while block 2 finishes. Its 5000 must not
        // decide whether the end of block 2 flips the handle.
        position(5000, true)
        position(last, true, 1)
        // The same position with the transition over marks the end. The limit is exclusive: 9001
        // flips the direction and 9000 does not.
        position(last, false, 1)
        assert.equal(rig.device.inverseHandle, flips)
        // A flip also resets the remembered position to 0, so the finished transition cannot cause
        // a second flip later.
        assert.equal(rig.device.previousHandlePosition, flips ? 0 : last)
      } finally {
        await rig.close()
      }
    })
  }
})

test('fade-to-black and transition-type feedback drive their LEDs, then the plain message', async () => {
  const rig = await switcherRig()
  const ftb = (isFullyBlack: boolean, inTransition: boolean) =>
    rig.client.receive(new Commands.FadeToBlackStateCommand(0, { isFullyBlack, inTransition, remainingFrames: 0 } as any))
  try {
    // A fade in progress first, then full black. The second report changes two fields and so sends
    // two messages.
    ftb(false, true)
    ftb(true, false)
    rig.client.receive(new Commands.TransitionPropertiesUpdateCommand(0, { style: 2, selection: [1], nextStyle: 2, nextSelection: [1] }))
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/transition/ftb/active', 'T', true],
      ['/atem/transition/ftb/set', 'T', true],
      ['/atem/transition/ftb/active', 'F', false],
      ['/atem/transition/type', 's', 'wipe'],
    ])
    const mappings = [
      { address: '/atem/me/1/transition/ftb', value: undefined },
      { address: '/atem/me/1/transition/type', value: 'wipe' },
      { address: '/atem/me/1/transition/type', value: 'mix' },
    ]
    // The fade LED knows 'blink' besides on and off. For the type, the LED of the chosen style is
    // switched on and those of the others off.
    assert.deepEqual(rig.leds(mappings), [
      { colour: 'red', state: true, values: [undefined] },
      { colour: 'red', state: 'blink', values: [undefined] },
      { colour: 'yellow', state: false, values: ['mix'] },
      { colour: 'yellow', state: true, values: ['wipe'] },
    ])
  } finally {
    await rig.close()
  }
})

test('the status dump sends every row of every block, false and 0 included, skipping null, absent and empty values', async () => {
  const rig = await switcherRig({ state: { inputs: 2 } })
  const state = connectedState(rig.client)
  try {
    // The edits below cover the three kinds of value a dump leaves out: null for the preview
    // source, a missing dip branch and an empty wipe rate.
    const block = state.video.mixEffects[0]!
    ;(block as { previewInput: unknown }).previewInput = null
    delete block.transitionSettings.dip
    ;(block.transitionSettings.wipe as { rate: unknown }).rate = ''
    rig.t.controller.runAddress('/atem/send-status')
    // Limits the comparison to these three groups, with or without a block number, since the dump
    // also sends other rows.
    const programPreviewTransition = /^\/atem\/(me\/\d+\/)?(program|preview|transition)\b/
    assert.deepEqual(triples(await rig.drain()).filter(([address]) => programPreviewTransition.test(address)), [
      ['/atem/program', 'i', 1],
      ['/atem/program/1', 'f', 1],
      ['/atem/program/2', 'f', 0],
      ['/atem/transition/position', 'f', 0],
      ['/atem/me/1/transition/bar', 'f', 0],
      ['/atem/transition/bar', 'f', 0],
      ['/atem/transition/ftb/set', 'F', false],
      ['/atem/transition/ftb/active', 'F', false],
      ['/atem/transition/preview', 'F', false],
      ['/atem/transition/active', 'F', false],
      ['/atem/transition/type', 's', 'mix'],
      ['/atem/transition/mix/rate', 'f', 25],
      ['/atem/transition/dve/rate', 'f', 25],
      ['/atem/transition/ftb/rate', 'f', 25],
    ])
  } finally {
    await rig.close()
  }
})

test('a message without its value sends the current feedback at once, without validators', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2, inputs: 2 } })
  try {
    // Without a value the address is a question: it sends the current rate and makes no client
    // call.
    rig.t.controller.runAddress('/atem/me/2/transition/mix/rate')
    rig.t.controller.runAddress('/atem/preview')
    // Block 7 does not exist. With a value this would be refused with an error line, but a query
    // just stays silent.
    rig.t.controller.runAddress('/atem/me/7/preview')
    // The rate for the selected type has no feedback of its own, so asking for it sends nothing.
    rig.t.controller.runAddress('/atem/transition/rate')
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/me/2/transition/mix/rate', 'f', 25],
      ['/atem/preview', 'i', 2],
      ['/atem/me/1/preview', 'i', 2],
      ['/atem/preview/1', 'f', 0],
      ['/atem/me/1/preview/1', 'f', 0],
      ['/atem/preview/2', 'f', 1],
      ['/atem/me/1/preview/2', 'f', 1],
    ])
    await rig.t.settle()
    assert.ok(!rig.log().some((line) => line.startsWith('[Error]')))
    assert.deepEqual(rig.client.setterCalls(), [])
  } finally {
    await rig.close()
  }
})

test('a branch added whole yields its own path only, so rows watching its leaves stay silent', async () => {
  const rig = await switcherRig({ connect: false, state: { mixEffects: 2 } })
  try {
    const state = buildSwitcherState({ mixEffects: 2 })
    // Leaves a gap at index 1, so block 2 is unknown when the connection is made.
    delete (state.video.mixEffects as unknown[])[1]
    rig.client.connectWith(state)
    // Discards the messages of the connection itself before the reports start.
    await rig.drain()
    // This report creates block 2 whole and sends nothing. The next one changes a source that is
    // then known, so the five addresses expected come from that report alone.
    rig.client.receive(new Commands.ProgramInputUpdateCommand(1, { source: 3 }))
    rig.client.receive(new Commands.ProgramInputUpdateCommand(1, { source: 2 }))
    assert.deepEqual(triples(await rig.drain()).map(([address]) => address), ['/atem/me/2/program', '/atem/me/2/program/1', '/atem/me/2/program/2', '/atem/me/2/program/3', '/atem/me/2/program/4'])
  } finally {
    await rig.close()
  }
})

test('connection: log lines, LEDs, the dump one second later, macros pushed, and every reconnection repeats it', async () => {
  const rig = await switcherRig({ connect: false, state: { inputs: 1 } })
  const updates: number[] = []
  rig.t.controller.subscribeDevices(() => updates.push(1))
  try {
    const state = buildSwitcherState({ inputs: 1, macros: 3, usedMacros: [2] })
    rig.client.state = state
    // A report before the connection is complete has nothing to be compared with. The device
    // stores its copy and stays silent, so the state does not go out as a flood of changes.
    rig.client.emit('stateChanged', state, ['video.mixEffects.0.programInput'])
    assert.equal(rig.device.previousState !== undefined, true)
    assert.deepEqual(triples(await rig.drain()), [], 'a change before any copy sends nothing')
    timers.pending.clear()
    rig.client.connectWith(state)
    // Connecting sets exactly one timer, of 1000 ms. The messages drained next are therefore just
    // the two LEDs, and the dump appears once the timer is fired by hand.
    assert.deepEqual([...timers.pending.values()].map((timer) => timer.ms), [1000])
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/led/green', 'f', 1],
      ['/atem/led/red', 'f', 0],
    ])
    timers.runAll()
    assert.ok(triples(await rig.drain()).some(([address]) => address === '/atem/program'))
    assert.equal(updates.length, 1)
    // Subscribers were told once about the connection. A recorded macro is part of what they show,
    // so it has to push a second update.
    rig.client.receive(new Commands.MacroPropertiesUpdateCommand(0, { name: 'Open', description: '', isUsed: true, hasUnsupportedOps: false }))
    assert.equal(updates.length, 2)
    assert.equal(rig.device.macros[0]?.name, 'Open')
    rig.client.lose()
    assert.equal(rig.device.connected, false)
    rig.client.connectWith(buildSwitcherState({ inputs: 1 }))
    // The reconnection sets a new timer for its own dump, and no timer from the first connection
    // is left beside it.
    assert.equal(timers.pending.size, 1)
    await rig.t.settle()
    const lines = rig.log()
    for (const line of [
      'Attempting to connect to switcher: 127.0.0.11',
      'Connected to switcher: 127.0.0.11',
      'Disconnected from switcher: 127.0.0.11',
    ]) {
      assert.ok(lines.includes(line), line)
    }
  } finally {
    await rig.close()
  }
})

test('the snapshot carries the switcher fields taken at connection; the client and state stay inside', async () => {
  const rig = await switcherRig({ state: { mixEffects: 2, inputs: 2, keyersPerBlock: 3, audio: 'fairlight', audioInputs: 3 } })
  try {
    // Model, input lists and capabilities are copied into the device at connection, so the
    // snapshot can offer them without exposing the whole state.
    const plain = rig.device.getPlain()
    assert.equal(plain.model, 'ATEM Test Switcher')
    assert.equal(plain.uskCountMax, 3)
    assert.equal(plain.audioType, 'fairlight')
    assert.deepEqual(plain.inputs, [
      { number: 1, name: 'Camera 1', shortName: 'CAM1', meAvailability: 3 },
      { number: 2, name: 'Camera 2', shortName: 'CAM2', meAvailability: 3 },
    ])
    assert.deepEqual(plain.audioInputs, [
      { number: 1, type: 'Embedded With Video' },
      { number: 2, type: 'Embedded With Video' },
      { number: 3, type: 'Audio In' },
    ])
    assert.equal(plain.capabilities?.mixEffects, 2)
    assert.equal(plain.inverseHandle, false)
    // The client and the state copy are large live objects for internal use, and the two handle
    // fields differ: the direction is in the snapshot, the last position is not.
    for (const hidden of ['atem', 'info', 'previousState', 'previousHandlePosition']) assert.ok(!(hidden in plain), hidden)
  } finally {
    await rig.close()
  }
})

test('disconnect destroys the client, drops its listeners and cancels the pending dump; a failed start is logged', async () => {
  const rig = await switcherRig({ connect: false })
  try {
    timers.pending.clear()
    // Connecting sets the dump timer, which the disconnect must then cancel. Otherwise the dump
    // would run for a device that is gone.
    rig.client.connectWith(buildSwitcherState())
    await rig.device.disconnect()
    assert.equal(rig.client.destroyed, true)
    // With no listeners left, late events from the destroyed client cannot reach the device.
    assert.equal(rig.client.listenerCount('stateChanged') + rig.client.listenerCount('disconnected'), 0)
    assert.equal(timers.pending.size, 0)

    const failing = new FakeAtemClient()
    failing.connectError = new Error('no thread')
    // Creating the device starts the connection by itself, so the failure happens without a
    // further call.
    const device = new SwitcherDevice({ id: 'x', type: 'switcher', ipAddress: '127.0.0.12' }, rig.t.controller, {
      createClient: () => failing.asClient(),
      timers,
    })
    // Gives the failed start time to be caught and logged.
    await rig.t.settle(10)
    assert.equal(device.connected, false)
    assert.ok(rig.log().includes('Unable to connect to switcher: 127.0.0.12'))
    // Disconnecting has to work for a device that never connected, too.
    await device.disconnect()
  } finally {
    await rig.close()
  }
})
