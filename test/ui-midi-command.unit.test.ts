/*
 * Checks the plain functions behind the MIDI command editor against the real device type registry,
 * with device snapshots made up in memory instead of a running controller. The first groups take
 * single steps: address to row and back, index choices, suggestions, values and the osc address
 * field. The last group chains them: initialCommand gives a state, typeAddress, typeSearch and
 * chooseDeviceType derive further states from it, and saveBlocker and savedEntry judge or store
 * the result. Several cases start from the same state object, so these functions must return new
 * states and leave their argument as it was.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { DeviceSnapshot, Row } from '../src/engine/types.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import {
  actionSuggestions,
  buildAddress,
  indexSelects,
  renamedOscAddress,
  resolveAddress,
  shownOscAddress,
  startingDevice,
  typedOscAddress,
  valueControl,
  valueForAction,
} from '../src/ui/logic/midi-command.ts'
import { chooseDeviceType, saveBlocker, initialCommand, nextCommand, savedEntry, typeAddress, typeSearch, type CommandState, type ControlSource } from '../src/ui/logic/midi-editor.ts'

const switcher = deviceTypes.switcher
/**
 * Hands out the registry's own row object, which later cases compare by identity. The handler is
 * part of the search, so a row that merely shares the template is passed over. The closing `!`
 * hides a miss: a template that is renamed in the registry gives undefined here and fails later,
 * in the cases that use the row.
 */
const row = (template: string, type = switcher): Row => type.rows.find((e) => e.addressTemplate === template && e.handler)!
const program = row('/me/<me>/program')

/** A snapshot with only the fields a case reads. */
function device(type: DeviceSnapshot['type'], more: Record<string, unknown> = {}, nickname?: string): DeviceSnapshot {
  // `more` is spread last so that a case can override the defaults, such as connected: false. The
  // cast allows the remaining snapshot fields to be left out. Without a nickname the id ends in
  // the text "undefined", so two unnamed switchers get the same id.
  return { type, name: type, connected: true, prefix: `/${type}`, config: { id: `${type}-${nickname}`, type, ipAddress: '127.0.0.1', nickname }, ...more } as DeviceSnapshot
}

describe('addresses through the controller\'s resolution', () => {
  const oscLights = device('osc', {}, 'lights')
  // The switcher type answers to the prefix /atem, and a placeholder left out of the address
  // counts as 1. In /atem/program/3 the last segment is the value and does not show up in the
  // result. For osc a nickname is recognised by a snapshot that bears it: "lights" is one, "stage"
  // is not. The strict comparison tells a missing key from one set to undefined, so the osc
  // results must have no row key.
  const cases: [string, ReturnType<typeof resolveAddress>][] = [
    ['/atem/program', { deviceType: 'switcher', row: program, nickname: undefined, replacements: { me: 1 } }],
    ['/atem/program/3', { deviceType: 'switcher', row: program, nickname: undefined, replacements: { me: 1 } }],
    ['/atem/studio/me/2/program', { deviceType: 'switcher', row: program, nickname: 'studio', replacements: { me: 2 } }],
    ['/osc/lights/go', { deviceType: 'osc', replacements: {}, nickname: 'lights' }],
    ['/osc/stage/go', { deviceType: 'osc', replacements: {} }],
    ['/atem/no-such-thing', undefined],
    ['/nothing/at/all', undefined],
  ]
  for (const [address, expected] of cases) test(address, () => assert.deepEqual(resolveAddress(address, [oscLights]), expected))

  test('the address is built in full, with the nickname; placeholders nobody numbered keep their text', () => {
    // The short form /atem/program is accepted when reading, but building spells out the index
    // even when it is 1, so one command has one written form.
    assert.equal(buildAddress('switcher', '', program, { me: 1 }), '/atem/me/1/program')
    assert.equal(buildAddress('switcher', 'studio', program, { me: 2 }), '/atem/studio/me/2/program')
    assert.equal(buildAddress('switcher', '', program, {}), '/atem/me/<me>/program')
  })
})

