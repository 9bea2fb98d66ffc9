// The main window as a user drives it: the program runs headless in a child process, its page in
// headless Chromium. Devices panel and dialogs, the command bar and its history, the log toggle,
// example devices and the HyperDeck strip against HyperDeck peers.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, commandPlaceholder, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { HyperdeckPeer } from './peers/hyperdeck-peer.ts'
import { countingWindowMs, linesPerKind as countedPast } from '../src/engine/refusal-log.ts'

const skip = pageTestSkip
const timeout = 90_000

/** A device row by the name it shows. */
function row(page: Page, name: string): Locator {
  return page.locator('.device-row').filter({ has: page.getByText(name, { exact: true }) })
}

/**
 * The result is the attribute's text, so callers compare with 'true' and 'false' as strings. It
 * reads the value once and does not wait for a change.
 */
async function light(device: Locator): Promise<string | null> {
  return device.locator('.light').getAttribute('data-connected')
}

function configs(program: RunningProgram): Record<string, unknown>[] {
  // A configuration without a device list counts as an empty one, so the tests can compare with an
  // empty array before anything was ever saved.
  return (program.config().deviceConfigs as Record<string, unknown>[] | undefined) ?? []
}

function received(program: RunningProgram, command: string): boolean {
  // The whole line has to match apart from trailing white space, so a search for "/hyperdeck/clip
  // 2" is not satisfied by "/hyperdeck/clip 20".
  return program.log().some((line) => line.trimEnd() === `Received Command: ${command}`)
}

/**
 * This returns once the key is pressed, not when the command has run, so callers wait for the log
 * or the page before they check an effect.
 */
async function run(page: Page, line: string): Promise<void> {
  const field = page.getByPlaceholder(commandPlaceholder)
  await field.fill(line)
  await field.press('Enter')
}

