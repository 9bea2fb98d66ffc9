// The show page against the real program and a switcher on the wire: it is built from the switcher's
// own inputs, its buttons run the addresses a controller sends, its lights follow the switcher's tally,
// and the costly buttons act only on a held press.
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import type { RemoteBrowser } from './helpers/browser.ts'
import { startRemoteProgram, type RemoteSetup } from './helpers/remote-program.ts'
import { testHostUnavailable, type TestNetwork } from './helpers/test-host.ts'
import { AtemPeer } from './peers/atem-peer.ts'
import { startVideohubPeer, type BlockPeer } from './peers/videohub-peer.ts'

/**
 * The peer below is started on port 9910, the standard ATEM port, because the device configuration
 * carries only an address and so gives the program no other port to use.
 */
const host = '127.0.0.31'
const routerHost = '127.0.0.36'

describe('the show page', { skip: pageTestSkip }, () => {
  let peer: AtemPeer
  let router: BlockPeer
  let program: RunningProgram
  let page: Page

  // Both devices are started before the program, so they are there to answer its first connection
  // attempts, and the page is opened last. The tests then share this one page and the peers'
  // state, and run in order.
  before(async () => {
    peer = await AtemPeer.start({ host, port: 9910 })
    router = await startVideohubPeer(routerHost)
    const deviceConfigs = [
      { id: 'sw', type: 'switcher', ipAddress: host },
      { id: 'hub', type: 'videohub', ipAddress: routerHost },
    ]
    program = await startProgram({ settings: { deviceConfigs } })
    page = await program.open({ width: 1024, height: 768 }, '/show')
  })

  // The optional calls matter when the setup fails halfway: whatever was never started is
  // undefined and is skipped, while the rest is still closed.
  after(async () => {
    await closeBrowser()
    await program?.stop()
    await peer?.close()
    await router?.close()
  })

  test('the router: an output, then the input routed to it; a locked output takes no route', async () => {
    const outputs = page.getByRole('group', { name: 'Output', exact: true })
    await outputs.getByRole('button', { name: 'Monitor 1 (locked)' }).waitFor()
    // No output has been clicked yet, so this checks the page as it opens, with the locked Monitor
    // 1 as the output the inputs would go to.
    assert.ok(await page.getByRole('button', { name: 'Camera 2' }).isDisabled(), 'the locked output takes no input')
    await outputs.getByRole('button', { name: 'Monitor 2' }).click()
    await page.getByRole('button', { name: 'Camera 4' }).click()
    // The wire counts from zero while the labels count from one: Monitor 2 is output 1 and Camera
    // 4 is input 3, hence "1 3".
    await router.untilReceived('VIDEO OUTPUT ROUTING:\n1 3\n')
    await page.waitForFunction(() => document.querySelector('[aria-label="Input"] button[aria-pressed="true"]')?.textContent === 'Camera 4')
  })

  const bus = (name: string) => page.getByRole('group', { name, exact: true })

  test('lists the switcher inputs; Preview 3 then Cut takes input 3 to program, and its button says so', async () => {
    const program1 = bus('Program')
    await program1.getByRole('button', { name: 'CAM4' }).waitFor()
    // The comparison includes the order of the buttons, and fails on any additional source as well
    // as on a missing one.
    assert.deepEqual(await program1.getByRole('button').allInnerTexts(), ['CAM1', 'CAM2', 'CAM3', 'CAM4'])
    assert.equal(await program1.getByRole('button', { name: 'CAM3' }).getAttribute('title'), 'Camera 3 (input 3)')
    await page.waitForFunction(() => document.querySelector('[aria-label="Program"] button[aria-pressed="true"]')?.textContent === 'CAM1')
    await bus('Preview').getByRole('button', { name: 'CAM3' }).click()
    // Cut takes whatever is on preview, so the press has to wait until the switcher itself holds
    // input 3. Pressing earlier could cut to the old preview source.
    await peer.until(() => peer.preview() === 3)
    // The exact name "Cut" also fits the button in the DSK 1 group, and Playwright refuses to
    // click a locator with several matches, so the first one is taken.
    await page.getByRole('button', { name: 'Cut', exact: true }).first().click()
    await peer.until(() => peer.program() === 3)
    const pressed = program1.getByRole('button', { name: 'CAM3' })
    // The function runs inside the browser, where the locator does not exist, so the button is
    // handed over as an element handle.
    await page.waitForFunction((button) => button?.getAttribute('aria-pressed') === 'true', await pressed.elementHandle(), { timeout: 5000 })
    assert.match((await pressed.getAttribute('class')) ?? '', /lit-red/, 'its program tally is on')
    assert.ok(program.log().some((line) => line.includes('/atem/transition/cut')), 'the press is logged as a command')
  })

  // The test before left input 3 on program, so red on Camera 4 can come only from the keyer and
  // not from the program bus.
  test('a keyer on air lights its fill source as program', async () => {
    await page.getByRole('group', { name: 'DSK 1' }).getByRole('button', { name: 'Cut' }).click()
    await page.waitForFunction(() => document.querySelector('[aria-label="Program"] button[title="Camera 4 (input 4)"]')?.classList.contains('lit-red'))
  })

  test('a tap on Fade to Black does nothing; a one-second hold fades', async () => {
    const ftb = page.getByRole('button', { name: 'Fade to Black' })
    const box = (await ftb.boundingBox())!
    // The hold is made with raw mouse events because a click would release at once. The pointer
    // stays on the button's centre, so the second press further down needs no new move.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(300)
    await page.mouse.up()
    // The wait after release outlasts the one-second hold: 300 ms pressed plus 1200 ms is 1500 ms,
    // so a hold timer still running after the release would have fired before the check.
    await page.waitForTimeout(1200)
    assert.equal(peer.fadedToBlack(), false, 'a tap does not fade')
    await page.mouse.down()
    await page.waitForTimeout(1300)
    await page.mouse.up()
    await peer.until(() => peer.fadedToBlack())
    await page.waitForFunction(() => document.querySelector('.hold-button')?.getAttribute('aria-pressed') === 'true')
  })

  test('a switcher that stops answering is shown as not connected, its controls disabled', async () => {
    // The peer stays open but goes quiet, so the page can learn of the loss only from missing
    // answers, which is why the wait below allows 20 seconds.
    peer.silent = true
    await page.getByText('Not connected', { exact: true }).waitFor({ timeout: 20_000 })
    assert.ok(await page.getByRole('button', { name: 'Cut', exact: true }).first().isDisabled())
    peer.silent = false
  })
})

