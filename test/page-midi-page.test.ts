// The MIDI page in headless Chromium against the program's controller, relay and bridge.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { MidiEntry } from '../src/engine/midi-types.ts'
import { choose, eventually, openMidiPage, shownList, skipBrowser } from './helpers/midi-page.ts'

/**
 * Passed to a second page so that it shows the Windows wording whatever system the tests run on.
 */
const windowsAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36'

/**
 * The value equals the note number, which lets a row be recognised by its address text. Fields in
 * more win over the defaults, and calling note(n) again gives an equal object for comparing with
 * stored entries.
 */
const note = (n: number, more: Partial<MidiEntry> = {}): MidiEntry => ({ type: 9, channel: 0, note: n, address: `/atem/me/1/program`, value: n, ...more })

test('the list: no headings without groups, "No Group" last once one exists, key order as text, inputs named once two are in use', { skip: skipBrowser, timeout: 90_000 }, async () => {
  // The notes compare as text, so 10 comes before 2 and 2 before 36. The row labelled Ten is first
  // because of its note, not its label.
  const rig = await openMidiPage({ settings: { midiEntries: [note(2, { input: 'Pads' }), note(10, { input: 'Pads', label: 'Ten' }), note(36, { input: 'Pads' })] } })
  try {
    const { page } = rig
    await page.getByText('Ten').waitFor()
    assert.deepEqual(await shownList(page), {
      headings: [],
      titles: ['Ten', 'Note 2 (ch. 1)', 'Note 36 (ch. 1)'],
      addresses: ['/atem/me/1/program 10', '/atem/me/1/program 2', '/atem/me/1/program 36'],
    })

    rig.tc.controller.addMidiEntry(note(5, { input: 'Pads', group: 'Row B' }))
    rig.tc.controller.addMidiEntry(note(6, { input: 'Pads', group: 'Row A', label: 'Six' }))
    // Six is the later of the two additions, so once it is shown the page has caught up with both.
    await page.getByText('Six').waitFor()
    // Row B was added before Row A, so the headings follow the alphabet and not the order of
    // creation.
    assert.deepEqual((await shownList(page)).headings, ['Row A', 'Row B', 'No Group'])
    assert.deepEqual((await shownList(page)).titles, ['Six', 'Note 5 (ch. 1)', 'Ten', 'Note 2 (ch. 1)', 'Note 36 (ch. 1)'])

    // An entry without an input counts as a second source, so every row now gets its source in
    // front. Channel 3 is shown as ch. 4.
    rig.tc.controller.addMidiEntry({ type: 11, channel: 3, note: 7, address: '/atem/audio/input/1/gain' })
    await page.getByText('Any Source: CC 7 (ch. 4)').waitFor()
    assert.deepEqual((await shownList(page)).titles, ['Pads: Six', 'Pads: Note 5 (ch. 1)', 'Any Source: CC 7 (ch. 4)', 'Pads: Ten', 'Pads: Note 2 (ch. 1)', 'Pads: Note 36 (ch. 1)'])

    // delete asks first, naming the mapping; cancelling keeps it
    const confirm = page.getByRole('dialog', { name: 'Delete Mapping' })
    // The index counts displayed rows: the third is the Any Source row in the titles just checked,
    // although that entry was stored last.
    await page.getByRole('button', { name: 'Delete Entry' }).nth(2).click()
    await confirm.getByText('Delete the mapping "Any Source: CC 7 (ch. 4)" for /atem/audio/input/1/gain?').waitFor()
    await page.keyboard.press('Enter')
    await confirm.waitFor({ state: 'detached' })
    // Three entries from the settings, two grouped ones and the controller entry make 6, so
    // nothing has been deleted.
    assert.equal(rig.entries().length, 6, 'Enter lands on Cancel')

    // then it sends the entry's own fields; the page shows what the controller then stored
    await page.getByRole('button', { name: 'Delete Entry' }).nth(2).click()
    await confirm.getByRole('button', { name: 'Delete' }).click()
    // Waits for the page itself to drop the row before the stored list is read.
    await eventually(async () => (await page.locator('.midi-row-title').count()) === 5, 'the row to go')
    assert.equal(rig.entries().length, 5)
    assert.ok(!rig.entries().some((entry) => entry.type === 11))
    assert.deepEqual(rig.problems, [])
  } finally {
    await rig.close()
  }
})

