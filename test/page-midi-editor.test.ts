// The mapping editor in headless Chromium: MIDI played into the program's relay reaches it through the bridge.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { choose, eventually, openMidiPage, skipBrowser } from './helpers/midi-page.ts'

/**
 * A MIDI status byte holds the message kind in its high four bits and the zero-based channel in
 * its low four. The saved entries split it the same way: 0x90 gives type 9 and channel 0, and 0xb0
 * gives type 11.
 */
const noteOn = 0x90
const noteOff = 0x80
const control = 0xb0

/**
 * Reads the capture box once without waiting, so it can return an empty or half-filled list. Use
 * capturedIs where the page still has to catch up.
 */
async function captured(page: Page): Promise<string[]> {
  return (await page.getByTestId('midi-captured').locator('div').allTextContents())
}

/**
 * Polls until the whole list matches. Both sides are compared as JSON, so order and count matter:
 * the input name comes first (empty when none is recorded), then the key, the one-based channel
 * and the detected kind.
 */
async function capturedIs(page: Page, lines: string[]): Promise<void> {
  await page.getByTestId('midi-captured').waitFor()
  await eventually(async () => JSON.stringify(await captured(page)) === JSON.stringify(lines), `the capture ${lines.join(' / ')}`)
}

/**
 * Typing filters the suggestions and the click takes one. The label has to match exactly, because
 * a partial match could hit several options and Playwright refuses to click an ambiguous locator.
 */
async function chooseAction(page: Page, search: string, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Action' }).fill(search)
  await page.getByRole('option', { name: label, exact: true }).click()
}