describe('devices panel and dialogs', { skip, timeout }, () => {
  // One program serves the whole suite, so each test removes the devices it saved. The first test
  // needs the empty-list text, and the feedback test expects an empty configuration before its own
  // save.
  let program: RunningProgram
  before(async () => (program = await startProgram()))
  after(async () => {
    await program?.stop()
    await closeBrowser()
  })

  test('an OSC device added through the dialogs is saved and listed green; editing keeps its id', async () => {
    const page = await program.open()
    await page.getByText('No devices yet. Add one, or show the example devices to browse their addresses.').waitFor()
    await page.getByRole('button', { name: 'Add Device' }).click()
    const add = page.getByRole('dialog', { name: 'Add Device' })
    await add.getByText('No new devices found').waitFor()
    await add.getByRole('button', { name: 'OSC Device' }).click()

    const dialog = page.getByRole('dialog', { name: 'Add OSC Device' })
    assert.equal(await dialog.getByLabel('Feedback host').count(), 0, 'no feedback override for an OSC device')
    await dialog.getByRole('button', { name: 'Save & Connect' }).click()
    await dialog.getByText('IP Address is required').waitFor()
    await dialog.getByText('Port is required').waitFor()
    // Both messages are on screen by now, so the save attempt has been handled and an empty
    // configuration means that it was refused.
    assert.deepEqual(configs(program), [])

    await dialog.getByLabel('IP Address').fill('127.0.0.141')
    assert.equal(await dialog.getByText('IP Address is required').count(), 0, 'editing a field clears its error')
    // Typing key by key sends the letter through the field's own input handling: "9100x" has to
    // end as "9100".
    await dialog.getByLabel('OSC Port').pressSequentially('9100x')
    assert.equal(await dialog.getByLabel('OSC Port').inputValue(), '9100')
    // The nickname is reduced while typing: "Studio A!" loses its capitals, the space and the
    // exclamation mark and becomes "studioa", the form later expected in the row and in the saved
    // configuration.
    await dialog.getByLabel('Nickname (optional)').pressSequentially('Studio A!')
    assert.equal(await dialog.getByLabel('Nickname (optional)').inputValue(), 'studioa')
    await dialog.getByRole('button', { name: 'Save & Connect' }).click()
    await dialog.waitFor({ state: 'detached' })

    const added = row(page, '127.0.0.141:9100 (studioa)')
    await added.waitFor()
    assert.equal(await light(added), 'true')
    assert.equal(await added.getByRole('button', { name: 'Show Addresses' }).count(), 0)
    // The row and the stored configuration are separate results of the save, so the row being
    // visible is not taken as proof that the configuration is written.
    await until(() => configs(program).length === 1, 'the saved configuration')
    const [saved] = configs(program)
    // The id is generated, so it is blanked here and checked for its type below. The strict
    // comparison also shows that the port is stored as a number and that no further key, such as
    // an empty feedback, is saved.
    assert.deepEqual({ ...saved, id: undefined }, { id: undefined, type: 'osc', ipAddress: '127.0.0.141', port: 9100, nickname: 'studioa' })
    assert.equal(typeof saved.id, 'string')

    await added.getByRole('button', { name: 'Edit OSC Device' }).click()
    const edit = page.getByRole('dialog', { name: 'Edit OSC Device' })
    await edit.getByLabel('OSC Port').fill('9101')
    await edit.getByRole('button', { name: 'Save & Connect' }).click()
    await row(page, '127.0.0.141:9101 (studioa)').waitFor()
    await until(() => configs(program)[0]?.port === 9101, 'the edited configuration')
    assert.equal(configs(program)[0].id, saved.id)
    // Together with the id check this shows that the edit replaced the entry: a removal plus a new
    // device would change the id, an additional device would change the count.
    assert.equal(configs(program).length, 1)

    await row(page, '127.0.0.141:9101 (studioa)').getByRole('button', { name: 'Remove OSC Device' }).click()
    await page.getByRole('dialog', { name: 'Remove OSC Device' }).getByRole('button', { name: 'Remove' }).click()
    await until(() => configs(program).length === 0, 'the removal')
    await page.close()
  })

  test('removing a device asks first, naming it; Enter keeps it, and a removal is logged', async () => {
    const page = await program.open()
    await page.getByRole('button', { name: 'Add Device' }).click()
    await page.getByRole('dialog', { name: 'Add Device' }).getByRole('button', { name: 'OSC Device' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add OSC Device' })
    await dialog.getByLabel('IP Address').fill('127.0.0.142')
    await dialog.getByLabel('OSC Port').fill('9200')
    await dialog.getByRole('button', { name: 'Save & Connect' }).click()
    const added = row(page, '127.0.0.142:9200')
    await added.waitFor()
    const before = configs(program).length

    const confirm = page.getByRole('dialog', { name: 'Remove OSC Device' })
    await added.getByRole('button', { name: 'Remove OSC Device' }).click()
    // The match is inexact because the sentence may be only a part of the dialog's text.
    await confirm.getByText('Remove the OSC Device 127.0.0.142:9200?', { exact: false }).waitFor()
    // The key goes to whatever holds the focus when the dialog opens. The dialog has to close with
    // the device still there, so the focused answer must be the one that keeps it.
    await page.keyboard.press('Enter')
    await confirm.waitFor({ state: 'detached' })
    assert.equal(configs(program).length, before, 'a slip of the Enter key removes nothing')

    await added.getByRole('button', { name: 'Remove OSC Device' }).click()
    await confirm.getByRole('button', { name: 'Remove' }).click()
    await added.waitFor({ state: 'detached' })
    // This looks for a complete log entry in the array, not for part of one. The line names the
    // device by its address alone, without the port 9200 shown in the row.
    await until(() => program.log().includes('Removed device: OSC Device 127.0.0.142'), 'the removal line')
    assert.equal(configs(program).length, before - 1)
    await page.close()
  })

  test('a feedback host without a port blocks saving; a click outside does not close the dialog', async () => {
    const page = await program.open()
    await page.getByRole('button', { name: 'Add Device' }).click()
    await page.getByRole('dialog', { name: 'Add Device' }).getByRole('button', { name: 'BMD HyperDeck' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add BMD HyperDeck' })
    await dialog.getByLabel('IP Address').fill('127.0.0.142')
    await dialog.getByLabel('Feedback host').fill('127.0.0.1')
    await dialog.getByRole('button', { name: 'Save & Connect' }).click()
    await dialog.getByText('Enter both feedback IP Address and port, or neither').waitFor()
    // The point lies close to the left edge of the window, outside the dialog.
    await page.mouse.click(5, 595)
    // A dialog that stays open produces no event to wait for, so the test allows 300 ms in which a
    // wrong closing would show.
    await page.waitForTimeout(300)
    assert.equal(await dialog.isVisible(), true)
    assert.deepEqual(configs(program), [])

    // The host was filled in before, so adding the port completes the pair, and the message has to
    // go before the next save is tried.
    await dialog.getByLabel('Feedback port').pressSequentially('9200')
    assert.equal(await dialog.getByText('Enter both feedback IP Address and port, or neither').count(), 0)
    await dialog.getByRole('button', { name: 'Save & Connect' }).click()
    await until(() => configs(program).length === 1, 'the saved configuration')
    assert.deepEqual(configs(program)[0].feedback, { ipAddress: '127.0.0.1', port: 9200 })

    // nothing answers there: the row stays red and its addresses cannot be shown
    const deck = row(page, '127.0.0.142')
    await deck.waitFor()
    assert.equal(await light(deck), 'false')
    assert.equal(await deck.getByRole('button', { name: 'Show Addresses' }).isDisabled(), true)
    await deck.getByRole('button', { name: 'Remove BMD HyperDeck' }).click()
    await page.getByRole('dialog', { name: 'Remove BMD HyperDeck' }).getByRole('button', { name: 'Remove' }).click()
    await until(() => configs(program).length === 0, 'the removal')
    await page.close()
  })

  test('example devices are green with addresses to show and nothing to edit or remove', async () => {
    const page = await program.open()
    await page.getByRole('button', { name: 'Show Example Devices' }).click()
    const names = ['Sample ATEM Switcher', 'Sample HyperDeck', 'Sample WebPresenter', 'Sample VideoHub', 'Sample Ultimatte']
    for (const name of names) {
      const example = row(page, name)
      await example.waitFor()
      assert.equal(await light(example), 'true', name)
      assert.equal(await example.getByRole('button', { name: 'Show Addresses' }).isEnabled(), true, name)
      // The trailing space in the pattern makes it fit labels such as "Edit OSC Device". The count
      // does not wait, which is enough because the row is already on the page.
      assert.equal(await example.getByRole('button', { name: /^(Edit|Remove) / }).count(), 0, name)
    }
    assert.equal(await row(page, 'Sample HyperDeck').locator('.hyperdeck-strip').count(), 0, 'examples carry no transport strip')
    await row(page, 'Sample HyperDeck').getByRole('button', { name: 'Show Addresses' }).click()
    const help = page.getByRole('dialog', { name: 'Available Addresses for Generic BlackMagic HyperDeck' })
    await help.getByText('These addresses represent a sample hyperdeck. Use the (i) button next to each hyperdeck to view the addresses for that hyperdeck.').waitFor()
    await help.getByText('/hyperdeck/play', { exact: true }).waitFor()
    // The help dialog is closed first so that the button behind it can be reached.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Hide Example Devices' }).click()
    await row(page, 'Sample ATEM Switcher').waitFor({ state: 'detached' })
    await page.close()
  })
})

describe('command bar and log', { skip, timeout }, () => {
  let program: RunningProgram
  before(async () => (program = await startProgram()))
  after(async () => {
    await program?.stop()
    await closeBrowser()
  })

  test('a typed address runs and its routing lines show in the log; Clear Log asks, then empties it in every window', async () => {
    const page = await program.open()
    const other = await program.open()
    const log = page.getByTestId('log-view')
    await run(page, '/atem/program 4')
    await log.getByText(/Received Command: \/atem\/program 4/).waitFor()
    // No switcher is configured in this suite, so the command is logged and then answered with an
    // error. That also gives the later check of the error count something to clear.
    await log.getByText(/\[Error\] /).first().waitFor()
    assert.ok(received(program, '/atem/program 4'))
    assert.equal(await page.getByPlaceholder(commandPlaceholder).inputValue(), '', 'the field is cleared')
    await other.getByTestId('log-view').getByText(/Received Command: \/atem\/program 4/).waitFor()

    const lineCount = () => page.locator('[data-testid="log-view"] .log-line').count()
    const before = await lineCount()
    await page.getByRole('button', { name: 'Clear Log' }).click()
    const ask = page.getByRole('dialog', { name: 'Clear Log' })
    await ask.getByText('Clear the log in every window? debug.log keeps every line.').waitFor()
    await ask.getByRole('button', { name: 'Cancel' }).click()
    await ask.waitFor({ state: 'hidden' })
    // The comparison needs a quiet log: any line arriving between the two counts would break it,
    // so no command is run in between.
    assert.equal(await lineCount(), before, 'Cancel clears nothing')

    await page.getByRole('button', { name: 'Clear Log' }).click()
    await ask.getByRole('button', { name: 'Clear Log' }).click()
    // The clear reaches each window on its own, so both are waited for rather than read once.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="log-view"] .log-line').length === 0)
    await other.waitForFunction(() => document.querySelectorAll('[data-testid="log-view"] .log-line').length === 0)
    // The pattern fits both "1 error" and "2 errors" at the end of a button's name.
    assert.equal(await page.getByRole('button', { name: /errors?$/ }).count(), 0, 'no error count after a clear')
    assert.ok(received(program, '/atem/program 4'), 'debug.log keeps every line')
    await page.close()
    await other.close()
  })

  test('history: up walks back and stops at the oldest, down walks forward and clears after the newest', async () => {
    const page = await program.open()
    const field = page.getByPlaceholder(commandPlaceholder)
    // The test before ran a command in another window of the same program, so this also shows that
    // a new window starts with an empty history.
    await field.press('ArrowUp')
    assert.equal(await field.inputValue(), '', 'an empty history gives nothing')
    for (const line of ['/atem/preview 1', '/atem/preview 2', '/atem/preview 3']) await run(page, line)
    // The fourth ArrowUp repeats the oldest line and must not be counted: the first ArrowDown then
    // gives "/atem/preview 2" at once. Had the extra press moved the position further back, it
    // would still show "/atem/preview 1".
    const steps: [string, string][] = [
      ['ArrowUp', '/atem/preview 3'],
      ['ArrowUp', '/atem/preview 2'],
      ['ArrowUp', '/atem/preview 1'],
      ['ArrowUp', '/atem/preview 1'],
      ['ArrowDown', '/atem/preview 2'],
      ['ArrowDown', '/atem/preview 3'],
      ['ArrowDown', ''],
    ]
    for (const [key, shown] of steps) {
      await field.press(key)
      assert.equal(await field.inputValue(), shown, `${key} shows ${JSON.stringify(shown)}`)
    }
    await page.close()
  })

  test('the log follows the newest line, and stays where the user scrolled up to', async () => {
    const page = await program.open()
    const log = page.getByTestId('log-view')
    // refused for want of a switcher: ten refusals a second are written with their command lines, the rest counted
    for (let i = 0; i < 30; i++) {
      // Each batch of commands starts in a new counting window, so all 30 command lines are
      // written. With ten lines per window the pauses come at 0, 10 and 20. The one at 0 keeps
      // refusals from the tests before out of the first batch.
      if (i % countedPast === 0) await new Promise((resolve) => setTimeout(resolve, countingWindowMs + 100))
      await run(page, `/atem/preview ${i}`)
    }
    await log.getByText(/Received Command: \/atem\/preview 29/).waitFor()
    // The tolerance of under two pixels is needed because scrollTop can be fractional while the
    // two heights are rounded, so an exact zero may never be reached.
    const atBottom = () => log.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight < 2)
    await page.waitForFunction(() => {
      const e = document.querySelector('[data-testid="log-view"]')!
      // The log must also be taller than its window. A short log counts as being at the bottom
      // without ever having followed anything.
      return e.scrollHeight > e.clientHeight && e.scrollHeight - e.scrollTop - e.clientHeight < 2
    })
    // the scroll event comes with the next frame
    const scroll = (top: 'top' | 'bottom') =>
      log.evaluate((e, to) => {
        e.scrollTo({ top: to === 'top' ? 0 : e.scrollHeight })
        // The second frame gives the page's scroll handler time to run and to take effect before
        // the next command adds a line.
        return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      }, top)
    await scroll('top')
    // Another new counting window, so that the command lines for 30 and 31 are both written and
    // not merely counted.
    await new Promise((resolve) => setTimeout(resolve, countingWindowMs + 100))
    // scrolled up, a long list shows only the lines on screen: the new one is counted, not drawn
    const count = Number(await log.getAttribute('data-lines'))
    await run(page, '/atem/preview 30')
    // The old count is passed as an argument because the function runs in the browser and cannot
    // see this test's variables.
    await page.waitForFunction((before) => Number(document.querySelector('[data-testid="log-view"]')?.getAttribute('data-lines')) > before, count)
    assert.equal(await log.evaluate((e) => e.scrollTop), 0, 'scrolled up: the view stays')
    await scroll('bottom')
    // The view has to be back at the bottom before the line arrives, since the position at that
    // moment decides whether the log follows.
    await run(page, '/atem/preview 31')
    await log.getByText(/Received Command: \/atem\/preview 31/).waitFor()
    assert.equal(await atBottom(), true, 'back at the bottom: it follows again')
    await page.close()
  })

  test('with the log hidden the command bar still runs commands, and they are in the log once shown', async () => {
    const page = await program.open()
    await page.getByRole('button', { name: 'Hide Log' }).click()
    await page.getByTestId('log-view').waitFor({ state: 'detached' })
    // The number 700 is used by no other test here, so the line found later can come only from
    // this command.
    await run(page, '/atem/preview 700')
    await until(() => received(program, '/atem/preview 700'), 'the command')
    await page.getByRole('button', { name: 'Show Log' }).click()
    // The word boundary keeps the pattern from fitting a longer number such as 7001.
    await page.getByTestId('log-view').getByText(/Received Command: \/atem\/preview 700\b/).waitFor()
    await page.close()
  })
})

describe('HyperDeck strip', { skip, timeout }, () => {
  // The clips lie end to end, each start being the sum of the durations before it: 30 s for clip
  // 2, and 30 s + 60 s = 1 min 30 s for clip 3. The elapsed times below are worked out from these
  // starts.
  const clips = [
    { id: 1, name: 'Opener', start: '00:00:00:00', duration: '00:00:30:00' },
    { id: 2, name: 'Interview', start: '00:00:30:00', duration: '00:01:00:00' },
    { id: 3, name: 'Closer', start: '00:01:30:00', duration: '00:00:40:00' },
  ]
  let program: RunningProgram
  let deck: HyperdeckPeer
  let empty: HyperdeckPeer
  before(async () => {
    deck = await HyperdeckPeer.start('127.0.0.140')
    deck.clips = clips
    deck.transport['clip id'] = '3'
    // Clip 3 starts at 00:01:30:00, so this timecode puts the deck 2 s into it.
    deck.transport.timecode = '00:01:32:00'
    empty = await HyperdeckPeer.start('127.0.0.143')
    // Clip id 0 stands for no current clip, the state the second test starts from. The peers are
    // prepared before the program starts, so its first reading already finds these values.
    empty.transport['clip id'] = '0'
    program = await startProgram({
      settings: {
        deviceConfigs: [
          { id: 'deck', type: 'hyperdeck', ipAddress: '127.0.0.140' },
          { id: 'empty', type: 'hyperdeck', ipAddress: '127.0.0.143', nickname: 'spare' },
        ],
      },
    })
  })
  after(async () => {
    await program?.stop()
    await closeBrowser()
    await deck?.close()
    await empty?.close()
  })

  test('status line, clips, elapsed times and the previous/next rules', async () => {
    const page = await program.open()
    // The test id is built from the id in the configuration, here "deck", and not from the
    // address.
    const strip = page.getByTestId('device-deck').locator('.hyperdeck-strip')
    await strip.getByText('3 - Closer', { exact: true }).waitFor()
    await strip.getByText('Length').waitFor()
    await strip.getByText('00:00:40:00').waitFor()

    await strip.getByRole('button', { name: '3 Clips' }).click()
    const list = page.getByRole('dialog', { name: 'Clips on 127.0.0.140' })
    for (const clip of clips) await list.getByText(`${clip.id} - ${clip.name}`, { exact: true }).waitFor()
    await list.getByText('00:01:00:00').waitFor()
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'detached' })

    // playing at normal speed: times without frames; 2 s into clip 3, previous goes to clip 2
    deck.transport.status = 'play'
    deck.transport.speed = '100'
    deck.notifyTransport({ status: 'play', speed: '100' })
    // Elapsed is 1:32 - 1:30 = 2 s, and what remains of the 40 s clip is 38 s. Both are shown
    // without the frame part that the length had while the deck was not playing.
    await strip.getByText('00:00:02', { exact: true }).waitFor()
    await strip.getByText('00:00:38', { exact: true }).waitFor()
    const pressed = (name: string) => strip.getByRole('button', { name }).getAttribute('aria-pressed')
    assert.deepEqual([await pressed('Play'), await pressed('Record'), await pressed('Stop')], ['true', 'false', 'false'], 'play shows as active')
    await strip.getByRole('button', { name: 'Play' }).hover()
    await page.getByRole('tooltip', { name: 'Playing' }).waitFor()
    await strip.locator('.play-mode').hover()
    await page.getByRole('tooltip', { name: /^Loop (On|Off): / }).waitFor()
    // The pause gives a tooltip that is slow to leave, or a second one that is slow to appear,
    // time to settle before the count, which does not wait itself.
    await page.waitForTimeout(500)
    assert.equal(await page.getByRole('tooltip').count(), 1, 'one tooltip at a time, also over the play mode')
    await strip.getByRole('button', { name: 'Previous' }).click()
    await until(() => received(program, '/hyperdeck/clip 2'), 'previous as /clip 2')

    // Now the deck is 1:35 - 1:30 = 5 s into clip 3, and the same button restarts the clip instead
    // of going to clip 2. The two cases fix the turning point only as lying after 2 s and no later
    // than 5 s.
    deck.transport.timecode = '00:01:35:00'
    await strip.getByText('00:00:05', { exact: true }).waitFor()
    await strip.getByRole('button', { name: 'Previous' }).click()
    await until(() => received(program, '/hyperdeck/restart'), 'previous as /restart')
    await strip.getByRole('button', { name: 'Next' }).click()
    // Next asks for the current id plus one, 3 + 1 = 4, although the deck lists three clips.
    await until(() => received(program, '/hyperdeck/clip 4'), 'next as /clip 4')

    deck.notifyTransport({ status: 'record' })
    await strip.getByText('Recording...', { exact: true }).waitFor()
    await strip.locator('[aria-label="Record"][aria-pressed="true"]').waitFor()
    // The wait above has seen Record pressed, so Play can be read once here: the two must not be
    // lit together.
    assert.equal(await pressed('Play'), 'false')
    await page.close()
  })

  test('a deck without a current clip reads "Idle" and next asks for clip 0; at clip 1 previous restarts', async () => {
    const page = await program.open()
    const strip = page.getByTestId('device-empty').locator('.hyperdeck-strip')
    await strip.getByText('Idle', { exact: true }).waitFor()
    await strip.getByRole('button', { name: '0 Clips' }).waitFor()
    assert.equal(await strip.getByText('Length').count(), 0)
    await strip.getByLabel('Play all clips once (loop off, single clip off)').waitFor()
    await strip.getByRole('button', { name: 'Next' }).click()
    // The nickname "spare" becomes part of the address, whereas the deck without a nickname is
    // reached as plain /hyperdeck. With no current clip the number sent is 0, not 0 + 1.
    await until(() => received(program, '/hyperdeck/spare/clip 0'), 'next as /clip 0')

    // The clip list and the transport are changed before the notification, so a program that asks
    // the deck in response finds the new clip and can show its name.
    empty.clips = [{ id: 1, name: 'Only', start: '00:00:00:00', duration: '00:00:10:00' }]
    empty.transport['clip id'] = '1'
    empty.notifyTransport({ 'clip id': '1' })
    await strip.getByText('1 - Only', { exact: true }).waitFor()
    await strip.getByRole('button', { name: 'Previous' }).click()
    // Clip 1 has no clip before it, so Previous restarts it rather than asking for clip 0.
    await until(() => received(program, '/hyperdeck/spare/restart'), 'previous as /restart')
    await page.close()
  })
})