test('duplicating an entry opens the editor on a copy: saved unchanged it is refused with the reason, cancelled it leaves one entry', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const entry = note(36, { label: 'Cam', group: 'Cams' })
  const rig = await openMidiPage({ settings: { midiEntries: [entry] } })
  try {
    const { page } = rig
    await page.getByRole('button', { name: 'Duplicate Entry' }).click()
    const editor = page.getByRole('dialog', { name: 'Edit MIDI Mapping' })
    // The unchanged copy has the same key as its original, so the save is refused and the editor
    // stays open with the reason. That is why Escape is needed below to close it.
    await editor.getByRole('button', { name: 'Save', exact: true }).click()
    await editor.getByRole('alert').getByText(/^Unable to add the MIDI entry: .* is already mapped$/).waitFor()
    await page.keyboard.press('Escape')
    await editor.waitFor({ state: 'detached' })
    // Compares the whole list, so neither a second entry nor a change to the original would go
    // unnoticed.
    assert.deepEqual(rig.entries(), [entry])
    assert.equal(await page.locator('.midi-row-title').count(), 1)
  } finally {
    await rig.close()
  }
})

test('the empty state is worded for the system, and loopMIDI asks the program to open its page', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage()
  try {
    await rig.page.getByText('Configure the software to send MIDI to "Corvane Sondrel"').waitFor()
    await rig.page.getByText('Add a mapping to get started').waitFor()
    // Both pages belong to the same rig; the user agent is the only option passed for the second
    // one.
    const windows = await rig.newPage({ userAgent: windowsAgent })
    await windows.getByText('and create a new port named "Sondrel". Then configure the other software to send MIDI to "Sondrel".').waitFor()
    // The closing quote is part of the search text, so this concerns the name given as a quoted
    // port to send to, not other mentions of it.
    assert.equal(await windows.getByText('Corvane Sondrel"').count(), 0)
    await windows.getByRole('button', { name: 'loopMIDI' }).click()
    // The request travels to the program as an openLink message. With no desktop shell attached it
    // ends in this log line, which is the evidence that it arrived.
    await eventually(() => rig.log().includes('Bridge shell message openLink ignored: no desktop shell takes it'), 'the link request')
  } finally {
    await rig.close()
  }
})