test('learn a pad, map it to "Set Program (Live) Input" with the guided selects, and the pad switches the program and lights red', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage({ inputs: ['APC mini mk2'], switchers: 1 })
  try {
    const { page, midi } = rig
    await page.getByRole('button', { name: 'Add Mapping' }).click()
    await page.getByText('Listening for MIDI input...').waitFor()
    // Two presses and two releases, each release sent as a Note On with velocity 0. The velocities
    // 127 and 0 come back below as pressValue and releaseValue.
    assert.ok(midi.play('APC mini mk2', [noteOn, 40, 127], [noteOn, 40, 0], [noteOn, 40, 127], [noteOn, 40, 0]))
    await capturedIs(page, ['APC mini mk2', 'Note 40', 'Channel 1', 'Type: Button'])
    midi.play('APC mini mk2', [noteOn, 41, 127])
    // A fixed pause is needed because the expected result is no change. A poll would succeed at
    // once, before the message for note 41 could have reached the page.
    await page.waitForTimeout(200)
    assert.equal((await captured(page))[1], 'Note 40', 'another pad is ignored until reset')

    const saveClose = page.getByRole('button', { name: 'Save & Close' })
    assert.ok(await saveClose.isDisabled(), 'no action yet')
    // The hover goes to the button's parent, since a disabled button does not dependably receive
    // pointer events itself.
    await saveClose.locator('..').hover()
    await page.getByRole('tooltip', { name: 'Choose an action or enter an address' }).waitFor()
    await chooseAction(page, 'program', 'Set Program (Live) Input')
    // Nothing has picked a mix effect block yet, so this checks the preset 1, which ends up as
    // me/1 in the saved address.
    assert.equal(await page.getByRole('combobox', { name: 'Mix Effect Block' }).inputValue(), '1')
    await choose(page, 'Value', 'Camera 3')
    await page.getByRole('textbox', { name: 'Input Label (optional)' }).fill('Cam 3')
    await page.getByRole('button', { name: 'Save & Add Another' }).click()
    await eventually(() => rig.entries().length === 1, 'the saved entry')
    // Channel 0 is what the page shows as Channel 1. The value from the input select is stored as
    // the string '3', while the number field in the two-switcher test stores a number.
    assert.deepEqual(rig.entries(), [
      { input: 'APC mini mk2', type: 9, channel: 0, note: 40, address: '/atem/me/1/program', value: '3', label: 'Cam 3', params: { type: 'button', pressValue: 127, releaseValue: 0 } },
    ])
    await page.getByText('Listening for MIDI input...').waitFor()
    // Saving with this button clears the capture but keeps the action and its value.
    assert.equal(await page.getByRole('combobox', { name: 'Value' }).inputValue(), 'Camera 3', 'a chosen input is not advanced')
    await page.keyboard.press('Escape')
    await page.getByText('Cam 3').waitFor()

    // Counts matching log lines instead of looking for one, so a command that runs twice is
    // noticed too.
    const fired = () => rig.log().filter((line) => line.startsWith('Received Command: /atem/me/1/program 3 (from MIDI)')).length
    midi.play('APC mini mk2', [noteOn, 40, 127])
    await eventually(() => fired() === 1, 'the command from the pad')
    // noteOn | 6 is 0x96, so the bytes looked for join to "150,40,72". Any position in the sent
    // list will do, because other messages may go to the same output.
    await eventually(() => midi.sent.some(([output, bytes]) => output === 'APC mini mk2' && bytes.join() === [noteOn | 6, 40, 72].join()), 'the red LED')
    // The strict comparison also covers the type: the stored string '3' has to reach the switcher
    // as the number 3, and in a single call.
    assert.deepEqual(rig.switchers[0].setterCalls('changeProgramInput').map((call) => call.args[0]), [3])
    midi.play('APC mini mk2', [noteOn, 40, 0])
    // Without this pause the count would still read 1 even if the release were about to run a
    // command.
    await rig.tc.settle(100)
    assert.equal(fired(), 1, 'the release runs nothing')

    // an entry with an input offers no Manual input tab; its short address opens in full form; saving keeps it in its place
    rig.tc.controller.addMidiEntry({ type: 9, channel: 0, note: 1, address: '/atem/preview', value: 1 })
    await page.getByText('Any Source: Note 1 (ch. 1)').waitFor()
    // The rows are not in stored order. Note 1 was added last but is listed first, so index 1 is
    // the pad on note 40 and index 0, opened further down, is note 1.
    await page.getByRole('button', { name: 'Edit Entry' }).nth(1).click()
    const editor = page.getByRole('dialog', { name: 'Edit MIDI Mapping' })
    await capturedIs(page, ['APC mini mk2', 'Note 40', 'Channel 1', 'Type: Button'])
    assert.equal(await editor.getByRole('tab', { name: 'Detect' }).count(), 0)
    assert.equal(await editor.getByRole('combobox', { name: 'Action' }).inputValue(), 'Set Program (Live) Input')
    await editor.getByRole('button', { name: 'Save', exact: true }).click()
    await editor.waitFor({ state: 'detached' })
    // Note 40 is still first in the stored list after the save, and the entry added without params
    // has not gained any.
    assert.deepEqual(rig.entries().map((entry) => [entry.note, entry.params]), [[40, { type: 'button', pressValue: 127, releaseValue: 0 }], [1, undefined]])

    await page.getByRole('button', { name: 'Edit Entry' }).nth(0).click()
    // The editor has two Manual tabs, one for the MIDI input and one for the action. The first
    // belongs to the input; nth(1) below reaches the action's tab with the Address field.
    await page.getByRole('tab', { name: 'Manual', selected: true }).first().waitFor()
    assert.equal(await page.getByRole('combobox', { name: 'Note' }).inputValue(), '1', 'an input-less Note On opens on the Manual input tab')
    await page.getByRole('tab', { name: 'Manual' }).nth(1).click()
    assert.equal(await page.getByRole('textbox', { name: 'Address' }).inputValue(), '/atem/me/1/preview')
    assert.deepEqual(rig.problems, [])
  } finally {
    await rig.close()
  }
})

