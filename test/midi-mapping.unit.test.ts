/*
 * Checks the path from a MIDI message to a command, and the stored list of entries that steers it.
 * Messages go through processMidiMessage with runAddress replaced by a recorder, so the tests see
 * address, value and origin without any device. The rest edits, imports and exports the entries
 * and reads back the list, the state notifications and the log. Import is tested as all or
 * nothing: one bad entry leaves the stored list as it was.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { makeController, messages, type TestController } from './helpers/controller.ts'
import type { CommandValue } from '../src/engine/types.ts'
import type { MidiEntry, MidiMessage } from '../src/engine/midi-types.ts'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { midiFraction } from '../src/inputs/midi-mapping.ts'

type Call = [address: string, value: CommandValue, fromMidi: boolean]

/** A controller whose commands are recorded instead of routed. */
function recording(entries: MidiEntry[], settings: Record<string, unknown> = {}): TestController & { calls: Call[]; resends: number } {
  // The entries are stored as a setting like the others, so a test can add midiChannel next to
  // them.
  const t = makeController({ midiEntries: entries, ...settings })
  const calls: Call[] = []
  // Object.assign returns t itself, so the counter raised below through result is the one a test
  // reads as t.resends. A separate local number would have been copied here and stayed at 0 for
  // the test.
  const result = Object.assign(t, { calls, resends: 0 })
  // Replaced on the instance, so what processMidiMessage runs ends here. The default of false
  // makes a call that forgets the MIDI flag show up as a mismatch.
  t.controller.runAddress = (address, value, fromMidi = false) => {
    calls.push([address as string, value, fromMidi])
    return 'sent'
  }
  t.controller.resendLastMidiFeedback = () => {
    result.resends++
  }
  return result
}

/**
 * A note-on (type 9) on channel 0 unless extra says otherwise; extra is spread last and so wins
 * over the defaults. The time has a fraction so that the rounding in the log line can be seen.
 */
const note = (input: string | undefined, n: number, value?: number, extra: Partial<MidiMessage> = {}): MidiMessage => ({
  input,
  type: 9,
  channel: 0,
  note: n,
  value,
  time: 12.6,
  ...extra,
})

const button = (pressValue?: number, releaseValue?: number) => ({ type: 'button' as const, pressValue, releaseValue })

describe('MIDI value scaling', () => {
  // The fraction is v / 127, so 100 gives 0.7874. The gain follows a logarithmic curve: halving
  // the value takes off about 0.15, as from 0.8517 at 64 to 0.7012 at 32, and it is already below
  // 0 at a value of 1.
  const table: [v: number, fraction: number, gain: number][] = [
    [127, 1.0, 1.0005],
    [100, 0.7874, 0.9486],
    [64, 0.5039, 0.8517],
    [32, 0.252, 0.7012],
    [8, 0.063, 0.4002],
    [1, 0.0079, -0.0514],
  ]
  for (const [v, fraction, gain] of table) {
    test(`value ${v}`, () => {
      // The table is rounded to four decimals, so half a unit of the last one is the tolerance.
      assert.ok(Math.abs(midiFraction('/atem/me/1/transition/position', v) - fraction) < 0.00005)
      assert.ok(Math.abs(midiFraction('/atem/audio/input/1/gain', v) - gain) < 0.00005)
    })
  }
  // Zero needs its own test: the logarithm has no finite value there, and a difference of
  // infinities is NaN, which the tolerance check could not pass.
  test('value 0 is 0, and negative infinity on an audio gain', () => {
    assert.equal(midiFraction('/atem/me/1/transition/position', 0), 0)
    assert.equal(midiFraction('/atem/audio/input/1/gain', 0), -Infinity)
  })
})

