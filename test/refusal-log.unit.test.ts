/*
 * Checks how refusal messages are grouped into kinds and how many lines of one kind are written in
 * a second. The log gets a writer that collects lines in an array, and the clock is mocked, so a
 * second passes only when a test ticks it. Messages go in through note, which writes or holds
 * them, or through admit, which just answers whether the caller may write. What was held back
 * comes out as one line at the end of the second or on flush.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { kindOf, linesPerKind, RefusalLog } from '../src/engine/refusal-log.ts'

test('a kind is the sentence without its address, values and detail', () => {
  // Each pair differs just in what the kind leaves out: '/atem/program' against
  // '/atem/me/2/preview', 100.2 s against 7000.0 s, or the detail after the packet's sender.
  const same: Array<[string, string]> = [
    ["[Error] Cannot process command '/atem/program' because no BMD ATEM Switcher is connected", "[Error] Cannot process command '/atem/me/2/preview' because no BMD ATEM Switcher is connected"],
    ['[Error] OSC endpoint not implemented for /atem/x1, see Available Addresses (the ⓘ button of the device) for the list', '[Error] OSC endpoint not implemented for /atem/y/2, see Available Addresses (the ⓘ button of the device) for the list'],
    ['[Error] Dropped an OSC bundle timed 100.2 s ahead: bundles may run at most 60 s ahead', '[Error] Dropped an OSC bundle timed 7000.0 s ahead: bundles may run at most 60 s ahead'],
    ['[Error] Unsupported characters in address: /a b*', "[Error] Unsupported characters in address: /x' y{"],
    ['Dropped a malformed OSC packet from 127.0.0.1:5000: string without terminator', 'Dropped a malformed OSC packet from 10.1.2.3:1: packet ends inside an argument'],
    ['[Error] Value 5000 is out of range for /atem/a', '[Error] Value -1.5e3 is out of range for /atem/b'],
  ]
  for (const [one, other] of same) assert.equal(kindOf(one), kindOf(other), one)
  // The device name stays part of the kind, so a flood of refusals for one device type does not
  // use up the lines of another.
  const different: Array<[string, string]> = [
    ["[Error] Cannot process command '/atem/program' because no BMD ATEM Switcher is connected", "[Error] Cannot process command '/hyperdeck/play' because no BMD HyperDeck is connected"],
    ["[Error] You haven't added any BMD VideoHubs yet", "[Error] You haven't added any BMD HyperDecks yet"],
  ]
  for (const [one, other] of different) assert.notEqual(kindOf(one), kindOf(other), one)
})

test('past the lines a second of one kind the rest are counted, told at the end of the second even when none follows, and each kind on its own', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] })
  const written: string[] = []
  const log = new RefusalLog((message) => written.push(message))
  for (let n = 0; n < 500; n++) log.note(`[Error] Invalid input ${n} for /videohub/output/${n}/route`)
  log.note('another kind')
  // The one extra line is 'another kind', let through although the first kind had already used up
  // its share.
  assert.equal(written.length, linesPerKind + 1)
  t.mock.timers.tick(999)
  assert.equal(written.length, linesPerKind + 1, 'nothing before the second is over')
  t.mock.timers.tick(1)
  // The closing line shows the last message held back and counts the others. With linesPerKind at
  // 5, for example, 495 would be held: number 499 is shown and 494 are "more like this".
  assert.deepEqual(written.slice(linesPerKind + 1), [`[Error] Invalid input 499 for /videohub/output/499/route … and ${500 - linesPerKind - 1} more like this in the last second`])
  // a new second lets lines through again; a single one held back is written as it is
  written.length = 0
  // The <= makes one call more than the limit, so exactly one message is held and its line carries
  // no count.
  for (let n = 0; n <= linesPerKind; n++) log.note(`[Error] Invalid input ${n} for /videohub/output/1/route`)
  t.mock.timers.tick(1000)
  assert.equal(written.length, linesPerKind + 1)
  assert.equal(written.at(-1), `[Error] Invalid input ${linesPerKind} for /videohub/output/1/route`)
  // what is due is written when the program stops, at once
  written.length = 0
  for (let n = 0; n < 20; n++) log.note('[Error] Dropped an OSC bundle timed 100.0 s ahead')
  log.flush()
  assert.equal(written.at(-1), `[Error] Dropped an OSC bundle timed 100.0 s ahead … and ${20 - linesPerKind - 1} more like this in the last second`)
  // flush has already told this second, so its timer must not write the line again.
  t.mock.timers.tick(1000)
  assert.equal(written.length, linesPerKind + 1, 'told once')
})

test('admit lets a caller write the lines that belong to a refusal together, or neither', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] })
  const written: string[] = []
  const log = new RefusalLog((message) => written.push(message))
  let admitted = 0
  // admit writes nothing itself, but a refused message is still counted: the last one, 29, appears
  // in the line at the end of the second.
  for (let n = 0; n < 30; n++) if (log.admit(`[Error] No such thing ${n}`)) admitted++
  assert.equal(admitted, linesPerKind)
  assert.deepEqual(written, [])
  t.mock.timers.tick(1000)
  assert.deepEqual(written, [`[Error] No such thing 29 … and ${30 - linesPerKind - 1} more like this in the last second`])
})
