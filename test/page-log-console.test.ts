// The log console with a HyperDeck whose status dump is 2,000 feedback lines (500 clips):
// the feedback toggle, the filter, error lines and the pause.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, commandPlaceholder, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { freePort, loopbackHost } from './helpers/net.ts'
import { HyperdeckPeer } from './peers/hyperdeck-peer.ts'

const skip = pageTestSkip
const timeout = 120_000
const host = loopbackHost()
const connectedLine = `Connected to hyperdeck: ${host}`

async function shownLines(page: Page): Promise<string[]> {
  return page.getByTestId('log-view').locator('.log-line').allTextContents()
}

async function run(page: Page, line: string): Promise<void> {
  const field = page.getByPlaceholder(commandPlaceholder)
  await field.fill(line)
  await field.press('Enter')
}

describe('log console', { skip, timeout }, () => {
  let program: RunningProgram
  let deck: HyperdeckPeer
  before(async () => {
    deck = await HyperdeckPeer.start(host)
    deck.clips = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, name: `Clip ${i + 1}`, start: '00:00:00:00', duration: '00:00:10:00' }))
    program = await startProgram({
      settings: {
        feedback: { ipAddress: '127.0.0.1', port: await freePort('udp') },
        deviceConfigs: [{ id: 'deck', type: 'hyperdeck', ipAddress: host }],
      },
    })
    await until(() => program.log().includes(connectedLine), 'the deck')
    await dump()
  })

  /** A status dump: every clip's information, four feedback lines a clip. */
  async function dump(): Promise<void> {
    const before = program.log().filter((line) => line.includes('Sending feedback message: /hyperdeck/clip/')).length
    for (let first = 1; first <= 500; first += 50) {
      const batch = Array.from({ length: 50 }, (_, i) => fetch(`http://127.0.0.1:${program.httpPort}/hyperdeck/clip-info`, { method: 'POST', body: String(first + i) }))
      await Promise.all(batch)
    }
    await until(() => program.log().filter((line) => line.includes('Sending feedback message: /hyperdeck/clip/')).length >= before + 2000, 'the status dump')
  }
  after(async () => {
    await program?.stop()
    await closeBrowser()
    await deck?.close()
  })

  test('the dump fills the ring; without feedback lines the connection line is back, and the filter finds lines in either', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    const view = page.getByTestId('log-view')
    await view.getByText(/clip\/\d+\/end-time/).last().waitFor()
    assert.equal(await view.getAttribute('data-lines'), '1000')
    const onScreen = await shownLines(page)
    assert.ok(onScreen.length > 10 && onScreen.length < 200, `only the lines on screen and near it are in the page: ${onScreen.length}`)
    assert.match(onScreen[0], /^\[\d\d:\d\d:\d\d\.\d{3}\] /, 'milliseconds with three digits')
    // scrolled again at each poll: a push that lands before the scroll event is handled puts a following view back at its end
    await page.waitForFunction((last) => {
      const log = document.querySelector('[data-testid="log-view"]')!
      log.scrollTop = 0
      return log.querySelector('.log-line')?.textContent !== last
    }, onScreen[0])
    const top = await shownLines(page)
    assert.ok(top.length < 200 && top.every((line) => !onScreen.includes(line)), 'scrolled to the top, the oldest lines take their place')

    await page.getByLabel('Filter log').fill('Connected to hyperdeck')
    await page.getByTestId('log-matches').getByText('0 of 1000').waitFor()

    await page.getByLabel('Filter log').fill('CLIP/499/NAME')
    await page.getByTestId('log-matches').getByText('1 of 1000').waitFor()
    assert.deepEqual((await shownLines(page)).map((line) => line.replace(/^\[[\d:.]+\] /, '')), [`${host}: Sending feedback message: /hyperdeck/clip/499/name Clip 499`])

    await page.getByLabel('Filter log').fill('')
    await page.getByRole('switch', { name: 'Feedback lines' }).uncheck()
    await page.waitForFunction(() => document.querySelector('[data-testid="log-view"]')?.getAttribute('data-lines') !== '1000')
    const quiet = await shownLines(page)
    assert.ok(!quiet.some((line) => line.includes('Sending feedback message')), 'no feedback line is left')
    await page.waitForFunction((text) => {
      const log = document.querySelector('[data-testid="log-view"]')!
      log.scrollTop = 0
      return [...log.querySelectorAll('.log-line')].some((line) => line.textContent?.includes(text))
    }, connectedLine)
    assert.ok((await shownLines(page)).some((line) => line.includes('Attempting to connect')), 'the events before the dump are kept too')

    await page.getByLabel('Filter log').fill('CONNECTED TO HYPERDECK')
    // a deck that reconnected on a loaded machine has said so more than once
    await page.waitForFunction(() => {
      const lines = [...document.querySelectorAll('[data-testid="log-view"] .log-line')]
      return lines.length > 0 && lines.every((line) => line.textContent?.includes('Connected to hyperdeck'))
    })
    assert.ok((await shownLines(page)).every((line) => line.endsWith(connectedLine)))

    // the choice is this page's own: another window still gets every line
    const other = await program.open({ width: 1000, height: 600 })
    await other.getByTestId('log-view').getByText(/clip\/\d+\/end-time/).last().waitFor()
    await other.close()
    await page.close()
  })

  test('an error line stands out with an icon; pause holds the view and counts what arrives', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    await page.getByRole('switch', { name: 'Feedback lines' }).uncheck()
    const view = page.getByTestId('log-view')
    await run(page, '/no/such/device')
    const error = view.locator('.log-error').last()
    await error.waitFor()
    assert.match((await error.textContent()) ?? '', /\[Error\]/)
    assert.equal(await error.getByLabel('Error').count(), 1)
    const colours = await page.evaluate(() => {
      const error = document.querySelector('.log-error')!
      const plain = [...document.querySelectorAll('.log-line')].find((line) => !line.classList.contains('log-error'))!
      return [getComputedStyle(error).color, getComputedStyle(plain).color]
    })
    assert.notEqual(colours[0], colours[1], 'errors have their own colour')

    await page.getByRole('button', { name: 'Pause' }).click()
    const before = await shownLines(page)
    await run(page, '/while/paused')
    await page.getByRole('button', { name: /^Resume \([1-9]\d* new\)$/ }).waitFor()
    assert.deepEqual(await shownLines(page), before, 'the view holds still')
    await page.getByRole('button', { name: /^Resume/ }).click()
    await view.getByText('Received Command: /while/paused', { exact: false }).waitFor()
    await page.close()
  })

  test('errors pushed out of the view stay findable: the header counts them and shows only them; a clear resets the count', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    const view = page.getByTestId('log-view')
    await run(page, '/first/missing/address')
    await run(page, '/second/missing/address')
    const count = page.getByRole('button', { name: /^\d+ errors?$/ })
    await view.getByText(/\/second\/missing\/address/).first().waitFor()
    await dump()
    // The view already held end-time lines of the first dump: wait for the new ones to push the error out.
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-testid="log-view"] .log-line')].some((line) => line.textContent?.includes('/first/missing/address')))
    const errors = Number((await count.textContent())?.split(' ')[0])
    assert.ok(errors >= 2, `${errors} errors`)

    await count.click()
    const shown = await shownLines(page)
    assert.ok(shown.length >= 2 && shown.every((line) => line.includes('[Error]')), 'only errors')
    assert.ok(shown.some((line) => line.includes('/first/missing/address')))
    await page.getByLabel('Filter log').fill('address second')
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="log-view"] .log-line').length === 1)
    assert.match((await shownLines(page))[0], /\/second\/missing\/address/)
    await page.getByLabel('Filter log').fill('')
    await count.click()
    await view.getByText(/clip\/\d+\/end-time/).last().waitFor()

    await page.getByRole('button', { name: 'Clear Log' }).click()
    await page.getByRole('dialog', { name: 'Clear Log' }).getByRole('button', { name: 'Clear Log' }).click()
    await count.waitFor({ state: 'detached' })
    await run(page, '/third/missing/address')
    await page.getByRole('button', { name: '1 error' }).waitFor()
    await page.close()
  })

  test('a deck refusing its transport info is an error line, shown red', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    await page.getByRole('switch', { name: 'Feedback lines' }).uncheck()
    deck.respond = (command) => (command.name === 'transport info' ? '102 invalid value\r\n' : undefined)
    try {
      await run(page, '/hyperdeck/send-status')
      const refused = page.getByTestId('log-view').locator('.log-line', { hasText: `Unable to get initial info from hyperdeck: ${host}` }).last()
      await refused.waitFor()
      assert.match((await refused.textContent()) ?? '', /\] \[Error\] Unable to get initial info/)
      assert.equal(await refused.evaluate((line) => line.classList.contains('log-error')), true)
    } finally {
      deck.respond = undefined
    }
    await page.close()
  })
})