describe('processMidiMessage', () => {
  // The order of expect counts, as commands are compared as a list: the entry bound to an input
  // runs before the any-input one, although it is stored second. The MIDI flag is left out here
  // and added as true by the loop. Among the encoder cases, 64 is 63 away from both base values, 1
  // and 127, and counts as forward. An empty text as value means the same as no fixed value: the
  // command gets 64 / 127.
  const cases: { name: string; entries: MidiEntry[]; message: MidiMessage; expect: [string, CommandValue][]; settings?: Record<string, unknown> }[] = [
    {
      name: 'an any-input entry fires for every input, after the input-specific one',
      entries: [
        { type: 9, channel: 0, note: 1, address: '/any', value: 1 },
        { input: 'Pad', type: 9, channel: 0, note: 1, address: '/pad', value: 2 },
      ],
      message: note('Pad', 1, 127),
      expect: [
        ['/pad', 2],
        ['/any', 1],
      ],
    },
    {
      name: 'an input-specific entry does not fire for another input',
      entries: [
        { type: 9, channel: 0, note: 1, address: '/any', value: 1 },
        { input: 'Pad', type: 9, channel: 0, note: 1, address: '/pad', value: 2 },
      ],
      message: note('Keys', 1, 127),
      expect: [['/any', 1]],
    },
    {
      name: 'a message without input reads the any-input list once',
      entries: [{ type: 9, channel: 0, note: 1, address: '/any', value: 1 }],
      message: note(undefined, 1, 127),
      expect: [['/any', 1]],
    },
    {
      name: 'press selection keeps the button pressed with this value',
      entries: [
        { type: 9, channel: 0, note: 5, address: '/a', value: 1, params: button(127) },
        { type: 9, channel: 0, note: 5, address: '/b', value: 1, params: button(64) },
      ],
      message: note('Pad', 5, 64),
      expect: [['/b', 1]],
    },
    {
      name: 'press selection keeps all when no press value matches',
      entries: [
        { type: 9, channel: 0, note: 5, address: '/a', value: 1, params: button(127) },
        { type: 9, channel: 0, note: 5, address: '/b', value: 1, params: button(64) },
      ],
      message: note('Pad', 5, 100),
      expect: [
        ['/a', 1],
        ['/b', 1],
      ],
    },
    {
      name: 'a release runs nothing',
      entries: [{ type: 9, channel: 0, note: 5, address: '/a', value: 1, params: button(127, 0) }],
      message: note('Pad', 5, 0),
      expect: [],
    },
    {
      name: 'a press-only button runs for a message without value',
      entries: [{ type: 12, channel: 0, note: 5, address: '/a', value: 1, params: button(127) }],
      message: note('Pad', 5, undefined, { type: 12 }),
      expect: [['/a', 1]],
    },
    ...(
      [
        [1, 'forward'],
        [127, 'backward'],
        [64, 'forward'],
      ] as const
    ).map(([v, direction]) => ({
      name: `an encoder turned with ${v} goes ${direction}`,
      entries: [{ type: 11, channel: 0, note: 7, address: '/enc', params: { type: 'infinite' as const, leftBaseVal: 127, rightBaseVal: 1 } }],
      message: note('Pad', 7, v, { type: 11 }),
      expect: [['/enc', direction]] as [string, CommandValue][],
    })),
    {
      name: 'an empty fixed value derives the fraction (the audio gain curve has its own test below)',
      entries: [{ type: 11, channel: 0, note: 2, address: '/atem/me/1/transition/position', value: '' }],
      message: note('Pad', 2, 64, { type: 11 }),
      expect: [['/atem/me/1/transition/position', 64 / 127]],
    },
    {
      name: 'a fixed value is sent as it is',
      entries: [{ type: 9, channel: 0, note: 3, address: '/atem/me/1/program', value: 3 }],
      message: note('Pad', 3, 127),
      expect: [['/atem/me/1/program', 3]],
    },
    {
      name: 'the channel filter drops another channel',
      entries: [{ type: 9, channel: 1, note: 3, address: '/a', value: 3 }],
      message: note('Pad', 3, 127, { channel: 1 }),
      settings: { midiChannel: 0 },
      expect: [],
    },
  ]
  for (const c of cases) {
    test(c.name, async () => {
      const t = recording(c.entries, c.settings)
      t.controller.processMidiMessage(c.message)
      // Comparing the whole list also catches commands that should not have run, which matters for
      // the cases that expect none.
      assert.deepEqual(
        t.calls,
        c.expect.map(([address, value]) => [address, value, true]),
      )
      await t.close()
    })
  }

  // This entry has no value field at all, where the table above uses an empty text; both lead to
  // the derived value. The address makes it take the gain curve instead of 64 / 127 = 0.5039.
  test('fader at 64 on an audio gain sends 0.8517', async () => {
    const t = recording([{ type: 11, channel: 0, note: 2, address: '/atem/audio/input/1/gain' }])
    t.controller.processMidiMessage(note('Pad', 2, 64, { type: 11 }))
    assert.equal(Math.round((t.calls[0][1] as number) * 10000) / 10000, 0.8517)
    await t.close()
  })

  test('logs each message at debug level; a filtered channel logs nothing', async () => {
    const t = recording([], { midiChannel: 0 })
    t.controller.processMidiMessage(note('Pad', 36, 100))
    t.controller.processMidiMessage(note('Pad', 36, 100, { channel: 3 }))
    // The record has no type, channel or note. It is reported as malformed and does not throw,
    // even with a channel filter set.
    t.controller.processMidiMessage({ bad: true } as unknown as MidiMessage)
    // The line counts channels from 1, so channel 0 reads as ch. 1, and the time 12.6 is rounded
    // to 13. The message on channel 3 leaves no trace.
    assert.deepEqual(messages(t.lines()), ['Received MIDI Message: Pad, Note 36, ch. 1, value: 100 (13)', '[Error] Ignored a malformed MIDI message'])
    assert.deepEqual(messages(t.controller.getLog()), ['[Error] Ignored a malformed MIDI message'], 'the debug line stays out of the normal log')
    await t.close()
  })

  test('a note-off from an X-Touch Mini resends the last feedback; a note-on does not', async () => {
    const t = recording([])
    t.controller.processMidiMessage(note('X-TOUCH MINI', 1, 127))
    assert.equal(t.resends, 0)
    // Type 8 is a note-off. The name of the input matters here, since the resend is tied to this
    // controller.
    t.controller.processMidiMessage(note('X-TOUCH MINI', 1, 0, { type: 8 }))
    assert.equal(t.resends, 1)
    await t.close()
  })
})

