/*
 * Checks how incoming MIDI messages are turned into a learned control and the behaviour saved for
 * it. learn folds messages one by one into a state holding the fixed control and the values heard
 * from it; controlKind and derivedParams then judge that history as button, fader or infinite
 * encoder. The first group feeds hand-made histories to the judging functions, the second sends
 * messages through learn.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { MidiMessage } from '../src/engine/midi-types.ts'
import {
  buttonValues,
  controlKind,
  derivedParams,
  emptyLearn,
  encoderBases,
  learn,
  learnFromEntry,
  type ControlKind,
  type HeardValue,
  type LearnState,
} from '../src/ui/logic/midi-learn.ts'

/** Values 100 ms apart unless a gap is given. */
function heard(values: number[], gapMs = 100): HeardValue[] {
  // The gap matters, not just the values: the same numbers can be judged differently when they
  // arrive close together, which is why some cases pass 10 ms.
  return values.map((value, i) => ({ value, time: 1000 + i * gapMs }))
}

describe('control kinds and the values they save', () => {
  // A fader has no params, hence undefined. In the 65 / 63 case the final 62 is one off and still
  // counts as a left turn. After 100, 0, 127, 0 the release is certain but the press is not, so
  // only releaseValue is saved.
  const cases: [string, HeardValue[], ControlKind, ReturnType<typeof derivedParams>][] = [
    ['a button sending 127 then 0, pressed twice', heard([127, 0, 127, 0]), 'Button', { type: 'button', pressValue: 127, releaseValue: 0 }],
    ['one press of a button that sends one message', heard([127]), 'Button', { type: 'button', pressValue: 127 }],
    ['a fader moved slowly from 10 to 20', heard([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]), 'Fader/Encoder', undefined],
    ['a fader pushed to the top, 127 twice', heard([125, 126, 127, 127]), 'Fader/Encoder', undefined],
    ['a fader moved fast: steps of 5 within 50 ms', heard([10, 15, 20, 25], 10), 'Fader/Encoder', undefined],
    ['an encoder sending 1 right and 127 left, right twice then left twice', heard([1, 1, 127, 127]), 'Infinite Encoder', { type: 'infinite', leftBaseVal: 127, rightBaseVal: 1 }],
    ['an encoder around 65 / 63 sending one value off by one', heard([65, 65, 63, 63, 62]), 'Infinite Encoder', { type: 'infinite', leftBaseVal: 63, rightBaseVal: 65 }],
    ['a button whose release is shared by two press values', heard([100, 0, 127, 0]), 'Button', { type: 'button', releaseValue: 0 }],
    ['nothing heard', [], 'Button', undefined],
    ['a value that repeats away from 0 and 127 is no fader', heard([40, 40]), 'Button', undefined],
  ]
  for (const [name, history, kind, params] of cases) {
    test(name, () => {
      assert.equal(controlKind(history), kind)
      assert.deepEqual(derivedParams(history), params)
    })
  }

  test('encoder test: a left value of 0 or a third value gives no bases', () => {
    assert.equal(encoderBases(heard([64, 64, 0, 0])), undefined)
    // 10 and 100 are too far apart to be one direction, which leaves three values and no bases. 10
    // and 11 differ by one, so the first of them stands for left.
    assert.equal(encoderBases(heard([64, 64, 10, 100])), undefined)
    assert.deepEqual(encoderBases(heard([64, 64, 10, 11], 10)), { left: 10, right: 64 })
  })

  test('press and release need exactly half the values on the release', () => {
    // Here 0 makes up two of three values instead of half, so neither press nor release is
    // derived. One of two is exactly half.
    assert.deepEqual(buttonValues(heard([127, 0, 0])), {})
    assert.deepEqual(buttonValues(heard([127, 0])), { press: 127, release: 0 })
  })
})

describe('learning a control', () => {
  const message = (m: Partial<MidiMessage>): MidiMessage => ({ input: 'Pads', type: 9, channel: 0, note: 36, value: 127, time: 0, ...m })
  // Folds the messages in order, as they would arrive. Leaving out channel means listening to all
  // of them; start lets a case begin from an edited entry.
  const run = (messages: MidiMessage[], channel?: number, start: LearnState = emptyLearn) =>
    messages.reduce((state, m) => learn(state, m, channel), start)

  test('the first control touched is fixed; others are ignored until reset', () => {
    const state = run([message({ time: 1 }), message({ note: 37, time: 2 }), message({ value: 0, time: 3 })])
    assert.deepEqual(state.captured, { input: 'Pads', type: 9, channel: 0, note: 36 })
    // Note 37 leaves no trace, while the later message from note 36 is still added.
    assert.deepEqual(state.history.map((h) => h.value), [127, 0])
  })

  test('a Note Off after the captured Note On joins the history without replacing it; the next press still counts', () => {
    // The Note Off has type 8, not the captured 9, yet belongs to the same key. Were it treated as
    // another control, the release values would be lost and the button would look like one that
    // sends a single message.
    const state = run([message({}), message({ type: 8, value: 0 }), message({}), message({ type: 8, value: 0 })])
    assert.deepEqual(state.captured, { input: 'Pads', type: 9, channel: 0, note: 36 })
    assert.deepEqual(state.history.map((h) => h.value), [127, 0, 127, 0])
    assert.equal(controlKind(state.history), 'Button')
  })

  test('a stray Note Off with nothing fixed is ignored', () => {
    // A key released just as learning begins would otherwise be fixed instead of the control
    // pressed next.
    const state = run([message({ type: 8, value: 0 }), message({ note: 40 })])
    assert.equal(state.captured?.note, 40)
    assert.deepEqual(state.history.map((h) => h.value), [127])
  })

  test('other channels than the listen channel are ignored', () => {
    // Channel 0 is a real filter and must not be mistaken for "no channel chosen".
    assert.equal(run([message({ channel: 1 })], 0).captured, undefined)
    assert.equal(run([message({ channel: 1 })]).captured?.channel, 1)
  })

  test("the program's own virtual port is captured without input, and stays the same control", () => {
    const state = run([message({ input: 'Corvane Sondrel' }), message({ input: 'Corvane Sondrel', value: 0 })])
    // The captured control has no input key, but the second message, which does name its input,
    // must still match it; the length of 2 below proves that.
    assert.deepEqual(state.captured, { type: 9, channel: 0, note: 36 })
    assert.equal(state.history.length, 2)
  })

  test('a message without value empties the history', () => {
    const state = run([message({ type: 12, note: 3, value: undefined })])
    assert.deepEqual([state.captured?.type, state.history], [12, []])
  })

  test('an edited entry shows its control, but the first message replaces it', () => {
    const start = learnFromEntry({ type: 11, channel: 2, note: 7, address: '/a' })
    assert.deepEqual(start.captured, { type: 11, channel: 2, note: 7 })
    // The entry's control is only displayed, not fixed, so a different note can take its place. A
    // control captured from a message would have ignored it.
    assert.deepEqual(run([message({ note: 50 })], undefined, start).captured?.note, 50)
  })
})