test('MIDI settings: channel, active controllers as ports come and go, APC Mini MK2 brightness held to 1-7', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage({ settings: { midiChannel: 3 }, inputs: ['APC mini mk2', 'X-Touch Mini'] })
  try {
    const { page, tc } = rig
    await page.getByRole('button', { name: 'MIDI Settings' }).click()
    const dialog = page.getByRole('dialog', { name: 'MIDI Settings' })
    await dialog.getByText('APC Mini MK2 Settings').waitFor()
    // The setting is zero-based and the list one-based: a stored 3 is shown as 4.
    assert.equal(await dialog.getByRole('combobox', { name: 'Channel' }).inputValue(), '4')

    await choose(page, 'Channel', 'All')
    // All is stored as no setting. Channel 1 is stored as 0, so code reading it must test for
    // undefined; a plain truth test would take channel 1 for All.
    await eventually(() => tc.controller.midiMapping.channel === undefined, 'the channel setting removed')
    assert.equal(tc.controller.settingsStore.get('midiChannel'), undefined)
    await choose(page, 'Channel', '1')
    await eventually(() => tc.controller.midiMapping.channel === 0, 'channel 1 stored as 0')

    await dialog.getByRole('checkbox', { name: 'X-Touch Mini' }).uncheck()
    await eventually(() => rig.log().includes('MIDI input closed: X-Touch Mini'), 'the relay to close the input')
    // The setting lists the inputs that are switched off, by name, so an empty list means none is.
    assert.deepEqual(tc.controller.midiInputDisabled, ['X-Touch Mini'])
    await dialog.getByRole('checkbox', { name: 'X-Touch Mini' }).check()
    await eventually(() => tc.controller.midiInputDisabled.length === 0, 'the input enabled again')

    rig.midi.plug('Launchpad')
    await dialog.getByRole('checkbox', { name: 'Launchpad' }).waitFor()
    // A second argument of false takes the port away. The APC section follows the port, leaving
    // and returning while the dialog stays open.
    rig.midi.plug('APC mini mk2', false)
    await dialog.getByText('APC Mini MK2 Settings').waitFor({ state: 'detached' })
    rig.midi.plug('APC mini mk2')
    await dialog.getByText('APC Mini MK2 Settings').waitFor()

    const on = dialog.getByRole('textbox', { name: 'On Brightness' })
    const off = dialog.getByRole('textbox', { name: 'Off Brightness' })
    // A function, so that each poll reads the store again instead of comparing one old value.
    const stored = () => tc.controller.settingsStore.get<Record<string, unknown>>('midiInputSettings')
    await on.fill('9')
    // The settings key is written 'APC Mini mk2' while the port is called 'APC mini mk2'; the two
    // differ in case. The 9 is held to 7 in the store and in the field.
    await eventually(() => JSON.stringify(stored()) === JSON.stringify({ 'APC Mini mk2': { onBrightness: 7 } }), 'on brightness 7')
    assert.equal(await on.inputValue(), '7')
    await off.fill('0')
    // 0 is raised to 1. Comparing as JSON text also makes the order of the keys count, with
    // onBrightness first.
    await eventually(() => JSON.stringify(stored()) === JSON.stringify({ 'APC Mini mk2': { onBrightness: 7, offBrightness: 1 } }), 'off brightness 1')
    // Clearing a field removes its key instead of storing a limit, and leaves the other brightness
    // as it was.
    await on.fill('')
    await eventually(() => JSON.stringify(stored()) === JSON.stringify({ 'APC Mini mk2': { offBrightness: 1 } }), 'on brightness removed')

    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'MIDI Settings' }).click()
    // the dialog reads the settings afresh when it opens
    const reopened = page.getByRole('textbox', { name: 'Off Brightness' })
    await eventually(async () => (await reopened.inputValue()) === '1', 'the dialog to show what is stored')
    assert.deepEqual(rig.problems, [])
  } finally {
    await rig.close()
  }
})