describe('MIDI entries', () => {
  // One entry bound to an input and one for any input. They share no type, channel or note, so
  // each gets a key of its own in the map: 'Pad-9-0-1' and '*-11-2-7'.
  const a: MidiEntry = { input: 'Pad', type: 9, channel: 0, note: 1, address: '/a', value: 1, label: 'A' }
  const b: MidiEntry = { type: 11, channel: 2, note: 7, address: '/b' }

  test('the map is cached until the entries change, and holds entries without their key fields', async () => {
    const t = makeController({ midiEntries: [a] })
    const map = t.controller.getMidiMap()
    // The key joins input, type, channel and note, so those four fields are dropped from the
    // value, which is a list because one control can run several commands.
    assert.deepEqual([...map], [['Pad-9-0-1', [{ address: '/a', value: 1, label: 'A' }]]])
    // assert.equal compares identity here: a rebuilt map with the same content would fail.
    assert.equal(t.controller.getMidiMap(), map)
    // Adding has to drop the cached map, or the second key would be missing from the next read.
    t.controller.addMidiEntry(b)
    assert.deepEqual([...t.controller.getMidiMap().keys()], ['Pad-9-0-1', '*-11-2-7'])
    await t.close()
  })

  test('delete removes the first entry of that control and address, whatever its value', async () => {
    const t = makeController({ midiEntries: [a, b, { ...a, value: 9 }] })
    const changes: string[] = []
    t.controller.subscribeState((key) => changes.push(key))
    // The value differs from both stored copies of a, yet the first one goes. If values were
    // compared nothing would be removed, and if every match went the copy with 9 would be gone
    // too.
    t.controller.deleteMidiEntry({ ...a, value: 'other' })
    assert.deepEqual(t.controller.getMidiEntries(), [b, { ...a, value: 9 }])
    // No entry has this address, so nothing is stored and subscribers are not told: changes still
    // holds the one key from the deletion before.
    t.controller.deleteMidiEntry({ ...a, address: '/elsewhere' })
    assert.deepEqual(changes, ['midiEntries'])
    await t.close()
  })

  test('adding an entry that is not well formed stores nothing', async () => {
    const t = makeController({ midiEntries: [a] })
    // 128 is one past the highest note, as MIDI data bytes have seven bits.
    t.controller.addMidiEntry({ ...b, note: 128 })
    assert.deepEqual(t.controller.getMidiEntries(), [a])
    assert.deepEqual(messages(t.lines()), ['[Error] Unable to add the MIDI entry: it needs a note from 0 to 127'])
    await t.close()
  })

  test('importing adds only new control-and-address pairs; replacing takes the list as it is', async () => {
    const t = makeController({ midiEntries: [a] })
    const changes: string[] = []
    t.controller.subscribeState((key) => changes.push(key))
    // The pair of a is already stored, so the copy with value 5 is skipped and the stored value 1
    // stays. Both copies of b go in, because new entries are compared with the list as it was
    // before the import and not with each other.
    t.controller.importMidiEntries([{ ...a, value: 5 }, b, b])
    assert.deepEqual(t.controller.getMidiEntries(), [a, b, b])
    // Nothing is new in this list, but subscribers are told all the same, so the import counts as
    // a second change.
    t.controller.importMidiEntries([{ ...a, value: 5 }])
    assert.equal(changes.length, 2, 'stored also when nothing was added')
    // With true the given list takes the place of the stored one, and no pairs are compared.
    t.controller.importMidiEntries([b], true)
    assert.deepEqual(t.controller.getMidiEntries(), [b])
    await t.close()
  })

  test('imported entries whose address holds a refused character are kept, each named as one that runs nothing', async () => {
    const t = makeController()
    const starred = { ...b, address: '/videohub/output/*/route' }
    // The dot in 1.5 is not among the refused characters, so this entry must not be named in the
    // log.
    const forwarded = { ...b, note: 9, address: '/osc/show/cue/1.5/go' }
    t.controller.importMidiEntries([a, starred, forwarded])
    assert.deepEqual(t.controller.getMidiEntries(), [a, starred, forwarded])
    // The number counts from 1, so it points at starred, the second entry handed over. The warning
    // does not keep the entry from being stored.
    assert.deepEqual(messages(t.lines()), ['[Error] MIDI entry 2 will run nothing: Unsupported characters in address: /videohub/output/*/route'])
    await t.close()
  })
})

