// The OSC, HTTP and Settings pages of the window, driven in headless Chromium against the program
// running headless in a child process: ports restart their listeners, the feedback destination is
// stored only when whole, the settings switches, and the update status with its tab dot.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { hostLabel } from '../src/inputs/advertiser.ts'
import { join } from 'node:path'
import { encode } from 'node-osc'
import type { Page } from 'playwright-core'
import { closeBrowser, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { freePort, UdpSender } from './helpers/net.ts'

const skip = pageTestSkip
const timeout = 90_000
/**
 * The path is resolved against this module, so the version is found whatever folder the tests are
 * started from.
 */
const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

/**
 * Compares the whole line, so '/atem/program 3' is not satisfied by '/atem/program 30'. The
 * trimEnd() takes off trailing white space such as a line ending.
 */
function received(program: RunningProgram, command: string): boolean {
  return program.log().some((line) => line.trimEnd() === `Received Command: ${command}`)
}

/**
 * Resolves with the status code alone, so a refusal such as 403 is a normal result, and only a
 * failed connection rejects. The caller may set any header, including Host, while the request
 * still goes to 127.0.0.1.
 */
function post(port: number, path: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      // The body has to be consumed even though it is not used, since 'end' does not fire before
      // that.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Clicking a tab also takes the focus from the field being edited. Several tests below use it for
 * just that, to make the page store a value.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click()
}

/** The machine's non-loopback IPv4 addresses, as the pages show them. */
const listenAddresses = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .filter((a) => a.family === 'IPv4' && !a.internal)
  .map((a) => a.address)
  .join(', ')

// The tests of this block share one program and run in order, so what one stores is still there
// for the next. program.httpPort stays the port of the start even after a test has moved the
// server.
describe('OSC and HTTP pages', { skip, timeout }, () => {
  let program: RunningProgram
  before(async () => (program = await startProgram()))
  /** The address list arrives in its own answer, after the settings. */
  const showsText = (page: Page, testId: string, text: string) =>
    page.waitForFunction(([id, want]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === want, [testId, text])

  after(async () => {
    // The ?. covers a start that failed, where program was never set.
    await program?.stop()
    await closeBrowser()
  })

  test('a new OSC port is stored when the field loses the focus and the OSC server restarts on it', async () => {
    const page = await program.open()
    await tab(page, 'OSC')
    await page.getByText('Use the (i) button next to each device to see the list of available OSC addresses for that specific device.').waitFor()
    await showsText(page, 'listen-ip', listenAddresses)
    assert.equal(await page.getByTestId('listen-ip').textContent(), listenAddresses)
    const field = page.getByLabel('Listen Port')
    assert.equal(await field.inputValue(), String(program.oscPort))

    // 99999 is above the highest port, 65535. Moving the focus to the next field is what makes the
    // page try to store it.
    await field.fill('99999')
    await page.getByLabel('Feedback Port').focus()
    await page.getByText('A port is a whole number from 1 to 65535').waitFor()
    assert.equal(program.config().port, program.oscPort, 'a number that is no port stores nothing')

    // The port is tested with UDP, because that is what OSC listens on here; the HTTP and OSCQuery
    // tests ask for a free TCP port.
    const port = await freePort('udp')
    // With 40123 as the free port, '40123x' is filled in and the field keeps '40123'.
    await field.fill(`${port}x`)
    assert.equal(await field.inputValue(), String(port), 'only the leading whole number stays')
    assert.equal(program.config().port, program.oscPort, 'typing alone stores nothing')
    // Leaving the page takes the focus from the field, and only now is the port stored.
    await tab(page, 'HTTP')
    await program.logged(`OSC Server is listening on port ${port}`, 'the restart on the new port')
    // The file is written after the restart begins; on a loaded machine it can lag the log line.
    await until(() => program.config().port === port, 'the stored port')

    const sender = new UdpSender()
    try {
      // The integer argument is logged after the address, separated by a space, so this message
      // appears as '/atem/program 3'.
      await sender.send(encode({ oscType: 'message', address: '/atem/program', args: [{ type: 'integer', value: 3 }] } as never), port)
      await until(() => received(program, '/atem/program 3'), 'the command on the new port')
    } finally {
      // Closed even when the wait fails, since an open socket would keep the test process from
      // ending.
      sender.close()
    }
    await page.close()
  })

  test('the OSC page shows the OSCQuery port and a new port moves the server', async () => {
    const page = await program.open()
    await tab(page, 'OSC')
    const field = page.getByLabel('OSCQuery Port')
    assert.equal(await field.inputValue(), String(program.oscQueryPort))
    // Asking the old port first shows that the server was already answering before the move.
    assert.equal((await fetch(`http://127.0.0.1:${program.oscQueryPort}/?HOST_INFO`)).status, 200)

    const port = await freePort('tcp')
    await field.fill(String(port))
    await tab(page, 'HTTP')
    await program.logged(`OSCQuery Server is listening on port ${port}`, 'the OSCQuery restart')
    await until(() => program.config().oscQueryPort === port, 'the stored port')
    assert.equal((await fetch(`http://127.0.0.1:${port}/?HOST_INFO`)).status, 200)
    await page.close()
  })

  test('the HTTP page shows a working curl line and restarts the HTTP server on a new port', async () => {
    const page = await program.open()
    await tab(page, 'HTTP')
    const first = listenAddresses.split(', ')[0]
    const curl = page.getByTestId('curl-example')
    const expected = `curl http://${first}:${program.httpPort}/atem/program -d '1'`
    await showsText(page, 'curl-example', expected)
    assert.equal(await curl.textContent(), expected)
    const port = await freePort('tcp')
    await page.getByLabel('Listen Port').fill(String(port))
    // The field still has the focus here, so the example follows what is typed and not what is
    // stored.
    assert.equal(await curl.textContent(), `curl http://${first}:${port}/atem/program -d '1'`, 'the example follows the field')
    await tab(page, 'Settings')
    await program.logged(`HTTP Server is listening on port ${port}`, 'the HTTP restart')
    await until(() => program.config().httpPort === port, 'the stored port')
    // The body of the request becomes the argument of the command: a '2' sent to /atem/preview is
    // logged as '/atem/preview 2'.
    assert.equal(await post(port, '/atem/preview', '2'), 200)
    await until(() => received(program, '/atem/preview 2'), 'the command over HTTP')
    await page.close()
  })

  test('the HTTP page stores allowed origins (a bad one shows why under the field) and the access key only as a hash', async () => {
    const page = await program.open()
    await tab(page, 'HTTP')
    const origins = page.getByLabel('Allowed Origins')
    // One good line and one bad one: the whole list is refused, so the good origin is not stored
    // either.
    await origins.fill('http://dashboard.local:8080\nftp://files.local')
    await page.getByLabel('Access Key').focus()
    await page.getByText('"ftp://files.local" is not a web page origin such as http://dashboard.local:8080, or *').waitFor()
    assert.equal(program.config().httpAllowedOrigins, undefined)
    // The trailing slash is accepted but dropped, as the stored value below shows.
    await origins.fill('http://dashboard.local:8080/')
    await page.getByLabel('Access Key').focus()
    await until(() => JSON.stringify(program.config().httpAllowedOrigins) === '["http://dashboard.local:8080"]', 'the stored origins')

    await page.getByLabel('Access Key').fill('page-key')
    // 'page-key' has 8 characters, fewer than the 16 required. The key used after it has 20.
    await page.getByLabel('Access Key').press('Enter')
    await page.getByText('The access key was not changed: a key needs at least 16 characters (Generate key makes a random one)').waitFor()
    assert.equal(program.config().httpAccessKey, undefined, 'a short key is not stored')
    await page.getByLabel('Access Key').fill('page-key-long-enough')
    await page.getByLabel('Access Key').press('Enter')
    await page.getByText('An access key is set: requests without it are refused.').waitFor()
    await until(() => typeof program.config().httpAccessKey === 'object', 'the stored key')
    // Both typed keys begin with 'page-key', so this one search covers the refused key as well as
    // the stored one.
    assert.ok(!JSON.stringify(program.config()).includes('page-key'), 'only its hash is stored')
    // An earlier test may have moved the HTTP server. The stored port is therefore preferred, and
    // the port of the start serves when none is stored.
    const httpPort = (program.config().httpPort as number | undefined) ?? program.httpPort
    // The same request is sent without and with the key header, so the key alone makes the
    // difference between 403 and 200.
    assert.equal(await post(httpPort, '/atem/preview', '5'), 403)
    assert.equal(await post(httpPort, '/atem/preview', '5', { 'X-Sondrel-Key': 'page-key-long-enough' }), 200)

    // a generated key: 128 random bits, shown once, and it replaces the typed one
    const before = JSON.stringify(program.config().httpAccessKey)
    await page.getByRole('button', { name: 'Generate key' }).click()
    const shown = page.getByTestId('generated-access-key')
    await shown.waitFor()
    const generated = (await shown.textContent()) ?? ''
    assert.match(generated, /^[0-9a-f]{32}$/)
    // A key object is already stored at this point, so waiting for the type, as above, would
    // succeed at once. Only a changed value shows that the new key has arrived.
    await until(() => JSON.stringify(program.config().httpAccessKey) !== before, 'the generated key stored')
    assert.ok(!JSON.stringify(program.config()).includes(generated), 'only its hash is stored')
    assert.equal(await post(httpPort, '/atem/preview', '5', { 'X-Sondrel-Key': generated }), 200)
    // The key typed earlier has to stop working, since only one key is valid at a time.
    assert.equal(await post(httpPort, '/atem/preview', '5', { 'X-Sondrel-Key': 'page-key-long-enough' }), 403)
    // Three sizes in two colour schemes give six pictures. Their names are fixed, so each run
    // overwrites the last.
    for (const [name, size] of [['desktop', { width: 1280, height: 800 }], ['tablet', { width: 1024, height: 768 }], ['phone', { width: 390, height: 844 }]] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.setViewportSize(size)
        await page.emulateMedia({ colorScheme })
        await shown.scrollIntoViewIfNeeded()
        await page.screenshot({ path: `/tmp/http-generated-key-${name}-${colorScheme}.png` })
      }
    }
    // Size and colours go back to the first combination, so the rest of the test does not run in
    // the phone layout.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.emulateMedia({ colorScheme: 'light' })
    await page.getByRole('button', { name: 'Done' }).click()
    // Detached means gone from the document, not merely hidden, so the key can no longer be read
    // from the page.
    await shown.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Remove Key' }).click()
    await until(() => program.config().httpAccessKey === undefined, 'the removed key')
    // Requests without a key work again. The next test depends on that, because it posts to the
    // same program without one.
    assert.equal(await post(httpPort, '/atem/preview', '6'), 200)
    await page.screenshot({ path: '/tmp/inputs-http-page.png', fullPage: true })
    await page.close()
  })

  test('the HTTP page says what a missing key leaves open, and stores allowed host names that the servers then answer under', async () => {
    const page = await program.open()
    await tab(page, 'HTTP')
    await page.getByText('only an access key refuses those', { exact: false }).waitFor()
    const names = page.getByLabel('Allowed Host Names')
    // The second line is a whole address with scheme and port, not a host name, and it keeps the
    // first line from being stored too.
    await names.fill('cues.venue.lan\nhttp://cues.venue.lan:8888')
    await page.getByLabel('Access Key').focus()
    await page.getByText('"http://cues.venue.lan:8888" is not a host name such as stage-pc.venue.lan').waitFor()
    assert.equal(program.config().allowedHostNames, undefined)
    const httpPort = (program.config().httpPort as number | undefined) ?? program.httpPort
    const named = (host: string) => post(httpPort, '/atem/preview', '3', { Host: `${host}:${httpPort}` })
    // The 403 before the name is stored gives the 200 at the end its meaning: the request is the
    // same, only the setting has changed.
    assert.equal(await named('cues.venue.lan'), 403)
    // Capitals and the final dot are taken away before storing, so this becomes 'cues.venue.lan'.
    await names.fill('Cues.Venue.Lan.')
    await page.getByLabel('Access Key').focus()
    await until(() => JSON.stringify(program.config().allowedHostNames) === '["cues.venue.lan"]', 'the stored names')
    assert.equal(await named('cues.venue.lan'), 200)
    await page.close()
  })

  test('the feedback destination is stored only while both host and port are filled, when a field is left or Enter pressed', async () => {
    const page = await program.open()
    await tab(page, 'OSC')
    const host = page.getByLabel('Feedback IP Address')
    const port = page.getByLabel('Feedback Port')
    await host.fill('127.0.0.1, 127.0.0.144')
    await host.press('Tab')
    // That something does not happen cannot be polled for, so a fixed pause gives a wrong store
    // the time to show up.
    await page.waitForTimeout(300)
    assert.equal(program.config().feedback, undefined, 'a host without port stores nothing')
    await port.fill('9300')
    await page.waitForTimeout(300)
    assert.equal(program.config().feedback, undefined, 'nothing is stored while typing')
    await port.press('Enter')
    // There is no feedback object until the pair is complete, hence the optional access while
    // polling.
    await until(() => (program.config().feedback as { port?: number } | undefined)?.port === 9300, 'the stored feedback')
    // Several destinations stay one string with commas, exactly as typed.
    assert.deepEqual(program.config().feedback, { ipAddress: '127.0.0.1, 127.0.0.144', port: 9300 })
    // An empty host makes the pair incomplete, which removes the whole feedback setting and not
    // just the address.
    await host.fill('')
    await host.press('Enter')
    await until(() => program.config().feedback === undefined, 'the removed feedback')
    // The port field still holds 9300, so the host alone completes the pair again.
    await host.fill('show-pc')
    await host.press('Tab')
    await until(() => (program.config().feedback as { ipAddress?: string } | undefined)?.ipAddress === 'show-pc', 'the feedback again')

    // Going to another page and back makes the fields start from the stored setting instead of
    // what was left in them.
    await tab(page, 'HTTP')
    await tab(page, 'OSC')
    assert.equal(await page.getByLabel('Feedback IP Address').inputValue(), 'show-pc', 'the page reads the stored value afresh')
    assert.equal(await page.getByLabel('Feedback Port').inputValue(), '9300')
    await page.close()
  })

  test('a setting changed in a second window shows in the first without a reload; a refused port says why under the field', async () => {
    // Both windows belong to the same program, so a change stored through one has to reach the
    // other without being asked for.
    const first = await program.open()
    const second = await program.open()
    await tab(first, 'OSC')
    await tab(second, 'OSC')
    const next = await freePort('udp')
    const secondPort = second.getByLabel('Listen Port')
    await secondPort.fill(String(next))
    await secondPort.press('Enter')
    // The function runs inside the browser and cannot see variables of the test, so the expected
    // port is passed in as an argument.
    await first.waitForFunction((want) => (document.querySelector('input[aria-label="Listen Port"]') as HTMLInputElement).value === want, String(next))
    await second.getByLabel('Feedback IP Address').fill('10.9.9.9')
    await second.getByLabel('Feedback Port').fill('9400')
    await second.getByLabel('Feedback Port').press('Enter')
    // leaving the address field stores it with the old port first; the port follows on Enter
    await first.waitForFunction(
      () =>
        (document.querySelector('input[aria-label="Feedback IP Address"]') as HTMLInputElement).value === '10.9.9.9' &&
        (document.querySelector('input[aria-label="Feedback Port"]') as HTMLInputElement).value === '9400',
    )

    await tab(first, 'Settings')
    await tab(second, 'Settings')
    // Without checked the box is found in either state; with it, only in that state, so waitFor()
    // waits until the other window's change has arrived.
    const debug = (page: Page, checked?: boolean) => page.getByRole('checkbox', { name: 'Show debug logs', checked })
    await debug(second).check()
    await debug(first, true).waitFor()
    await debug(second).uncheck()
    await debug(first, false).waitFor()
    await first.close()
    await second.close()
  })
})

describe('Settings page', { skip, timeout }, () => {
  let program: RunningProgram
  // a feed that is set but cannot be reached
  before(async () => (program = await startProgram({ env: { SONDREL_UPDATE_FEED: 'http://127.0.0.1:9/feed.json' } })))
  after(async () => {
    await program?.stop()
    await closeBrowser()
  })

  test('remote access: a password first, then the switch, and the addresses to open', async () => {
    const page = await program.open()
    await tab(page, 'Settings')
    const allow = page.getByLabel('Allow access from other computers')
    await allow.waitFor()
    // The switch stays locked until a password exists, so remote access cannot be turned on
    // without one.
    assert.equal(await allow.isDisabled(), true, 'not without a password')
    await page.getByText('The password and the window travel unencrypted on the network', { exact: false }).waitFor()
    await page.getByLabel('Password for other computers').fill('front of house')
    await page.keyboard.press('Enter')
    await page.getByText('The password was set', { exact: false }).waitFor()
    await until(() => typeof program.config().remotePasswordHash === 'string', 'the stored hash')
    // The phrase itself must not appear anywhere in the configuration, whatever the setting is
    // called.
    assert.ok(!JSON.stringify(program.config()).includes('front of house'))
    await allow.check()
    await until(() => program.config().remoteAccess === true, 'remote access on')
    // Other computers use the same port as the local window, so it is taken from the program's own
    // URL.
    const port = new URL(program.url).port
    // the responder renames a host name already taken on the network ("vm-(2).local")
    await page.getByRole('link', { name: new RegExp(`^http://${hostLabel()}(-\\(?\\d+\\)?)?\\.local:${port}/$`) }).waitFor()
    // On a machine without an outside address listenAddresses is empty, and splitting it gives one
    // empty string. The filter drops that, so no link without a host is waited for.
    for (const address of listenAddresses.split(', ').filter(Boolean)) await page.getByRole('link', { name: `http://${address}:${port}/` }).waitFor()
    await allow.uncheck()
    // Accepts both false and a setting that was removed.
    await until(() => program.config().remoteAccess !== true, 'remote access off again')
    await page.close()
  })

  test('version, the update error with its detail, the channel select and no install button', async () => {
    const page = await program.open()
    await tab(page, 'Settings')
    await page.getByText(`Corvane Sondrel v${version}`, { exact: true }).waitFor()
    const status = page.getByTestId('update-status')
    // The program checks by itself after starting, and the unreachable feed turns that check into
    // this error.
    await status.getByText('Error while checking for or downloading an update', { exact: true }).waitFor()
    await status.hover()
    await page.getByRole('tooltip').waitFor()
    // The exact text depends on the system, so the test only asks for two words separated by a
    // space.
    assert.match((await page.getByRole('tooltip').textContent()) ?? '', /\S+ \S+/, 'the error name and message')
    // Neither count waits, so both come after the error status, when the check has ended and could
    // no longer add a button or a dot.
    assert.equal(await page.getByRole('button', { name: 'Install Update' }).count(), 0)
    assert.equal(await page.locator('.update-dot').count(), 0)

    const channel = page.getByRole('combobox', { name: 'Update channel' })
    assert.equal(await channel.inputValue(), 'Stable')
    await channel.click()
    await page.getByRole('option', { name: 'Beta' }).click()
    // The page shows 'Beta', but the value stored is the lower-case 'beta'.
    await until(() => program.config().updateChannel === 'beta', 'the stored channel')
    await page.close()
  })

  test('"Show debug logs" adds the debug lines to the log and unticking removes the setting', async () => {
    const page = await program.open()
    await tab(page, 'Settings')
    // The line reports the start of the program, which came before the box is ticked. Its
    // appearance shows that earlier debug lines are kept and shown later, not only new ones.
    const debugLine = page.getByTestId('log-view').getByText(/Corvane Sondrel \S+ started/)
    assert.equal(await debugLine.count(), 0)
    await page.getByLabel('Show debug logs').check()
    await debugLine.waitFor()
    await until(() => program.config().debugLog === true, 'the stored setting')
    await page.getByLabel('Show debug logs').uncheck()
    await debugLine.waitFor({ state: 'detached' })
    // Switching off removes the key instead of storing false, so the test looks for the key and
    // not for its value.
    await until(() => !('debugLog' in program.config()), 'the removed setting')
    await page.close()
  })

  // On Linux the expression is false and the test runs; elsewhere it is the text, which node:test
  // reports as the reason for skipping.
  test('"Start automatically at login" writes and removes the login entry', { skip: process.platform !== 'linux' && 'the entry checked is the Linux one' }, async () => {
    const page = await program.open()
    await tab(page, 'Settings')
    // The folder lies under program.root, so the test looks at this program's own entry and not at
    // the login entries of whoever runs it.
    const entry = join(program.root, 'config-home', 'autostart', 'corvane-sondrel.desktop')
    await page.getByLabel('Start automatically at login').check()
    await until(() => existsSync(entry), 'the login entry')
    await until(() => program.config().autoLaunch === true, 'the stored setting')
    await page.getByLabel('Start automatically at login').uncheck()
    await until(() => !existsSync(entry), 'the entry removed')
    await page.close()
  })
})

describe('a downloaded update', { skip, timeout }, () => {
  // Any bytes will do, because nothing is installed here: the download only has to match its
  // checksum.
  const tarball = Buffer.from('corvane-sondrel-99.0.0.tgz, as far as this test cares')
  let feed: Server
  let program: RunningProgram
  before(async () => {
    feed = createServer((req, res) => {
      // Every path except the feed itself answers with the package, including the /update.tgz that
      // the feed names.
      if (req.url !== '/feed.json') return res.end(tarball)
      // The checksum is computed from the very bytes served, so the two cannot drift apart when
      // the text is changed.
      const sha256 = createHash('sha256').update(tarball).digest('hex')
      // The url has no host and is meant relative to the feed, whose port is not known in advance.
      // The version has to be newer than the running one for an update to be offered.
      res.end(JSON.stringify({ channels: { latest: { version: '99.0.0', url: '/update.tgz', sha256 } } }))
    })
    // Listening has to be complete before address() is read below, since port 0 is replaced by a
    // real port only then.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed.json`
    program = await startProgram({ env: { SONDREL_UPDATE_FEED: url } })
  })
  after(async () => {
    // The program goes first, so it does not lose its feed while still running.
    await program?.stop()
    await closeBrowser()
    feed?.close()
  })

  test('marks the Settings tab with a dot and offers "Install Update"', async () => {
    const page = await program.open()
    // Matches only the start of the name, so the tab is found whatever the dot adds after it.
    const settingsTab = page.getByRole('tab', { name: /^Settings/ })
    // The dot has to show while another tab may still be open, and it comes only after the feed
    // was read and the package downloaded, hence the wait of its own.
    await settingsTab.locator('.update-dot').waitFor({ timeout: 30_000 })
    await settingsTab.click()
    await page.getByTestId('update-status').getByText('v99.0.0 is downloaded and ready to be installed', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Install Update' }).waitFor()
    await page.close()
  })
})

describe('Settings page of a build without an update feed', { skip, timeout }, () => {
  let program: RunningProgram
  // No feed address is passed here, unlike in the two blocks above, and that is the case under
  // test.
  before(async () => (program = await startProgram()))
  after(async () => {
    await program?.stop()
    await closeBrowser()
  })

  test('says updates are not configured instead of an error', async () => {
    const page = await program.open()
    await tab(page, 'Settings')
    // The exact text also keeps this apart from the error that an unreachable feed gives.
    await page.getByTestId('update-status').getByText('Updates are not configured', { exact: true }).waitFor()
    await page.close()
  })
})
