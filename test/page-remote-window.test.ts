// A browser on another computer (Chromium started inside a test host's network namespace) logs
// in to the program and adds a device, as an operator at the desk would.
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { hostname } from 'node:os'
import { loopMidiUrl } from '../src/shared/product.ts'
import { commandPlaceholder, pageTestSkip, until, type RunningProgram } from './helpers/program-page.ts'
import type { RemoteBrowser } from './helpers/browser.ts'
import { startRemoteProgram, type RemoteSetup } from './helpers/remote-program.ts'
import { testHostUnavailable, type TestNetwork } from './helpers/test-host.ts'

/**
 * The first truthy value wins and is either a flag or the reason to skip, so testHostUnavailable()
 * is asked only when page tests can run here at all.
 */
const skip = pageTestSkip || testHostUnavailable()

describe('a window on another computer', { skip }, () => {
  let net: TestNetwork
  let program: RunningProgram
  let remote: RemoteBrowser
  let setup: RemoteSetup

  before(async () => {
    // The whole setup is kept as well as its parts, because the after hook closes everything
    // through it. The semicolon that opens the next line keeps its parenthesis from being read as
    // a call on this result.
    setup = await startRemoteProgram()
    ;({ net, program, remote } = setup)
  })

  // When the start itself fails, setup is still undefined; the ?. keeps this hook from adding a
  // second error to the real one.
  after(() => setup?.close())

  test('logs in, sees the window without Quit, and adds a device', async () => {
    // Only the port is taken from program.url. The host has to be net.server.address, since a
    // loopback address would mean the browser's own side of the network.
    const port = new URL(program.url).port
    // a Windows browser: the MIDI page then links to loopMIDI
    const page = await remote.browser.newPage({ viewport: { width: 1000, height: 600 }, userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0' })
    await page.goto(`http://${net.server.address}:${port}/`)
    await page.getByRole('heading', { name: `Sondrel on ${hostname()}` }).waitFor()
    // The wrong password goes first, so the login that follows also proves that the form stays
    // usable after a refusal.
    await page.getByLabel('Password').fill('not it')
    await page.getByRole('button', { name: 'Log in' }).click()
    await page.getByRole('alert').getByText('Wrong password').waitFor()
    await page.getByLabel('Password').fill('desk 2')
    await page.getByRole('button', { name: 'Log in' }).click()
    await page.getByPlaceholder(commandPlaceholder).waitFor()

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('menuitem', { name: 'About Sondrel' }).waitFor()
    // count() does not wait. Without the wait for the About item above, zero would also be the
    // answer for a menu that has not opened yet.
    assert.equal(await page.getByRole('menuitem', { name: 'Quit' }).count(), 0)
    await page.keyboard.press('Escape')
    // a link opens in this browser, never in the rack machine's
    await page.getByRole('tab', { name: 'MIDI' }).click()
    // The route is set on the context, not the page, so it also answers the first request of the
    // popup and the test needs no internet.
    await page.context().route(loopMidiUrl, (route) => route.fulfill({ body: 'loopMIDI' }))
    // The wait for the popup begins before the click, because an event fired before anyone listens
    // would be missed.
    const [docs] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'loopMIDI' }).click()])
    assert.equal(docs.url(), loopMidiUrl)
    await docs.close()
    assert.ok(!program.log().some((l) => /openLink|openLoopMidi/.test(l)), 'no link message reached the program')

    // who may drive the gear and what starts at login are shown, not changed
    await page.getByRole('tab', { name: 'HTTP', exact: true }).click()
    for (const field of ['Allowed Origins', 'Allowed Host Names', 'Access Key']) assert.equal(await page.getByLabel(field).isDisabled(), true, field)
    await page.getByRole('tab', { name: 'Settings', exact: true }).click()
    assert.equal(await page.getByLabel('Start automatically at login').isDisabled(), true)
    assert.equal(await page.getByText('Only a window on the computer running Sondrel can do this').count(), 1)

    await page.getByRole('button', { name: 'Add Device' }).click()
    // Choosing a type leads to a second dialog with its own name, so each dialog is looked up by
    // name and not just by role.
    await page.getByRole('dialog', { name: 'Add Device' }).getByRole('button', { name: 'BMD HyperDeck' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add BMD HyperDeck' })
    await dialog.getByLabel('IP Address').fill('127.0.0.1')
    await dialog.getByRole('button', { name: 'Save & Connect' }).click()
    // Reads the configuration anew on each call, so until() can poll it. A missing list counts as
    // empty.
    const configs = () => (program.config().deviceConfigs as { ipAddress: string; id: string }[] | undefined) ?? []
    await until(() => configs().length === 1, 'the saved device')
    assert.equal(configs()[0].ipAddress, '127.0.0.1')
    // The id is a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    assert.match(configs()[0].id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    assert.ok(program.log().some((l) => l.includes(`Remote window logged in from ${net.client.address}`)))
    await page.close()
  })

  test('"Log out" ends that window\'s session only: it is back at the login page, another window stays live', async () => {
    const port = new URL(program.url).port
    // browser.newPage() gives each page a context of its own, so the two windows share no cookies
    // and each has to log in.
    const open = async () => {
      const page = await remote.browser.newPage({ viewport: { width: 1000, height: 600 } })
      await page.goto(`http://${net.server.address}:${port}/`)
      await page.getByLabel('Password').fill('desk 2')
      await page.getByRole('button', { name: 'Log in' }).click()
      await page.getByPlaceholder(commandPlaceholder).waitFor()
      return page
    }
    const leaving = await open()
    const staying = await open()
    await leaving.getByRole('button', { name: 'Menu' }).click()
    await leaving.getByRole('menuitem', { name: 'Log out' }).click()
    await leaving.getByLabel('Password').waitFor()
    assert.deepEqual(await leaving.context().cookies(), [], 'the cookie is gone')
    await until(() => program.log().some((l) => l.includes(`Remote window logged out from ${net.client.address}`)), 'the logout line')
    // Loading the address again shows that the server itself asks for the password, not just that
    // the open page switched its view.
    await leaving.goto(`http://${net.server.address}:${port}/`)
    await leaving.getByLabel('Password').waitFor()

    // the other window's socket stays open: a command from it still runs
    await new Promise((r) => setTimeout(r, 500))
    // count() looks only once, so the pause above gives a wrongly closed session the time to raise
    // its alert.
    assert.equal(await staying.getByRole('alert').count(), 0)
    const field = staying.getByPlaceholder(commandPlaceholder)
    await field.fill('/after/logout')
    await field.press('Enter')
    await until(() => program.log().some((l) => l.includes('Received Command: /after/logout')), 'a command from the window still logged in')
    await leaving.close()
    await staying.close()
  })
})