describe('mapping files', () => {
  // The entries cover what a file has to carry: both kinds of params, the highest channel and
  // note, a zero note, a boolean, and an empty text as distinct from no value at all. The tests
  // below also rely on the order, as they take single entries and the first two by index.
  const entries: MidiEntry[] = [
    { input: 'APC MINI mk2', type: 9, channel: 0, note: 0, address: '/atem/me/1/program', value: 3, label: 'Cam 3', group: 'Program', params: { type: 'button', pressValue: 127, releaseValue: 0 }, time: 1234.5 },
    { type: 11, channel: 15, note: 127, address: '/atem/audio/input/1/gain', params: { type: 'infinite', leftBaseVal: 127, rightBaseVal: 1 } },
    { type: 14, channel: 3, note: 0, address: '/atem/dsk/1/tie', value: true },
    { type: 12, channel: 0, note: 4, address: '/hyperdeck/clip', value: '' },
  ]

  test('export then import gives the same list', async () => {
    const from = makeController({ midiEntries: entries })
    const text = from.controller.exportMidiEntriesText()
    // A plain text search is enough, because none of the entries holds the word null or a line
    // break itself.
    assert.ok(!text.includes('\n') && !text.includes('null'), 'one line, no filler for absent fields')
    // The target starts with an entry of its own, so the comparison below also proves that
    // replacing removed it.
    const to = makeController({ midiEntries: [{ type: 9, channel: 0, note: 60, address: '/old' }] })
    to.controller.importMidiFileText('show.sondrel-midi', text, true)
    assert.deepEqual(to.controller.getMidiEntries(), entries)
    assert.deepEqual(messages(to.lines()), [])
    await from.close()
    await to.close()
  })

  // The problem is the end of the log line, after the file name. Entries are numbered from 1, and
  // the last row shows that a good first entry does not save the file. The texts that parse but
  // hold no list are refused before any entry is looked at.
  const bad: [name: string, file: string, text: string, problem: string][] = [
    ['wrong extension', 'show.json', '[]', 'only .sondrel-midi files hold MIDI mappings'],
    ['not JSON', 'x.sondrel-midi', '[{"type":9', 'the file is not valid JSON'],
    ['not a list', 'x.sondrel-midi', '{"type":9}', 'it does not hold a list of MIDI entries'],
    ['a bare value', 'x.sondrel-midi', '42', 'it does not hold a list of MIDI entries'],
    ['null entry', 'x.sondrel-midi', '[null]', 'entry 1 is not a MIDI entry: it is not a record'],
    ['type 7', 'x.sondrel-midi', '[{"type":7,"channel":0,"note":0,"address":"/a"}]', 'entry 1 is not a MIDI entry: it needs a MIDI type from 8 to 14'],
    ['channel 16', 'x.sondrel-midi', '[{"type":9,"channel":16,"note":0,"address":"/a"}]', 'entry 1 is not a MIDI entry: it needs a channel from 0 to 15'],
    ['fractional note', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1.5,"address":"/a"}]', 'entry 1 is not a MIDI entry: it needs a note from 0 to 127'],
    ['no address', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1}]', 'entry 1 is not a MIDI entry: it needs an address text'],
    ['input a number', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1,"address":"/a","input":3}]', 'entry 1 is not a MIDI entry: it needs a text as input'],
    ['value a list', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1,"address":"/a","value":[1]}]', 'entry 1 is not a MIDI entry: it needs a number, text or boolean as value'],
    ['label a number', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1,"address":"/a","label":1}]', 'entry 1 is not a MIDI entry: it needs a text as label'],
    ['unknown params', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1,"address":"/a","params":{"type":"fader"}}]', 'entry 1 is not a MIDI entry: it needs button or infinite-encoder params'],
    ['encoder without base', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1,"address":"/a","params":{"type":"infinite","leftBaseVal":1}}]', 'entry 1 is not a MIDI entry: it needs button or infinite-encoder params'],
    ['second entry bad', 'x.sondrel-midi', '[{"type":9,"channel":0,"note":1,"address":"/a"},{"type":9,"channel":0,"note":1,"address":"/a","group":false}]', 'entry 2 is not a MIDI entry: it needs a text as group'],
  ]
  for (const [label, file, text, problem] of bad) {
    test(`a file with ${label} changes nothing, also when replacing`, async () => {
      const t = makeController({ midiEntries: entries })
      // Replacing is tried as well because it could empty the list before the file is found bad.
      // Two attempts also mean two equal log lines below.
      for (const replace of [false, true]) t.controller.importMidiFileText(file, text, replace)
      assert.deepEqual(t.controller.getMidiEntries(), entries)
      assert.deepEqual(messages(t.lines()), [`[Error] Unable to import ${file}: ${problem}`, `[Error] Unable to import ${file}: ${problem}`])
      await t.close()
    })
  }

  test('a mapping file opened with the program is added; other paths are ignored', async () => {
    const t = makeController({ midiEntries: [entries[0]] })
    const path = join(t.dataDir, 'show.sondrel-midi')
    // The first of the two entries is already stored, so only the second is added; a replacing
    // import would give the same list here.
    writeFileSync(path, JSON.stringify(entries.slice(0, 2)))
    // The content would pass as an empty mapping list, so it is the extension that gets this path
    // ignored. Unlike importMidiFileText, importFile says nothing about it in the log.
    writeFileSync(join(t.dataDir, 'notes.txt'), '[]')
    await t.controller.midiMapping.importFile(path)
    await t.controller.midiMapping.importFile(join(t.dataDir, 'notes.txt'))
    // The extension is right but there is no such file, which is the one case here that writes an
    // error.
    await t.controller.midiMapping.importFile(join(t.dataDir, 'gone.sondrel-midi'))
    assert.deepEqual(t.controller.getMidiEntries(), entries.slice(0, 2))
    // The text after the first colon comes from the system and can differ between platforms, so it
    // is cut off before comparing.
    assert.deepEqual(messages(t.lines()).map((l) => l.replace(/:.*/, '')), ['[Error] Unable to read gone.sondrel-midi'])
    await t.close()
  })

  test('a list handed over directly is checked the same way', async () => {
    const t = makeController({ midiEntries: entries })
    // With true, a value that is not a list must not clear what is stored.
    t.controller.importMidiEntries({} as unknown as MidiEntry[], true)
    assert.deepEqual(t.controller.getMidiEntries(), entries)
    assert.deepEqual(messages(t.lines()), ['[Error] Unable to import the MIDI entries: it does not hold a list of MIDI entries'])
    await t.close()
  })

  test('a stored list damaged by hand yields only its entries', async () => {
    // Damaged elements are left out one by one and the good entry survives, whereas an import
    // refuses the whole list for a single bad entry.
    const t = makeController({ midiEntries: [null, entries[1], 'x'] })
    assert.deepEqual(t.controller.getMidiEntries(), [entries[1]])
    await t.close()
  })
})