describe('index selects', () => {
  // Found by its beginning, because the case needs a row with both placeholders and does not care
  // which keyer command comes first.
  const usk = switcher.rows.find((e) => e.addressTemplate?.startsWith('/me/<me>/usk/<key>/') && e.handler)!

  test('choices from the connected device of the chosen nickname, else 1 to max; the later group describes its own placeholder', () => {
    // The two counts come from different places in the snapshot: mixEffects 2 gives the choices 1
    // and 2, uskCountMax 3 gives 1 to 3.
    const studio = device('switcher', { capabilities: { mixEffects: 2 }, uskCountMax: 3 }, 'studio')
    const selects = indexSelects(switcher, usk, [studio], 'studio')
    assert.deepEqual(selects.map((s) => [s.name, s.label, s.choices.map((c) => c.value)]), [
      ['me', 'Mix Effect Block', [1, 2]],
      ['key', 'Upstream Keyer', [1, 2, 3]],
    ])
    // The snapshot still holds its counts but is not connected, so they are ignored and the row's
    // own maxima, 4 and 16, apply. A nickname that no device bears ends the same way.
    const offline = indexSelects(switcher, usk, [{ ...studio, connected: false }], 'studio')
    assert.deepEqual(offline.map((s) => s.choices.length), [4, 16])
    assert.deepEqual(indexSelects(switcher, usk, [studio], 'other').map((s) => s.choices.length), [4, 16])
  })
})

describe('action suggestions', () => {
  test('rows with a handler whose label or address holds the text, in any case, except the chosen one', () => {
    const found = actionSuggestions(switcher, 'PROGRAM', undefined).map((e) => e.label)
    // Pins the first hit, so the order of the suggestions is part of what callers may rely on.
    assert.equal(found[0], 'Set Program (Live) Input')
    assert.ok(!actionSuggestions(switcher, 'program', program).includes(program))
    // The comparison is by identity, so this also proves that the registry's own rows are
    // returned. With copies, the check that the chosen row is left out would pass without meaning
    // anything.
    assert.ok(actionSuggestions(switcher, '/me/<me>/program', undefined).includes(program), 'the address counts too')
    // An empty text matches whatever it is compared with, which leaves the handler as the
    // condition being tested.
    assert.ok(actionSuggestions(switcher, '', undefined).every((e) => e.handler))
  })
})

describe('values', () => {
  const speed = row('/speed', deviceTypes.hyperdeck)
  // The columns are name, value, row, whether the control is an infinite encoder, and the expected
  // value. For an integer row a value that is not a whole number is replaced by 1. With an encoder
  // on a stepping row the result is the empty text, even for the number 4.
  const cases: [string, unknown, Row, boolean, unknown][] = [
    ['a whole number stays for an integer row', 4, program, false, 4],
    ['text becomes 1 for an integer row', 'x', program, false, 1],
    ['a fraction is no whole number', 1.5, program, false, 1],
    ['an infinite encoder on a row that steps sends no value', 4, speed, true, ''],
  ]
  for (const [name, value, action, encoder, expected] of cases) test(name, () => assert.equal(valueForAction(value as never, action, encoder), expected))

  test('options, booleans and rows without value type', () => {
    const withOptions = switcher.rows.find((e) => e.valueOptions?.length && e.handler)!
    // The row is whichever comes first in the registry, so the expectation follows its type: a
    // boolean row keeps true, while for another row true is not among the options and the first
    // option takes its place.
    assert.equal(valueForAction(true, withOptions, false), withOptions.valueType === 'boolean' ? true : withOptions.valueOptions![0])
    const noValue = switcher.rows.find((e) => e.valueType === undefined && e.handler)!
    assert.equal(valueForAction('kept', noValue, false), 'kept')
  })

  test('the input select only for switcher input rows with exactly one switcher connected', () => {
    // The second input has no name, so its number 3010 has to serve as the label. The values come
    // out as text, which is also how nextCommand recognises a chosen input and leaves it alone.
    const inputs = [
      { number: 1, name: 'Camera 1' },
      { number: 3010, name: '' },
    ]
    assert.deepEqual(valueControl(program, 'switcher', [device('switcher', { inputs })]), {
      kind: 'inputs',
      inputs: [
        { value: '1', label: 'Camera 1' },
        { value: '3010', label: '3010' },
      ],
    })
    // With two connected switchers there is no single input list to offer, so a plain number field
    // is shown. A lone switcher that is not connected counts as none and gives the same result.
    assert.deepEqual(valueControl(program, 'switcher', [device('switcher', { inputs }), device('switcher', { inputs })]), { kind: 'integer' })
    assert.deepEqual(valueControl(program, 'switcher', [device('switcher', { inputs, connected: false })]), { kind: 'integer' })
  })
})

