// The built window page in headless Chromium: it loads under its content security policy and
// reaches the program; a page of another origin cannot open the bridge even with the token.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import { defaultAssetDir, defaultPageDir } from '../src/app/page-server/page-server.ts'
import { startBridge, until } from './helpers/bridge-page.ts'
import { launchBrowser, pageTestSkip as skip } from './helpers/browser.ts'

// The page and asset directories are the defaults the page server exports, so this runs the built
// files themselves and needs them to exist before the test starts.
test('the window page runs on the bridge in a browser; another origin gets nothing', { skip, timeout: 60_000 }, async () => {
  const running = await startBridge({}, { pageDir: defaultPageDir, assetDir: defaultAssetDir })
  const browser = await launchBrowser()
  // A different port already makes a different origin, even on the same machine, so this trivial
  // page is enough to run a script from elsewhere.
  const foreign = createServer((_req, res) => res.end('<!doctype html><title>elsewhere</title>'))
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  try {
    const page = await browser.newPage()
    const problems: string[] = []
    // Both listeners are attached before the first navigation, so errors raised while the page
    // loads are caught too. Chromium reports content security policy refusals as console errors.
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()))
    page.on('pageerror', (error) => problems.push(error.message))
    await page.goto(running.server.url)
    await page.getByPlaceholder('Enter an address to run... (e.g. /atem/program 4)').waitFor()
    running.tc.controller.log('hello from the program')
    await page.getByText('hello from the program').waitFor()
    await page.getByPlaceholder('Enter an address to run... (e.g. /atem/program 4)').fill('/atem/program 4')
    await page.keyboard.press('Enter')
    await until(() => running.tc.lines().some((line) => line.includes('/atem/program 4')), 'the command')
    assert.deepEqual(problems, [], 'no script errors and no content security policy refusals')

    const address = foreign.address() as { port: number }
    await page.goto(`http://127.0.0.1:${address.port}/`)
    // The function runs inside the foreign page and cannot see this test's variables, so the
    // socket address, carrying the real token, is passed in as an argument.
    const opened = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(url)
          socket.onopen = () => resolve(true)
          // A refused handshake fires close without open. After an open the promise is already
          // settled, so a later close cannot turn true into false.
          socket.onclose = () => resolve(false)
        }),
      `ws://localhost:${running.server.port}/bridge?token=${running.token}`,
    )
    assert.equal(opened, false)
    // localhost may be reached over ::1 as well, now that the page server listens there too
    await until(() => running.tc.lines().some((line) => /Bridge connection refused from (127\.0\.0\.1|::1): foreign origin$/.test(line)), 'the refusal')
  } finally {
    await browser.close()
    foreign.close()
    await running.close()
  }
})