test('a fader and an infinite encoder: their kinds, the encoder notice, and what they save', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage({ inputs: ['X-Touch Mini'], switchers: 1 })
  try {
    const { page, midi } = rig
    await page.getByRole('button', { name: 'Add Mapping' }).click()
    // Eleven neighbouring values on one controller, 10 up to 20, are read as a fader. Compare the
    // repeated 1 and 127 further down, read as an infinite encoder, and the single 64, read as a
    // button.
    midi.play('X-Touch Mini', ...[10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20].map((v) => [control, 7, v]))
    await capturedIs(page, ['X-Touch Mini', 'CC 7', 'Channel 1', 'Type: Fader/Encoder'])
    await chooseAction(page, 'transition position', 'Set Transition Position')
    await page.getByText('Value (if blank, will use MIDI value)').waitFor()
    await page.getByRole('button', { name: 'Save & Add Another' }).click()
    await eventually(() => rig.entries().length === 1, 'the fader entry')
    // The blank value is stored as an empty string, and a fader entry carries no params; the
    // strict comparison would fail on an extra key.
    assert.deepEqual(rig.entries()[0], { input: 'X-Touch Mini', type: 11, channel: 0, note: 7, address: '/atem/me/1/transition/position', value: '' })

    await page.getByText('Listening for MIDI input...').waitFor()
    // Two steps each way. The 1 is saved as rightBaseVal and the 127 as leftBaseVal.
    midi.play('X-Touch Mini', [control, 16, 1], [control, 16, 1], [control, 16, 127], [control, 16, 127])
    await capturedIs(page, ['X-Touch Mini', 'CC 16', 'Channel 1', 'Type: Infinite Encoder'])
    // No action was picked after the last save: Set Transition Position is still selected, and it
    // is what triggers the notice and blocks saving.
    await page.getByText('This action does not support infinite encoders, please contact support if you would like support added for this').waitFor()
    assert.ok(await page.getByRole('button', { name: 'Save & Close' }).isDisabled())

    // Moving to an action that accepts an encoder replaces the notice with the step explanation
    // and makes saving possible again.
    await choose(page, 'Device Type', 'BMD HyperDeck')
    await chooseAction(page, 'speed', 'Set Playback Speed')
    await page.getByText('Value will be increased by 1 when turning encoder to the right and decreased by 1 when turning to the left').waitFor()
    await page.getByRole('button', { name: 'Save & Close' }).click()
    await eventually(() => rig.entries().length === 2, 'the encoder entry')
    assert.deepEqual(rig.entries()[1], {
      input: 'X-Touch Mini',
      type: 11,
      channel: 0,
      note: 16,
      address: '/hyperdeck/speed',
      value: '',
      params: { type: 'infinite', leftBaseVal: 127, rightBaseVal: 1 },
    })

    // Reset forgets the capture and listens afresh
    await page.getByRole('button', { name: 'Add Mapping' }).click()
    midi.play('X-Touch Mini', [control, 3, 64])
    await capturedIs(page, ['X-Touch Mini', 'CC 3', 'Channel 1', 'Type: Button'])
    await page.getByRole('button', { name: 'Reset' }).click()
    await page.getByText('Listening for MIDI input...').waitFor()
    // A different controller is accepted here, unlike the second pad in the first test, because
    // Reset has released the captured key.
    midi.play('X-Touch Mini', [control, 4, 64])
    await capturedIs(page, ['X-Touch Mini', 'CC 4', 'Channel 1', 'Type: Button'])
  } finally {
    await rig.close()
  }
})

test('listen channel, a Note Off after the Note On, the program\'s own port, and a typed short address', { skip: skipBrowser, timeout: 90_000 }, async () => {
  // midiChannel is zero-based, so 0 restricts listening to what the page calls Channel 1.
  const rig = await openMidiPage({ settings: { midiChannel: 0 }, inputs: ['Keys'], switchers: 1 })
  try {
    const { page, midi } = rig
    await page.getByRole('button', { name: 'Add Mapping' }).click()
    await page.getByText('Listening for MIDI input...').waitFor()
    // noteOn | 1 is 0x91, a note on channel 2. It has to be played first: if it were captured,
    // note 51 would be ignored and the check below would fail.
    midi.play('Keys', [noteOn | 1, 50, 127])
    // The message arrives on the program's own port, so the capture shows an empty input name and
    // the saved entry has no input field. The release is a real Note Off this time.
    midi.play('Corvane Sondrel', [noteOn, 51, 100], [noteOff, 51, 0])
    await capturedIs(page, ['', 'Note 51', 'Channel 1', 'Type: Button'])

    await page.getByRole('tab', { name: 'Manual' }).nth(1).click()
    const address = page.getByRole('textbox', { name: 'Address' })
    await address.fill('/atem/program')
    await eventually(async () => (await address.inputValue()) === '/atem/me/1/program', 'the full form')
    // The guided side is filled from the typed address, so the two tabs edit the same mapping.
    await page.getByRole('tab', { name: 'Guided' }).click()
    assert.equal(await page.getByRole('combobox', { name: 'Action' }).inputValue(), 'Set Program (Live) Input')
    await page.getByRole('button', { name: 'Save & Close' }).click()
    await eventually(() => rig.entries().length === 1, 'the entry')
    // The test never enters a value, yet 1 is stored. pressValue is the velocity played, 100, not
    // a fixed 127.
    assert.deepEqual(rig.entries()[0], { type: 9, channel: 0, note: 51, address: '/atem/me/1/program', value: 1, params: { type: 'button', pressValue: 100, releaseValue: 0 } })
    assert.deepEqual(rig.problems, [])
  } finally {
    await rig.close()
  }
})

