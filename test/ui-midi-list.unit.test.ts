/*
 * Checks how stored MIDI mappings are presented and changed in the list: sections and titles, the
 * pieces an address wraps at, the fields sent to delete an entry, and the brightness and
 * controller settings. The functions take plain values and return new ones, so the cases need no
 * device.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { MidiEntry } from '../src/engine/midi-types.ts'
import { addressPieces, brightness, deletionOf, entryTitle, midiSections, showsInputs, toggledInputs, withBrightness } from '../src/ui/logic/midi-list.ts'

const entry = (note: number, more: Partial<MidiEntry> = {}): MidiEntry => ({ type: 9, channel: 0, note, address: '/a', ...more })

describe('the mapping list', () => {
  test('sections: groups by text, then "No Group" even when empty; keys compared as text', () => {
    const sections = midiSections([entry(2), entry(10), entry(3, { group: 'b' }), entry(4, { group: 'a' })])
    // Order follows the keys as text, so note 10 comes before note 2.
    assert.deepEqual(
      sections.map((s) => [s.heading, s.entries.map((e) => e.note)]),
      [['a', [4]], ['b', [3]], ['No Group', [10, 2]]],
    )
    assert.deepEqual(midiSections([entry(1, { group: 'a' })]).map((s) => [s.heading, s.entries.length]), [['a', 1], ['No Group', 0]])
    // When no entry has a group, there is a single section without any heading key, not even "No
    // Group".
    assert.deepEqual(midiSections([entry(1)]), [{ entries: [entry(1)] }])
  })

  test('titles: the label or the control with its channel; the input once two are in use', () => {
    // Channels are stored from 0 and shown from 1, so 15 reads as 16. An empty label counts as
    // none.
    assert.equal(entryTitle(entry(36), false), 'Note 36 (ch. 1)')
    assert.equal(entryTitle(entry(7, { type: 11, channel: 15, label: '' }), false), 'CC 7 (ch. 16)')
    assert.equal(entryTitle(entry(1, { label: 'Go', input: 'Pads' }), true), 'Pads: Go')
    assert.equal(entryTitle(entry(1), true), 'Any Source: Note 1 (ch. 1)')
    assert.equal(showsInputs([entry(1, { input: 'A' }), entry(2, { input: 'A' })]), false)
    // An entry without input counts as a source of its own.
    assert.equal(showsInputs([entry(1, { input: 'A' }), entry(2)]), true)
  })

  test('the address wraps after every "/"; delete sends the matching fields', () => {
    assert.deepEqual(addressPieces('/atem/me/1/program'), ['/', 'atem/', 'me/', '1/', 'program'])
    // The value 0 must survive: dropping it as falsy would describe a different mapping. Label,
    // group and params are left out.
    assert.deepEqual(deletionOf(entry(1, { label: 'x', group: 'g', value: 0, params: { type: 'button', pressValue: 1 } })), { type: 9, channel: 0, note: 1, address: '/a', value: 0 })
  })
})

describe('MIDI settings', () => {
  test('brightness is held to 1-7; an empty field gives none', () => {
    // Blank text means no value. Converted to a number it would be 0 and end up as 1.
    const cases: [number | string, number | undefined][] = [[9, 7], [0, 1], [4, 4], ['', undefined], [' ', undefined], [-3, 1]]
    for (const [typed, stored] of cases) assert.equal(brightness(typed), stored, String(typed))
  })

  test('the whole record is written, a removed value leaves the other', () => {
    const both = withBrightness(withBrightness(undefined, 'onBrightness', 4), 'offBrightness', 2)
    assert.deepEqual(both, { 'APC Mini mk2': { onBrightness: 4, offBrightness: 2 } })
    // The removed key has to be gone, not undefined, and the other controller's record is
    // untouched.
    assert.deepEqual(withBrightness({ ...both, other: { onBrightness: 1 } }, 'onBrightness', undefined), { 'APC Mini mk2': { offBrightness: 2 }, other: { onBrightness: 1 } })
  })

  test('switching a controller off and on again', () => {
    // The list holds the controllers that are switched off. Switching off one already listed must
    // not add it twice.
    assert.deepEqual(toggledInputs(['A'], 'B', false), ['A', 'B'])
    assert.deepEqual(toggledInputs(['A', 'B'], 'A', true), ['B'])
    assert.deepEqual(toggledInputs(['A'], 'A', false), ['A'])
  })
})