describe('the osc type\'s address field', () => {
  test('shown without its beginning, typed without spaces, renamed with the nickname', () => {
    assert.equal(shownOscAddress('/osc/lights/cue/go', 'lights'), '/cue/go')
    // The nickname is compared as a whole segment: "lightsout" merely begins with "lights", so
    // nothing is cut off.
    assert.equal(shownOscAddress('/osc/lightsout/go', 'lights'), '/osc/lightsout/go')
    assert.equal(shownOscAddress('/osc/cue', ''), '/cue')
    // Spaces go from the middle as well as from the ends: ' /cue /go ' becomes /cue/go and then
    // gets /osc/lights in front.
    assert.equal(typedOscAddress(' /cue /go ', 'lights'), '/osc/lights/cue/go')
    assert.equal(typedOscAddress('cue', ''), '/osc/cue')
    assert.equal(typedOscAddress('', ''), '/osc')
    // The result equals cutting the beginning with the old nickname and adding it with the new
    // one: /osc/lights/cue gives /cue, then /osc/stage/cue. An empty nickname on either side means
    // that there is no such segment.
    assert.equal(renamedOscAddress('/osc/lights/cue', 'lights', 'stage'), '/osc/stage/cue')
    assert.equal(renamedOscAddress('/osc/cue', '', 'stage'), '/osc/stage/cue')
    assert.equal(renamedOscAddress('/osc/stage/cue', 'stage', ''), '/osc/cue')
  })
})

