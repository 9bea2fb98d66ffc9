// Whether the window is connected to the program, as a user sees it: the program killed and
// started again under an open page, pages under other loopback names, a page the bridge refuses,
// and which window stores its bounds.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { networkInterfaces } from 'node:os'
import { chromium } from 'playwright-core'
import { browserPath, closeBrowser, commandPlaceholder, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { freePort } from './helpers/net.ts'

const skip = pageTestSkip
const timeout = 120_000
/**
 * Both ends are anchored, so an alert carrying any other text fails the check that closes the
 * first test.
 */
const notConnected = /^Not connected to Sondrel since \d\d:\d\d:\d\d — reconnecting…$/
const oscDevice = { id: 'osc', type: 'osc', ipAddress: '127.0.0.1', port: 9 }
/** Nothing answers there: the switcher stays lost. */
const lostSwitcher = { id: 'lost', type: 'switcher', ipAddress: '127.0.0.163' }
/**
 * Listening on ::1 takes a machine that has that address; where no internal interface carries it,
 * the IPv6 page is left out instead of failing.
 */
const hasIpv6Loopback = Object.values(networkInterfaces()).some((list) => list?.some((a) => a.internal && a.address === '::1'))

describe('the connection to the program', { skip, timeout }, () => {
  // All the tests share this one process and run in order: the first kills and restarts it, so the
  // later ones meet the restarted program with the same settings.
  let program: RunningProgram
  before(async () => (program = await startProgram({ pagePort: await freePort('tcp'), settings: { deviceConfigs: [oscDevice, lostSwitcher] } })))
  after(async () => {
    // The program is still undefined when its start failed, and the browser has to be closed even
    // then.
    await program?.stop()
    await closeBrowser()
  })

  test('a killed program shows the banner with controls disabled and the log usable; once it is back the page is live with the typed command kept', async () => {
    const page = await program.open()
    const alerts: string[] = []
    // The function must be exposed before the observer below calls it. The observer belongs to the
    // current document, so it records alerts until the page reloads.
    await page.exposeFunction('noteAlert', (text: string) => alerts.push(text))
    await page.evaluate(() => {
      const note = (window as unknown as { noteAlert: (text: string) => void }).noteAlert
      new MutationObserver(() => document.querySelectorAll('[role="alert"]').forEach((el) => note(el.textContent ?? ''))).observe(document.body, { childList: true, subtree: true })
    })
    const field = page.getByPlaceholder(commandPlaceholder)
    const light = page.getByTestId('device-osc').locator('.light')
    // The light has to be seen connected first; otherwise "unknown" after the kill would prove no
    // change.
    await page.getByTestId('device-osc').locator('.light[data-connected="true"]').waitFor()
    const lost = page.getByTestId('device-lost')
    await lost.getByTestId('device-state').getByText(/^Not connected for \d+ s$/).waitFor()
    assert.equal(await lost.locator('.light').getAttribute('data-connected'), 'false')
    await field.fill('/first')
    await field.press('Enter')
    // the line is in the window before the program goes
    await page.getByTestId('log-view').getByText(/Received Command: \/first/).waitFor()
    // Opening the dialog once shows that the button works while connected, so finding it disabled
    // later is an effect of the kill.
    await page.getByRole('button', { name: 'Add Device' }).click()
    await page.getByRole('dialog', { name: 'Add Device' }).waitFor()
    await page.keyboard.press('Escape')
    // No Enter follows: this stays an unsent draft, which the page must carry across the reload.
    await field.fill('/atem/program 4')

    await program.kill()
    const alert = page.getByRole('alert')
    await alert.getByText(notConnected).waitFor({ timeout: 5000 })
    assert.equal(await field.isDisabled(), true, 'the command field is disabled')
    assert.equal(await page.getByRole('button', { name: 'Add Device' }).isDisabled(), true)
    // The light has three states: "true", "false" for a device known to be lost, as the switcher
    // above, and "unknown" when there is no program to ask.
    assert.equal(await light.getAttribute('data-connected'), 'unknown', 'the light no longer claims the device is connected')
    assert.equal(await lost.getByTestId('device-state').count(), 0, 'nor how long the switcher has been lost')
    const logView = page.getByTestId('log-view')
    const filter = page.getByLabel('Filter log')
    assert.equal(await filter.isDisabled(), false, 'the filter stays usable')
    // The words match one by one and in any case: "received first" finds "Received Command:
    // /first", though the two do not stand next to each other there.
    await filter.fill('received first')
    await logView.getByText(/Received Command: \/first/).waitFor()
    // The counter reads like "1 of 12"; the part before " of " is the number of matches, whatever
    // the total.
    assert.equal(await page.getByTestId('log-matches').textContent().then((t) => t?.split(' of ')[0]), '1')
    // elementFromPoint gives the topmost element at the middle of the log. Were the banner lying
    // over it, that element would be outside the view and contains would be false.
    const uncovered = await logView.evaluate((view) => {
      const box = view.getBoundingClientRect()
      return view.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))
    })
    assert.ok(uncovered, 'the banner leaves the log uncovered')
    await filter.fill('')

    await program.restart()
    // The locator is resolved anew at each use, so it follows the alert through the reload.
    await alert.waitFor({ state: 'detached', timeout: 30_000 })
    await page.getByPlaceholder(commandPlaceholder).waitFor()
    const back = page.getByPlaceholder(commandPlaceholder)
    assert.equal(await back.isDisabled(), false)
    assert.equal(await back.inputValue(), '/atem/program 4', 'the typed command survived the reload')
    await page.getByTestId('device-osc').locator('.light[data-connected="true"]').waitFor()
    await back.press('Enter')
    await until(() => program.log().some((line) => line.includes('Received Command: /atem/program 4')), 'the command after the restart')
    // The first ArrowUp brings back the command just sent, "/atem/program 4"; the second reaches
    // "/first", which was sent before the kill and can only come from the kept history.
    await back.press('ArrowUp')
    await back.press('ArrowUp')
    assert.equal(await back.inputValue(), '/first', 'the history survived too')
    assert.ok(alerts.every((text) => notConnected.test(text)), `only the reconnecting alert was shown: ${alerts.join(' | ')}`)
  })

  test('a normal load never flashes the alert; a socket that never opens shows it after the grace', async () => {
    const page = await program.open({ width: 1000, height: 600 })
    // count() does not wait: it judges the page just as open() left it.
    assert.equal(await page.getByRole('alert').count(), 0)
    const stuck = await program.open({ width: 1000, height: 600 }).then(async (p) => {
      // An init script runs only in documents loaded after it is added, hence the reload; the
      // first load still had the real socket.
      await p.addInitScript(() => {
        // a socket that neither opens nor closes, as behind a stalled proxy
        ;(window as unknown as { WebSocket: unknown }).WebSocket = class {
          send() {}
          close() {}
        }
      })
      await p.reload()
      return p
    })
    // The fake socket fires no event at all, so the page can only find out by its own timer; the
    // limit here leaves room for that.
    await stuck.getByRole('alert').getByText(notConnected).waitFor({ timeout: 15_000 })
  })

  // The page server listens on 127.0.0.1 and ::1 only while remote access is off.
  test('pages under 127.0.0.1 and [::1] connect; the policy lets their socket through', async () => {
    const port = new URL(program.url).port
    // An IPv6 address needs its brackets inside a URL.
    const hosts = ['127.0.0.1', ...(hasIpv6Loopback ? ['[::1]'] : [])]
    for (const host of hosts) {
      const page = await program.open({ width: 1000, height: 600 }, '')
      const problems: string[] = []
      // The listener is attached before goto so that errors during the load count too. Chromium
      // reports a connection blocked by the content security policy as a console error.
      page.on('console', (message) => message.type() === 'error' && problems.push(message.text()))
      await page.goto(`http://${host}:${port}/`)
      await page.getByTestId('device-osc').locator('.light[data-connected="true"]').waitFor()
      assert.equal(await page.getByRole('alert').count(), 0, host)
      assert.deepEqual(problems, [], host)
    }
  })

  test('a page the bridge refuses says why instead of showing an empty frame', async () => {
    // Resolver rules are fixed at launch, so this test needs a browser of its own. Chromium will
    // not start as root with its sandbox on, and getuid does not exist on Windows, hence the
    // optional call.
    const port = new URL(program.url).port
    // a name of this machine that is not one of the page's own: no token, a foreign origin
    const browser = await chromium.launch({
      executablePath: browserPath,
      args: ['--host-resolver-rules=MAP sondrel.test 127.0.0.1', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    try {
      const page = await browser.newPage()
      await page.goto(`http://sondrel.test:${port}/`)
      const alert = page.getByRole('alert')
      await alert.getByText(`This page could not connect to Sondrel: it was not loaded from Sondrel's own address; open http://localhost:${port}/`).waitFor()
      // A refusal must not pass for a lost connection, which would promise a reconnect.
      assert.equal(await page.getByText(notConnected).count(), 0)
    } finally {
      await browser.close()
    }
  })

  test('only the app window stores its bounds; a browser tab does not', async () => {
    // The two windows differ in width, 1100 here and 900 for the tab, so the stored width tells
    // which of them wrote it.
    const app = await program.open({ width: 1100, height: 700 }, '?window=app')
    await app.getByTestId('device-osc').waitFor()
    await app.close()
    await until(() => (program.config().windowPosition as { width?: number } | undefined)?.width === 1100, 'the app window bounds')
    const tab = await program.open({ width: 900, height: 600 })
    await tab.getByTestId('device-osc').waitFor()
    // This wait covers a store while the tab is open, the one after the close a store made on
    // closing.
    await tab.waitForTimeout(2500)
    await tab.close()
    // give a wrong store time to land; waiting longer can only hide the fault, not invent one
    await new Promise((resolve) => setTimeout(resolve, 1000))
    assert.equal((program.config().windowPosition as { width?: number }).width, 1100)
  })
})