test('with two connected switchers the input value is a number field, and "Save & Add Another" moves 4 on to 5', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage({ inputs: ['Pads'], switchers: 2 })
  try {
    const { page, midi } = rig
    await page.getByRole('button', { name: 'Add Mapping' }).click()
    midi.play('Pads', [noteOn, 60, 127])
    await capturedIs(page, ['Pads', 'Note 60', 'Channel 1', 'Type: Button'])
    await chooseAction(page, 'program', 'Set Program (Live) Input')
    assert.equal(await page.getByRole('combobox', { name: 'Value' }).count(), 0)
    const value = page.getByRole('textbox', { name: 'Value' })
    await value.fill('4')
    await page.getByRole('button', { name: 'Save & Add Another' }).click()
    await eventually(() => rig.entries().length === 1, 'the first entry')
    assert.equal(rig.entries()[0].value, 4)
    // After the save the number moves from 4 to 5 by itself, and the second entry below is saved
    // with 5 without any typing.
    await eventually(async () => (await value.inputValue()) === '5', 'the next value')
    // Action and value are already filled in here, so the missing capture is what keeps the button
    // disabled.
    assert.ok(await page.getByRole('button', { name: 'Save & Add Another' }).isDisabled(), 'nothing captured yet')
    midi.play('Pads', [noteOn, 61, 127])
    await capturedIs(page, ['Pads', 'Note 61', 'Channel 1', 'Type: Button'])
    await page.getByRole('button', { name: 'Save & Close' }).click()
    await eventually(() => rig.entries().length === 2, 'the second entry')
    assert.deepEqual(rig.entries().map((entry) => [entry.note, entry.value]), [[60, 4], [61, 5]])
  } finally {
    await rig.close()
  }
})

test('the action suggestions are walked with the arrow keys from the field, one Tab stop for all of them', { skip: skipBrowser, timeout: 90_000 }, async () => {
  const rig = await openMidiPage({ inputs: ['Pads'], switchers: 1 })
  try {
    const { page } = rig
    await page.getByRole('button', { name: 'Add Mapping' }).click()
    const field = page.getByRole('combobox', { name: 'Action' })
    await field.fill('program')
    // A locator is looked up again on each use, so this one still works after the field is
    // refilled and the list is rebuilt.
    const options = page.getByRole('listbox', { name: 'Action suggestions' }).getByRole('option')
    await options.first().waitFor()
    const labels = await options.allTextContents()
    // With fewer than two suggestions the second ArrowDown would have no second option to reach,
    // and the comparison with labels[1] would mean nothing.
    assert.ok(labels.length >= 2, labels.join(', '))
    await field.press('ArrowDown')
    await field.press('ArrowDown')
    // The first ArrowDown selects index 0 and the second index 1. The selection is only marked on
    // the option; the focus stays in the field, as the next check shows.
    assert.equal(await page.getByRole('option', { selected: true }).textContent(), labels[1])
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'combobox', 'the field keeps the focus')
    await field.press('Enter')
    assert.equal(await field.inputValue(), labels[1])
    await field.fill('program')
    await options.first().waitFor()
    // The suggestions are open again at this point, so Tab could land on an option if the options
    // were Tab stops.
    await field.press('Tab')
    assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'option', 'Tab leaves the suggestions')
  } finally {
    await rig.close()
  }
})