describe('the editor\'s command state', () => {
  const one = [device('switcher')]

  test('a new entry starts on the first connected device; an edited one in full form', () => {
    // The hyperdeck comes first but is not connected, so the videohub is taken. With no device at
    // hand the editor falls back to a switcher without nickname.
    assert.deepEqual(startingDevice([device('hyperdeck', { connected: false }), device('videohub', {}, 'hub')]), { deviceType: 'videohub', nickname: 'hub' })
    assert.deepEqual(startingDevice([]), { deviceType: 'switcher', nickname: '' })
    // The stored short address is written out in full, the search field gets the row's label, and
    // the stored value 2 is kept.
    const edited = initialCommand(one, { type: 9, channel: 0, note: 1, address: '/atem/program', value: 2 })
    assert.deepEqual([edited.address, edited.search, edited.value], ['/atem/me/1/program', 'Set Program (Live) Input', 2])
  })

  test('typing: a resolving address takes over and is rebuilt without its value segment; one that does not clears the action', () => {
    const start = initialCommand(one)
    // The trailing 4 is dropped from the address and does not become the value, which is 1, the
    // same number valueForAction gives when an integer row has no usable value.
    const typed = typeAddress(start, '/atem/program/4', one, false)
    assert.deepEqual([typed.action, typed.address, typed.value], [program, '/atem/me/1/program', 1])
    // The typed text stays as it is so that the user can go on correcting it, while the parts
    // derived from the earlier address are cleared.
    const wrong = typeAddress(typed, '/atem/nope', one, false)
    assert.deepEqual([wrong.action, wrong.address, wrong.indexes, wrong.nickname], [undefined, '/atem/nope', {}, ''])
    assert.deepEqual([typeSearch(typed, '').action, typeSearch(typed, '').address], [undefined, ''])
    assert.equal(typeSearch(typed, 'pro').action, program, 'typing alone keeps the action')
    // Spreading the old state first means that fields not named here, the value among them, have
    // to survive a change of type.
    assert.deepEqual(chooseDeviceType(typed, 'osc'), { ...typed, deviceType: 'osc', nickname: '', action: undefined, search: '', indexes: {}, address: '' })
  })

  const learned: ControlSource = { captured: { input: 'Pads', type: 9, channel: 0, note: 36 }, history: [{ value: 127, time: 0 }] }
  // The values 1, 1, 127, 127 arrive 100 ms apart, a history that has to be taken for an infinite
  // encoder, unlike the single 127 of the button.
  const encoder: ControlSource = { captured: { type: 11, channel: 0, note: 16 }, history: [1, 1, 127, 127].map((value, i) => ({ value, time: i * 100 })) }
  // Built through typeAddress so that address, row and indexes agree with each other; the value 3
  // then replaces the one it filled in.
  const ready: CommandState = { ...typeAddress(initialCommand(one), '/atem/program', one, false), value: 3 }

  test('when saving is allowed, and the reason the Save buttons give when not', () => {
    // The blocked cases each spoil one thing in an otherwise complete entry, so a message can be
    // tied to its cause. Note the difference between undefined, which is no value, and the empty
    // text, which may be saved. The program row cannot step, which is why the encoder is turned
    // away here.
    const cases: [string, ControlSource, CommandState, string | undefined][] = [
      ['captured, action, value', learned, ready, undefined],
      ['nothing captured', { history: [] }, ready, 'Press a control on your MIDI device first, or enter the note manually'],
      ['the Manual input tab needs no capture', { manual: { note: 1, channel: 0 }, history: [] }, ready, undefined],
      ['no address', learned, { ...ready, address: '' }, 'Choose an action or enter an address'],
      ['no action on a type other than osc', learned, { ...ready, action: undefined }, 'Choose an action'],
      ['osc needs no action', learned, { ...ready, action: undefined, deviceType: 'osc', address: '/osc/go' }, undefined],
      ['no value at all', learned, { ...ready, value: undefined }, 'Enter a value'],
      ['an empty value is a value', learned, { ...ready, value: '' }, undefined],
      ['an encoder on a row that cannot step', encoder, ready, 'This action cannot be used with an infinite encoder'],
    ]
    for (const [name, source, command, blocker] of cases) assert.equal(saveBlocker(source, command), blocker, name)
  })

  test('saved entries: the learned behaviour, an edited entry\'s own params, the Manual note; the next value', () => {
    const text = { label: '', group: 'Row' }
    // An empty label is left out of the entry altogether, since the strict comparison would fail
    // on label: ''. The press value 127 is the one value in the learned history.
    assert.deepEqual(savedEntry(learned, ready, text), { input: 'Pads', type: 9, channel: 0, note: 36, address: '/atem/me/1/program', value: 3, group: 'Row', params: { type: 'button', pressValue: 127 } })
    const stored = { type: 9, channel: 0, note: 36, address: '/a', params: { type: 'button' as const, releaseValue: 0 } }
    // The stored params win over what the history suggests: releaseValue 0 stays and no pressValue
    // is added.
    assert.deepEqual(savedEntry(learned, ready, text, stored).params, stored.params)
    // Both a manual note and a capture are present, and the manual one wins: channel 2 and note 5
    // are saved, without the input name and without learned params.
    assert.deepEqual(savedEntry({ manual: { note: 5, channel: 2 }, ...learned }, ready, { label: 'Five', group: '' }), { type: 9, channel: 2, note: 5, address: '/atem/me/1/program', value: 3, label: 'Five' })
    assert.equal(nextCommand(ready).value, 4)
    assert.equal(nextCommand({ ...ready, value: '3' }).value, '3', 'a chosen input (text) stays')
  })
})
