/*
 * Checks the MIDI messages that light controller buttons: which type, channel and value a device
 * model gets for a colour and state, and how a batch travels to subscribers. sendMidiFeedback asks
 * a matcher about the mapped entries, builds a message for those it accepts and hands it to the
 * subscribers, while the batch stays in midiLeds.last. resendLastMidiFeedback sends that batch
 * again, so the latest send decides what a resend repeats.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { makeController } from './helpers/controller.ts'
import type { MidiColour, MidiEntry, MidiFeedbackMessage, MidiLedState } from '../src/engine/midi-types.ts'

/**
 * The value 3 belongs to the command of the entry; the feedback message carries a value derived
 * from colour and state instead.
 */
const entry = (input: string | undefined, note = 4, channel = 2): MidiEntry => ({ input, type: 9, channel, note, address: '/atem/me/1/program', value: 3 })

describe('controller models', () => {
  type Row = [input: string | undefined, colour: MidiColour, state: MidiLedState, expect: [type: number, channel: number, value: number], brightness?: object]
  // On an APC mini mk2 the value picks the colour and the channel picks brightness or blinking, so
  // the entry's channel 2 is replaced. onBrightness 4 gives channel 3 when lit and 10 when
  // blinking, and offBrightness 5 gives channel 4. A setting of 40 is out of range and gives
  // channel 6, the same as no setting. Switched off, such a button keeps its colour value. "Device
  // of MIDI" is matched by exact case and is switched off with a note-off, type 8.
  const rows: Row[] = [
    [undefined, 'red', true, [9, 2, 1]],
    [undefined, 'red', 'blink', [9, 2, 1]],
    [undefined, 'red', false, [9, 2, 0]],
    ['', 'green', true, [9, 2, 1]],
    ['APC MINI mk2', 'red', true, [9, 6, 72]],
    ['APC MINI mk2', 'green', false, [9, 1, 87]],
    ['APC MINI mk2', 'yellow', 'blink', [9, 13, 96]],
    ['APC mini mk2', 'green', true, [9, 3, 87], { onBrightness: 4 }],
    ['APC mini mk2', 'green', false, [9, 1, 87], { onBrightness: 4 }],
    ['APC mini mk2', 'green', false, [9, 4, 87], { offBrightness: 5 }],
    ['APC mini mk2', 'red', 'blink', [9, 10, 72], { onBrightness: 4 }],
    ['APC mini mk2', 'red', true, [9, 6, 72], { onBrightness: 40 }],
    // "mk2" elsewhere in the name: the mk2 colours, but the entry's channel
    ['APC mini (mk2)', 'red', true, [9, 2, 72]],
    ['APC MINI', 'red', true, [9, 2, 3]],
    ['APC MINI', 'green', 'blink', [9, 2, 1]],
    ['APC MINI', 'yellow', true, [9, 2, 5]],
    ['APC MINI', 'yellow', false, [9, 2, 0]],
    ['X-TOUCH MINI', 'red', 'blink', [9, 2, 2]],
    ['X-TOUCH MINI', 'red', true, [9, 2, 1]],
    ['X-TOUCH MINI', 'red', false, [9, 2, 0]],
    ['Device of MIDI', 'red', true, [9, 2, 1]],
    ['Device of MIDI', 'red', false, [8, 2, 0]],
    ['device of midi', 'red', false, [9, 2, 0]],
    ['Launchpad', 'green', 'blink', [9, 2, 1]],
    ['Launchpad', 'green', false, [9, 2, 0]],
  ]
  for (const [input, colour, state, [type, channel, value], brightness] of rows) {
    test(`${input ?? 'no input'}, ${colour} ${state}${brightness ? ' ' + JSON.stringify(brightness) : ''}`, async () => {
      // The settings key is spelled "APC Mini mk2" while the rows write "APC mini mk2", so finding
      // the brightness must not depend on case.
      const t = makeController({ midiEntries: [entry(input)], ...(brightness ? { midiInputSettings: { 'APC Mini mk2': brightness } } : {}) })
      t.controller.sendMidiFeedback(() => true, colour, state)
      const expected: MidiFeedbackMessage = { type, channel, note: 4, value }
      // Strict deepEqual tells a missing input from one set to undefined, so the key is added only
      // when the entry has one.
      if (input !== undefined) expected.input = input
      assert.deepEqual(t.controller.midiLeds.last, [expected])
      await t.close()
    })
  }
})

describe('sendMidiFeedback', () => {
  // The last two entries share an address but not an input, so one program change lights two
  // controls.
  const entries: MidiEntry[] = [
    { input: 'Pad', type: 9, channel: 0, note: 1, address: '/atem/program/1' },
    { input: 'Pad', type: 9, channel: 0, note: 2, address: '/atem/program/2' },
    { type: 9, channel: 0, note: 3, address: '/atem/program/2', value: 7 },
  ]

  test('each message reaches every subscriber as it is built, and only the last batch is resent', async () => {
    const t = makeController({ midiEntries: entries })
    const first: MidiFeedbackMessage[] = []
    const second: MidiFeedbackMessage[] = []
    t.controller.subscribeMidiFeedback((m) => first.push(m))
    const off = t.controller.subscribeMidiFeedback((m) => second.push(m))
    let seenByMatcher: unknown[] = []
    // program feedback: all other inputs off, then the new one on
    t.controller.sendMidiFeedback((address) => address !== '/atem/program/2', 'red', false)
    // This send replaces the batch of the one before. With the two swapped, a resend would repeat
    // the off message and leave the new input dark.
    t.controller.sendMidiFeedback((address, value) => {
      seenByMatcher.push(value)
      return address === '/atem/program/2'
    }, 'red', true)
    // The matcher is also asked about entries without a value and then gets undefined.
    assert.deepEqual(seenByMatcher, [undefined, undefined, 7])
    assert.deepEqual(t.controller.midiLeds.last, [
      { input: 'Pad', type: 9, channel: 0, note: 2, value: 1 },
      { type: 9, channel: 0, note: 3, value: 1 },
    ])
    assert.deepEqual(first.map((m) => [m.note, m.value]), [[1, 0], [2, 1], [3, 1]])
    // From here the second subscriber stays at its 3 messages, while the first receives notes 2
    // and 3 again.
    off()
    seenByMatcher = []
    t.controller.resendLastMidiFeedback()
    assert.deepEqual(first.map((m) => [m.note, m.value]), [[1, 0], [2, 1], [3, 1], [2, 1], [3, 1]])
    assert.equal(second.length, 3)
    await t.close()
  })

  test('a matcher that matches nothing empties the last batch, so a resend sends nothing', async () => {
    const t = makeController({ midiEntries: entries })
    const got: MidiFeedbackMessage[] = []
    t.controller.subscribeMidiFeedback((m) => got.push(m))
    t.controller.sendMidiFeedback(() => true, 'green', true)
    // The empty batch must overwrite the earlier one; if it were skipped, the resend would light
    // three buttons again and got would reach 6.
    t.controller.sendMidiFeedback(() => false, 'green', true)
    assert.deepEqual(t.controller.midiLeds.last, [])
    t.controller.resendLastMidiFeedback()
    assert.equal(got.length, 3)
    await t.close()
  })
})
