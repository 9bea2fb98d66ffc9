/*
 * Checks the plain functions behind the user interface, without a page, a server or a device.
 * Values go in and the results are compared whole, often from a table of cases. Some address tests
 * use small rows built here, while others read the real switcher table from the registry, so
 * adding, renaming or moving a row there can change the lists expected here. Only the history test
 * depends on call order, as each step feeds its result to the next.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { emptyHistory, historyDown, historyLimit, historyUp, parseTypedCommand, remember } from '../src/ui/logic/command-line.ts'
import { nextCommand, playMode, previousCommand, shownTime, statusLine, type HyperdeckView } from '../src/ui/logic/hyperdeck-strip.ts'
import { configFromForm, filterNickname, formFromConfig, leadingNumber, validateForm } from '../src/ui/logic/device-form.ts'
import { addressIcon, audioFilter, chromaFilter, halves, mixerKind, rowAddress, rowMatches, rowPickers, shownAddress } from '../src/ui/logic/address-table.ts'
import { lineFilter } from '../src/ui/logic/log-lines.ts'
import type { Row } from '../src/engine/types.ts'
import { checkDeviceConfig, isDeviceHost } from '../src/engine/device-config-check.ts'
import { notConnectedText } from '../src/ui/logic/time-since.ts'
import { deviceTypes } from '../src/engine/registry.ts'
import { switcherSections } from '../src/devices/atem/table.ts'
import { sectionRows } from '../src/ui/help/switcher-sections.ts'

describe('typed commands', () => {
  // Each case is line, address, value and hasValue. The line is trimmed first, then split at the
  // first space only, so "/a  4" leaves " 4", which stays text. "1." and "-1" stay text too, while
  // "4" and "1.5" become numbers. Other text is lowercased, as in "two words".
  const cases: [string, string, unknown, boolean][] = [
    ['/atem/program 4', '/atem/program', 4, true],
    ['/atem/program', '/atem/program', undefined, false],
    ['  /atem/program 4  ', '/atem/program', 4, true],
    ['/a TRUE', '/a', true, true],
    ['/a false', '/a', false, true],
    ['/a 1.5', '/a', 1.5, true],
    ['/a 1.', '/a', '1.', true],
    ['/a -1', '/a', '-1', true],
    ['/a Two Words', '/a', 'two words', true],
    ['/a  4', '/a', ' 4', true],
    ['   ', '', undefined, false],
  ]
  for (const [line, address, value, hasValue] of cases) {
    // Strict comparison tells a missing key from one set to undefined, so a line without a value
    // must yield an object with no value key at all.
    test(JSON.stringify(line), () => assert.deepEqual(parseTypedCommand(line), hasValue ? { address, value, hasValue } : { address, hasValue }))
  }

  test('history: up on empty does nothing, down on newest clears, the 1001st line pushes out the oldest', () => {
    // Each step returns a pair, the new history and the text for the field. With nothing to
    // recall, the typed text is kept.
    assert.deepEqual(historyUp(emptyHistory, 'typed'), [emptyHistory, 'typed'])
    // The newest line comes first when going up: "two", then "one", and a further step stays on
    // "one".
    let h = remember(remember(emptyHistory, 'one'), 'two')
    let field: string
    ;[h, field] = historyUp(h, '')
    assert.equal(field, 'two')
    ;[h, field] = historyUp(h, field)
    assert.equal(field, 'one')
    ;[h, field] = historyUp(h, field)
    assert.equal(field, 'one')
    ;[h, field] = historyDown(h)
    assert.equal(field, 'two')
    ;[h, field] = historyDown(h)
    // A cursor of -1 means no remembered line is selected; stepping down past the newest line
    // returns to it and empties the field.
    assert.deepEqual([h.cursor, field], [-1, ''])
    let full = emptyHistory
    for (let i = 0; i <= historyLimit; i++) full = remember(full, `line ${i}`)
    assert.equal(full.lines.length, historyLimit)
    assert.equal(full.lines.at(-1), 'line 1')
  })
})

describe('HyperDeck strip', () => {
  // extra is spread last, so a test can add a status or override the clip. The clip id is a
  // string, while the commands below carry numbers.
  const deck = (clipId: string, elapsedTime?: string, extra: Partial<HyperdeckView> = {}): HyperdeckView => ({
    prefix: '/hyperdeck',
    currentClip: { clipId, name: 'Clip', startTime: '00:00:00:00', duration: '00:01:00:00', elapsedTime },
    ...extra,
  })
  test('previous goes back a clip only early in a clip after the first', () => {
    // Clip "3" at 2 s, or at 3 s and 12 frames, goes back to 2; at 5 s it restarts instead. The
    // exact limit between them is not fixed here.
    assert.deepEqual(previousCommand(deck('3', '00:00:02')), { address: '/hyperdeck/clip', value: 2 })
    assert.deepEqual(previousCommand(deck('3', '00:00:03:12')), { address: '/hyperdeck/clip', value: 2 })
    assert.deepEqual(previousCommand(deck('3', '00:00:05')), { address: '/hyperdeck/restart' })
    // There is no clip before the first, so even at zero elapsed time it restarts. The same goes
    // for a deck without a current clip.
    assert.deepEqual(previousCommand(deck('1', '00:00:00')), { address: '/hyperdeck/restart' })
    assert.deepEqual(previousCommand({ prefix: '/hyperdeck' }), { address: '/hyperdeck/restart' })
  })
  test('next, status line, play mode and shown times', () => {
    // Without a current clip the value sent is 0; with clip "4" it is 5. The prefix is used as
    // given, nickname included.
    assert.deepEqual(nextCommand({ prefix: '/hyperdeck/a' }), { address: '/hyperdeck/a/clip', value: 0 })
    assert.deepEqual(nextCommand(deck('4')), { address: '/hyperdeck/clip', value: 5 })
    assert.equal(statusLine({ prefix: '' }), 'Idle')
    assert.equal(statusLine(deck('2')), '2 - Clip')
    // The record status takes precedence over the clip, which would otherwise read "2 - Clip".
    assert.equal(statusLine(deck('2', undefined, { status: 'record' })), 'Recording...')
    // Covers all four combinations: loop with a single clip, loop alone, single clip alone, and
    // neither.
    assert.deepEqual(
      [[true, true], [true, false], [false, true], [false, false]].map(([loop, singleClip]) => playMode({ prefix: '', loop, singleClip }).symbol),
      ['repeat-one', 'repeat', 'one', 'play-once'],
    )
    // The frames are dropped only while playing at speed 100. Half speed or a stopped deck shows
    // them again, as the next two checks require.
    assert.equal(shownTime({ prefix: '', speed: 100, status: 'play' }, '00:01:02:10'), '00:01:02')
    assert.equal(shownTime({ prefix: '', speed: 50, status: 'play' }, '00:01:02:10'), '00:01:02:10')
    assert.equal(shownTime({ prefix: '', speed: 100, status: 'stopped' }, '00:01:02:10'), '00:01:02:10')
  })
})

describe('device dialog rules', () => {
  test('nickname filter and port reading', () => {
    // Letters are lowercased, and the space and "!" are dropped; the next check shows that digits,
    // "_" and "-" survive.
    assert.equal(filterNickname('Studio A!'), 'studioa')
    assert.equal(filterNickname('cam_1-B'), 'cam_1-b')
    // Reads the digits at the start and ignores what follows. Text without leading digits gives
    // undefined, not 0 or NaN.
    assert.equal(leadingNumber('9000abc'), 9000)
    assert.equal(leadingNumber('x9000'), undefined)
    assert.equal(leadingNumber(''), undefined)
  })
  test('validation and the saved config', () => {
    // A form from an empty config plus an address is already valid for a switcher, so each check
    // below varies from it only in the fields it names. An empty result means no errors.
    const form = { ...formFromConfig({}), ipAddress: '10.0.0.5' }
    assert.deepEqual(validateForm('switcher', { ...form, ipAddress: '' }), { ipAddress: 'IP Address is required' })
    // The same form fails for the osc type, which needs a port; a switcher does not.
    assert.deepEqual(validateForm('osc', form), { port: 'Port is required' })
    // Either half of the feedback target without the other is an error, reported once under
    // feedback.
    assert.deepEqual(validateForm('switcher', { ...form, feedbackHost: 'show-pc' }), { feedback: 'Enter both feedback IP Address and port, or neither' })
    assert.deepEqual(validateForm('switcher', { ...form, feedbackPort: '9000' }), { feedback: 'Enter both feedback IP Address and port, or neither' })
    assert.deepEqual(validateForm('switcher', form), {})
    // The range is tried above its top, at 0 just below its bottom, and at 65535, the last port
    // allowed.
    assert.deepEqual(validateForm('osc', { ...form, port: '99999' }), { port: 'A port is a whole number from 1 to 65535' })
    assert.deepEqual(validateForm('osc', { ...form, port: '0' }), { port: 'A port is a whole number from 1 to 65535' })
    assert.deepEqual(validateForm('osc', { ...form, port: '65535' }), {})
    // A bad feedback port is reported under feedback with a prefix, so it cannot be confused with
    // the device's own port.
    assert.deepEqual(validateForm('switcher', { ...form, feedbackHost: 'show-pc', feedbackPort: '70000' }), { feedback: 'Feedback port: A port is a whole number from 1 to 65535' })
    // Fields left empty are omitted from the saved config, not stored as empty strings.
    assert.deepEqual(configFromForm('id1', 'switcher', form), { id: 'id1', type: 'switcher', ipAddress: '10.0.0.5' })
    assert.deepEqual(configFromForm('id1', 'switcher', { ...form, nickname: 'cam', feedbackHost: 'show-pc', feedbackPort: '9000' }), {
      id: 'id1',
      type: 'switcher',
      ipAddress: '10.0.0.5',
      nickname: 'cam',
      feedback: { ipAddress: 'show-pc', port: 9000 },
    })
    // The port is stored as a number read from the leading digits, so "9000x" is saved as 9000.
    assert.deepEqual(configFromForm('o', 'osc', { ...form, port: '9000x' }), { id: 'o', type: 'osc', ipAddress: '10.0.0.5', port: 9000 })
  })
})

describe('address table', () => {
  const handler = () => {}
  // Rows get a handler by default; the icon test below builds one without it to get the feedback
  // icon.
  const r = (addressTemplate: string, extra: Partial<Row> = {}): Row => ({ addressTemplate, label: addressTemplate, handler, ...extra })
  test('addresses with and without the mix-effect selector, and value suffixes', () => {
    const program = r('/me/<me>/program', { valueType: 'integer' })
    // With a third argument of 1 or undefined the whole "/me/<me>" part disappears. With 4 it
    // stays and takes the fourth argument, giving "/me/3".
    assert.equal(shownAddress('/atem', program, 1, 1), '/atem/program <integer>')
    assert.equal(shownAddress('/atem', program, undefined, 1), '/atem/program <integer>')
    assert.equal(shownAddress('/atem/cam', program, 4, 3), '/atem/cam/me/3/program <integer>')
    // Listed options replace the type name in the suffix, each quoted and joined with a bar. A row
    // without a value type gets no suffix.
    assert.equal(shownAddress('/atem', r('/x', { valueType: 'string', valueOptions: ['mix', 'dip'] }), 1, 1), '/atem/x <"mix" | "dip">')
    assert.equal(shownAddress('/atem', r('/x', { valueType: 'float' }), 1, 1), '/atem/x <decimal>')
    assert.equal(shownAddress('/atem', r('/x', { valueType: 'boolean' }), 1, 1), '/atem/x <true | false>')
    assert.equal(shownAddress('/atem', r('/x', { valueType: 'string' }), 1, 1), '/atem/x <string>')
    assert.equal(shownAddress('/atem', r('/x'), 1, 1), '/atem/x')
  })
  test('searches take every word in any order, over label, address and description; placeholders take their numbers', () => {
    // Taken from the real table, so the test also fails if this row is renamed or removed.
    const rate = deviceTypes.switcher.rows.find((row) => row.addressTemplate === '/dsk/<key>/rate')!
    // Case is ignored, and every word has to be found somewhere: "dsk fade" fails although "dsk"
    // matches. "auto frames" succeeds on text outside the address. An empty search keeps every
    // row.
    const cases: [string, boolean][] = [
      ['dsk rate', true],
      ['RATE dsk', true],
      ['auto frames', true],
      ['dsk fade', false],
      ['', true],
    ]
    for (const [search, found] of cases) assert.equal(rowMatches(rate, rowAddress('/atem', rate, 1, 1), search), found, search)
    // The fifth argument gives numbers by placeholder name, so a key of 2 fills "<key>" with 2.
    assert.equal(rowAddress('/atem', rate, 1, 1, { key: 2 }), '/atem/dsk/2/rate')
    // The sample state supplies the choices for the row's placeholders; here at least one key is
    // needed, numbered from 1.
    const sample = deviceTypes.switcher.sample!
    const [picker] = rowPickers(sample, rate)
    assert.equal(picker.name, 'key')
    assert.ok(picker.choices.length >= 1 && picker.choices[0].value === 1)
    // The log search follows the same rules, and the double space adds no empty word that matters.
    // The second line has "connected" but lacks "hyperdeck", so it is left out.
    const keep = lineFilter('hyperdeck  connected')
    assert.deepEqual(
      ['[00:00:00.000] Connected to hyperdeck: 127.0.0.1', '[00:00:00.000] Connected to VideoHub: 127.0.0.2'].map(keep),
      [true, false],
    )
  })

  test('icons', () => {
    // A feedback path or the audio section is enough for two-way. Otherwise a handler makes the
    // row a command, and a row without one is feedback only.
    assert.equal(addressIcon(r('/x', { feedback: { path: 'a' } })), 'two-way')
    assert.equal(addressIcon(r('/audio/x', { section: 'audio' })), 'two-way')
    assert.equal(addressIcon(r('/x')), 'command')
    assert.equal(addressIcon({ addressTemplate: '/x', label: 'x' }), 'feedback')
  })
  test('every switcher row names its panel; the filters keep the rows of the switcher\'s keyer and mixer', () => {
    const rows = deviceTypes.switcher.rows
    const unplaced = rows.filter((row) => !switcherSections.some((section) => section === row.section))
    // Compares addresses instead of a count, so a failure names the rows without a valid section.
    assert.deepEqual(unplaced.map((row) => row.addressTemplate), [])
    const names = (list: Row[]) => list.map((e) => e.addressTemplate)
    // Lists what a filter removed, in table order. Rows are matched by identity, so a filter that
    // returned copies would seem to have removed everything.
    const without = (all: Row[], some: Row[]) => names(all.filter((row) => !some.includes(row)))
    const usk = sectionRows(rows, 'usk')
    const chroma = (word: string) => `/me/<me>/usk/<key>/chroma/${word}`
    // Each setting hides the five chroma rows of the other kind of keyer, and undefined, an
    // unknown keyer, hides none.
    assert.deepEqual(without(usk, chromaFilter(usk, true)), ['hue', 'gain', 'y-suppress', 'lift', 'narrow'].map(chroma))
    assert.deepEqual(without(usk, chromaFilter(usk, false)), ['foreground-level', 'background-level', 'spill-suppress', 'flare-suppress', 'key-edge'].map(chroma))
    assert.deepEqual(chromaFilter(usk, undefined), usk)
    const audio = sectionRows(rows, 'audio')
    const sides = ['left/gain', 'left/gain/fade-to', 'right/gain', 'right/gain/fade-to', 'left/balance', 'right/balance', 'left/mix', 'right/mix']
    const headphones = ['mute', 'mute/toggle', 'master/gain', 'talkback/gain', 'sidetone/gain']
    const fairlightOnly = [...sides.map((s) => `/audio/input/<number>/${s}`), ...headphones.map((h) => `/audio/headphones/${h}`)]
    // Comparing both ways shows what each mixer has alone: thirteen addresses for fairlight, eight
    // for input sides and five for headphones, and one for classic.
    assert.deepEqual(without(audioFilter(audio, 'fairlight'), audioFilter(audio, 'classic')), fairlightOnly)
    assert.deepEqual(without(audioFilter(audio, 'classic'), audioFilter(audio, 'fairlight')), ['/audio/output/balance'])
    // With the mixer unknown, only rows not tied to a mixer remain. This differs from the chroma
    // filter, which then keeps both kinds.
    assert.deepEqual(names(audioFilter(audio, undefined)), names(audioFilter(audio, 'classic').filter((row) => row.mixer === undefined)))
    assert.ok(audio.every((row) => addressIcon(row) === 'two-way'))
    const inputs = ['/me/<me>/preview', '/me/<me>/program', '/me/<me>/usk/<key>/source/fill', '/me/<me>/usk/<key>/source/cut', '/dsk/<key>/source/fill', '/dsk/<key>/source/cut', '/aux/<number>', '/multiview/<key>/window/<window>/source']
    // The order counts as well, so a new row that takes an input as its value must be listed here
    // at its place in the table.
    assert.deepEqual(names(rows.filter((row) => row.valueSource === 'input')), inputs)
  })
  test('halves and mixer names', () => {
    // With an odd count the extra item goes to the second half: five items split into two and
    // three.
    assert.deepEqual(halves([1, 2, 3, 4, 5]), [[1, 2], [3, 4, 5]])
    assert.deepEqual(mixerKind('fairlight'), 'Fairlight')
    assert.deepEqual(mixerKind('CLASSIC'), 'Classic')
    assert.deepEqual(mixerKind(undefined), 'Unknown')
  })
})

test('device hosts the program stores: dotted quads in range, IPv6, host names; nothing else', () => {
  for (const host of ['10.0.0.1', '255.255.255.255', 'deck-1.studio.local', 'Atem', '::1', 'fe80::1']) assert.ok(isDeviceHost(host), host)
  // All-digit names with dots must be full quads, so "10.0.0" and "1.2.3.4.5" fail, although their
  // labels alone would fit a host name. 254 characters is one more than a DNS name may have. The
  // message uses JSON so that blanks and the line end can be seen.
  for (const host of ['', ' ', '10.0.0.300', '10.0.0', '1.2.3.4.5', 'deck 1', 'deck_1', '-deck', 'a..b', 'x'.repeat(254), '10.0.0.1\n']) assert.ok(!isDeviceHost(host), JSON.stringify(host))
  // The result names the first field at fault, or is undefined for a valid config. "Cam A" is
  // refused here, whereas the dialog's filter would turn it into "cama" while typing.
  assert.equal(checkDeviceConfig({ id: 'a', type: 'switcher', ipAddress: '127.0.0.1', feedback: { ipAddress: 'show pc', port: 9000 } })?.field, 'feedback')
  assert.equal(checkDeviceConfig({ id: 'a', type: 'switcher', ipAddress: '127.0.0.1', nickname: 'Cam A' })?.field, 'nickname')
  assert.equal(checkDeviceConfig({ id: 'a', type: 'switcher', ipAddress: '127.0.0.1', nickname: 'cam-a', feedback: { ipAddress: 'show-pc', port: 9000 } }), undefined)
})

test('how long a device has been lost, in the largest units that read at a glance', () => {
  // Times are rounded down: 59,999 ms is 59 s, and 49 hours is 2 days with the odd hour dropped.
  // Minutes are shown beside hours only when there are some. A negative time, from a clock set
  // back, counts as 0 s.
  const cases: [number, string][] = [
    [0, 'Not connected for 0 s'],
    [59_999, 'Not connected for 59 s'],
    [60_000, 'Not connected for 1 min'],
    [3_599_000, 'Not connected for 59 min'],
    [3_600_000, 'Not connected for 1 h'],
    [3_660_000, 'Not connected for 1 h 1 min'],
    [49 * 3_600_000, 'Not connected for 2 days'],
    [-5000, 'Not connected for 0 s'],
  ]
  // The first argument is when the device was lost and the second is now. The large base keeps the
  // start away from 0, which the next check reserves for an unknown time, shown without a
  // duration.
  for (const [ms, text] of cases) assert.equal(notConnectedText(1_000_000_000_000, 1_000_000_000_000 + ms), text)
  assert.equal(notConnectedText(0, Date.now()), 'Not connected')
})