describe('the show page from another computer', { skip: pageTestSkip || testHostUnavailable() }, () => {
  let net: TestNetwork
  let program: RunningProgram
  let remote: RemoteBrowser
  let setup: RemoteSetup

  before(async () => {
    // The result goes to the outer variable before it is taken apart, so the closing hook has one
    // object to close, or undefined if the start failed.
    setup = await startRemoteProgram({ deviceConfigs: [{ id: 'sw', type: 'switcher', ipAddress: '127.0.0.32' }] })
    ;({ net, program, remote } = setup)
  })

  after(() => setup?.close())

  test('logs in and lands on the show page it asked for', async () => {
    // Only the port is taken from the program's own URL. The host has to be the test network's
    // server address, the one the remote browser uses.
    const port = new URL(program.url).port
    const page = await remote.browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true })
    await page.goto(`http://${net.server.address}:${port}/show`)
    await page.getByLabel('Password').fill('desk 2')
    await page.getByRole('button', { name: 'Log in' }).click()
    await page.getByRole('heading', { name: 'Show', level: 1 }).waitFor()
    // The login form appeared in answer to a request for /show, so this path shows that the
    // requested page survived the login.
    assert.equal(new URL(page.url()).pathname, '/show')
    await page.getByText('Not connected', { exact: true }).waitFor()
    await until(() => program.log().some((line) => line.includes(`Remote window logged in from ${net.client.address}`)), 'the login line')
    await page.close()
  })
})
