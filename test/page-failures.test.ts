// Failures shown where the user is looking: a scan that cannot search, and a device the program
// will not store. The built page in headless Chromium on a page server with a real controller.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { defaultAssetDir, defaultPageDir } from '../src/app/page-server/page-server.ts'
import type { DeviceScanner } from '../src/discovery/network-scanner.ts'
import { startBridge, type Running } from './helpers/bridge-page.ts'
import { launchBrowser, pageTestSkip } from './helpers/browser.ts'
import { loopbackHost } from './helpers/net.ts'

/**
 * The fake scanner returns this text and the dialog must show it unchanged, so the result does not
 * depend on whether the machine has ping.
 */
const noPing = 'Unable to search the network for devices: the system has no "ping" command'

// Both tests use the same page and controller, so the first must leave no dialog open and no
// device stored.
describe('failures in the dialogs', { skip: pageTestSkip, timeout: 60_000 }, () => {
  let running: Running
  let browser: Browser
  let page: Page
  before(async () => {
    // The failure is a resolved result with a reason, not a rejected promise.
    const scanner: DeviceScanner = { scan: async () => ({ ok: false, reason: noPing }) }
    running = await startBridge({}, { pageDir: defaultPageDir, assetDir: defaultAssetDir, scanner })
    browser = await launchBrowser()
    page = await browser.newPage()
    await page.goto(running.server.url)
  })
  after(async () => {
    await browser?.close()
    await running?.close()
  })

  test('a scan that cannot search says so in the Add Device dialog, also after "Scan again"', async () => {
    await page.getByRole('button', { name: 'Add Device' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add Device' })
    await dialog.getByRole('status').getByText(noPing).waitFor()
    // The reason has to be on screen first: count() does not wait, and before the scan has
    // answered it would be zero anyway.
    assert.equal(await dialog.getByText('No new devices found').count(), 0)
    await dialog.getByRole('button', { name: 'Scan again' }).click()
    await dialog.getByRole('status').getByText(noPing).waitFor()
    assert.equal(await dialog.getByText('No new devices found').count(), 0)
    await page.keyboard.press('Escape')
    // The next test clicks a button of the page itself, so the dialog must be gone by then.
    await dialog.waitFor({ state: 'detached' })
  })

  test('a device the program refuses keeps the dialog open with the reason under the field; Enter saves from any field', async () => {
    await page.getByRole('button', { name: 'Add Device' }).click()
    await page.getByRole('dialog', { name: 'Add Device' }).getByRole('button', { name: 'BMD HyperDeck' }).click()
    // Choosing a type leads to a dialog with another name, so it is looked up afresh.
    const dialog = page.getByRole('dialog', { name: 'Add BMD HyperDeck' })
    const ip = dialog.getByLabel('IP Address')
    // The keyboard types into whatever has the focus, so the address field must have it before the
    // first key.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '0.0.0.0')
    // 300 is above 255, the highest value of an IPv4 part, and the program does not accept the
    // text as a host name either.
    await page.keyboard.type('10.0.0.300')
    await page.keyboard.press('Enter')
    await dialog.getByText('"10.0.0.300" is not an IP address or host name').waitFor()
    assert.equal(await ip.getAttribute('aria-invalid'), 'true', 'the reason belongs to the IP field')
    // Nothing of the refused device may have reached the controller.
    assert.deepEqual(running.tc.controller.getDevices(), [])

    const host = loopbackHost()
    await ip.fill(host)
    // fill replaces the refused address, and Enter is pressed in a different field this time, to
    // show that saving is not tied to the address field.
    await dialog.getByLabel('Nickname (optional)').press('Enter')
    // The dialog closes only on success, so the controller's list is read after that.
    await dialog.waitFor({ state: 'detached' })
    assert.deepEqual(
      running.tc.controller.getDevices().map((device) => device.config.ipAddress),
      [host],
    )
  })
})