test('import through the file picker: adding, replacing, a file that is no mapping, a cancelled choice; export', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const stored = note(1)
  const rig = await openMidiPage({ settings: { midiEntries: [stored] } })
  try {
    const { page } = rig
    const dialog = page.getByRole('dialog', { name: 'Import MIDI Mapping' })
    // Runs one import up to the chosen file. A string is sent as it stands, which allows broken
    // JSON; other content is serialised first; undefined means that no file is handed over, which
    // stands for a cancelled choice.
    const pick = async (name: string, content: unknown, replace = false) => {
      await page.getByRole('button', { name: 'Import' }).click()
      if (replace) await dialog.getByRole('checkbox', { name: 'Replace existing entries' }).check()
      // The two checkboxes exclude each other: adding is preset, and ticking replace has to clear
      // it.
      assert.equal(await dialog.getByRole('checkbox', { name: 'Add to existing entries' }).isChecked(), !replace)
      // The wait is set up before the click, because a chooser that opened earlier would be
      // missed.
      const chooser = page.waitForEvent('filechooser')
      await dialog.getByRole('button', { name: 'Select File' }).click()
      if (content === undefined) return
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(typeof content === 'string' ? content : JSON.stringify(content)) })
    }

    await pick('more.sondrel-midi', [note(2), stored])
    await dialog.waitFor({ state: 'detached' })
    // The file holds notes 2 and 1 and the list already has note 1. The result is 1 then 2: what
    // was stored keeps its place and the duplicate is skipped.
    assert.deepEqual(rig.entries(), [stored, note(2)], 'added, the existing one not twice')

    await pick('show.sondrel-midi', [note(3)], true)
    await dialog.waitFor({ state: 'detached' })
    assert.deepEqual(rig.entries(), [note(3)])

    await pick('broken.sondrel-midi', '{ not json')
    // The failure has to show up in two places, the program's log here and the dialog's status
    // below, and the stored entries must stay as they were.
    await eventually(() => rig.log().some((line) => line.startsWith('[Error]') && line.includes('broken.sondrel-midi')), 'the complaint')
    assert.ok(await dialog.isVisible(), 'the dialog stays open')
    await dialog.getByRole('status').getByText(/^Unable to import broken\.sondrel-midi: /).waitFor()
    assert.deepEqual(rig.entries(), [note(3)])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })

    // The log length is taken before the picker opens, so a single extra line, even a harmless
    // one, would fail the check.
    const before = rig.log().length
    await pick('cancelled', undefined)
    // Again nothing is expected to happen, so only a pause gives a wrong reaction time to appear.
    await page.waitForTimeout(300)
    assert.ok(await dialog.isVisible(), 'a cancelled choice leaves the dialog open')
    assert.equal(rig.log().length, before)
    await page.keyboard.press('Escape')

    // As with the file chooser, the wait has to exist before the click that starts the download.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Export', exact: true }).click()
    const file = await download
    assert.equal(file.suggestedFilename(), 'midi-mapping.sondrel-midi')
    const chunks: Buffer[] = []
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer)
    // The chunks are joined before decoding, so a character split between two of them survives.
    // The file is a plain array of entries, the same form the import above takes.
    assert.deepEqual(JSON.parse(Buffer.concat(chunks).toString('utf8')), [note(3)])
  } finally {
    await rig.close()
  }
})

test('without MIDI on the computer the page, the editor and the settings say so, and stop saying it once MIDI is there', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage({ midiService: false })
  try {
    const { page } = rig
    // One text for both the page and the editor, which are expected to show it word for word.
    const notice = 'MIDI is not available on this computer: the system has no ALSA sequencer (/dev/snd/seq). Mappings can still be written by hand.'
    await page.getByText(notice).waitFor()
    assert.equal(await page.getByText('Sondrel will automatically listen', { exact: false }).count(), 0, 'no promise to listen')
    await page.getByText('Add a mapping to get started').waitFor()

    await page.getByRole('button', { name: 'Add Mapping' }).click()
    const editor = page.getByRole('dialog', { name: 'Add MIDI Mapping' })
    await editor.getByText(notice).waitFor()
    assert.equal(await editor.getByText('Listening for MIDI input...').count(), 0, 'the editor listens for nothing')
    await page.keyboard.press('Escape')
    // The hidden state is met whether the dialog is removed or merely not shown. The settings
    // button is used only after that, so the closing dialog cannot be in its way.
    await editor.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: 'MIDI Settings' }).click()
    const settings = page.getByRole('dialog', { name: 'MIDI Settings' })
    await settings.getByText('No MIDI inputs found').waitFor()
    assert.equal(await settings.getByRole('checkbox').count(), 0)
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'hidden' })

    // MIDI appears while the page is open. There is no reload, so the notice has to go and the
    // listening text has to come from an update sent to the running page.
    rig.midi.service = true
    await page.getByText(notice).waitFor({ state: 'detached' })
    await page.getByText('Sondrel will automatically listen', { exact: false }).waitFor()
  } finally {
    await rig.close()
  }
})
