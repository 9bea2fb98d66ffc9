/*
 * Tests the desktop shell from its outer edge: pages talk to it over a real server and bridge,
 * while window, tray, opener and quit are fakes that record what they are asked to do. A rig
 * starts the shell, which tries to open a first window at once, so later counts include that one.
 * Tests then act as the user, through a page, the tray actions or a closed window, and compare the
 * records. Messages from a page take time to arrive, so a round trip or a polled condition comes
 * before most checks on them.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { ShellDialog } from '../src/app/page-server/bridge/shell-channel.ts'
import type { WindowBounds } from '../src/app/desktop/browser-window.ts'
import { DesktopShell, type DesktopShellOptions, type WindowHandle } from '../src/app/desktop-shell.ts'
import type { TrayActions } from '../src/app/desktop/tray.ts'
import { openPage, startBridge, until, type TestPage } from './helpers/bridge-page.ts'

/**
 * The fakes update the counters on this object, so read them from it when needed; a number copied
 * out earlier stays old.
 */
interface Rig {
  shell: DesktopShell
  launches: (WindowBounds | undefined)[]
  focuses: number
  /** Windows that finished opening. */
  windows: number
  /** Closes the launched window as the user would. */
  closeWindow(): void
  /**
   * Addresses handed to the system browser, which nothing here opens.
   */
  external: string[]
  printed: string[]
  quits: number
  tray: TrayActions | undefined
  trayClosed: number
  controller: Awaited<ReturnType<typeof startBridge>>['tc']['controller']
  page(): Promise<TestPage & { dialogs: [number, ShellDialog][] }>
  close(): Promise<void>
}

/** The shell over a real page server and bridge, with a fake browser window, tray and opener. */
async function rig(settings?: Record<string, unknown>, overrides: Partial<DesktopShellOptions> = {}): Promise<Rig> {
  // Leaving `settings` out gives a fresh configuration, while an object, even an empty one, stands
  // for one carried over. The tray notice depends on this difference.
  const running = await startBridge(settings)
  const pages: TestPage[] = []
  // Holds the listener of the newest window only; each opened window replaces it.
  let onClosed: (() => void) | undefined
  const r: Rig = {
    launches: [],
    focuses: 0,
    windows: 0,
    // Does nothing until the shell has registered for a window's closing.
    closeWindow: () => onClosed?.(),
    external: [],
    printed: [],
    quits: 0,
    tray: undefined,
    trayClosed: 0,
    controller: running.tc.controller,
    shell: new DesktopShell({
      controller: running.tc.controller,
      dataDir: running.tc.dataDir,
      assetDir: running.assetDir,
      quit: () => r.quits++,
      hasDisplay: () => true,
      findBrowser: () => '/usr/bin/fake-chromium',
      launchWindow: async (_browser, _url, bounds): Promise<WindowHandle> => {
        // Recorded when the launch is asked for, whereas `windows` grows only once the shell
        // listens to the opened window. The 20 ms between them let a test make requests while a
        // window is still opening.
        r.launches.push(bounds)
        await new Promise((resolve) => setTimeout(resolve, 20))
        return {
          focus: async () => void r.focuses++,
          close: async () => onClosed?.(),
          onClosed: (listener) => {
            onClosed = listener
            r.windows++
          },
        }
      },
      // Records the address and answers true, meaning that it was opened.
      openExternal: async (url) => (r.external.push(url), true),
      startTray: async ({ actions }) => {
        r.tray = actions
        return { close: async () => void r.trayClosed++ }
      },
      // The overrides are spread after the fakes and replace them whole, so a replaced function
      // leaves no record: with its own `openExternal`, `external` stays empty.
      print: (line) => r.printed.push(line),
      ...overrides,
    }),
    async page() {
      const dialogs: [number, ShellDialog][] = []
      const page = Object.assign(
        await openPage(running, (p) => p.shell.subscribeDialogs((id, dialog) => dialogs.push([id, dialog]))),
        { dialogs },
      )
      // one round trip: whatever the shell pushed at the page's arrival has come
      await page.bridge.getVersion()
      pages.push(page)
      return page
    },
    async close() {
      // Pages leave before the server they are connected to goes away.
      for (const page of pages) await page.close()
      await running.close()
    },
  }
  // The handlers and the list of pages have to be in place before `start()`, which may already
  // open a window.
  running.server.attach({ shell: r.shell.handlers })
  r.shell.attachPages(running.server.url, () => running.server.pages())
  await r.shell.start()
  return r
}

/**
 * The exact wording is part of the check, as the dialogs are compared whole.
 */
const notice =
  'Sondrel now runs in the system tray! If you close this window, Sondrel will continue running in the background. ' +
  'This window can be re-opened by clicking the icon in the system tray.'

describe('desktop shell', () => {
  test('the tray notice: shown once to a carried-over configuration, never to a fresh one or without a tray', async () => {
    const carried = await rig({})
    const first = await carried.page()
    assert.deepEqual(first.dialogs.map(([, d]) => d), [{ message: notice, buttons: ['Ok'] }])
    // The answer names the dialog by the id it was pushed with.
    first.shell.answerDialog(first.dialogs[0][0], 'Ok')
    await until(() => !carried.controller.shouldShowAlert('tray'), 'the acknowledgement')
    assert.deepEqual(carried.controller.settingsStore.get('acknowledgeAlert'), ['tray'])
    await first.close()
    const second = await carried.page()
    // An empty list proves something here because `page()` has already waited for a round trip, so
    // a notice would have arrived.
    assert.deepEqual(second.dialogs, [])
    await carried.close()

    const fresh = await rig()
    assert.deepEqual((await fresh.page()).dialogs, [])
    await fresh.close()

    // A tray that could not be started gives undefined, and a notice about its icon would then be
    // misleading.
    const trayless = await rig({}, { startTray: async () => undefined })
    assert.deepEqual((await trayless.page()).dialogs, [])
    await trayless.close()
  })

  test('the last reported bounds are stored when the page goes (x 0 too) and the next window opens there', async () => {
    const r = await rig()
    assert.deepEqual(r.launches, [undefined], 'first window at the default size')
    const page = await r.page()
    page.shell.reportBounds({ x: 40, y: 40, width: 1000, height: 600 })
    // The later report replaces the first one, and its `x` of 0 must survive as a value.
    page.shell.reportBounds({ x: 0, y: 25, width: 1200, height: 700 })
    // The round trip makes sure both reports have arrived before the page closes, since its
    // leaving is what stores them.
    await page.bridge.getVersion()
    await page.close()
    await until(() => r.controller.getSettings().windowPosition !== undefined, 'the stored bounds')
    assert.deepEqual(r.controller.getSettings().windowPosition, { x: 0, y: 25, width: 1200, height: 700 })
    r.closeWindow()
    r.tray!.open()
    await until(() => r.windows === 2, 'the second window')
    assert.deepEqual(r.launches[1], { x: 0, y: 25, width: 1200, height: 700 })

    // The stored size is raised on opening, 300 to 800 and 200 to 500, while the position 5, 5
    // stays.
    r.controller.setSetting('windowPosition', { x: 5, y: 5, width: 300, height: 200 })
    r.closeWindow()
    r.shell.show()
    await until(() => r.windows === 3, 'the third window')
    assert.deepEqual(r.launches[2], { x: 5, y: 5, width: 800, height: 500 }, 'kept at the minimum size')
    await r.close()
  })

  test('one window at a time: later starts and "Open" bring it forward, or open a new one once it closed', async () => {
    const r = await rig()
    r.shell.show()
    r.tray!.open()
    // The first window is already open when the rig is ready, so both requests focus it within the
    // call and need no wait.
    assert.equal(r.focuses, 2)
    r.closeWindow()
    r.shell.show()
    // These requests fall into the 20 ms in which the new window opens, so they have to join the
    // pending launch. In total there are two launches: the one at start and this one.
    r.shell.show()
    r.tray!.open()
    await until(() => r.windows === 2, 'the new window')
    assert.equal(r.launches.length, 2, 'requests while it opens share the one window')
    await r.shell.close()
    assert.equal(r.trayClosed, 1)
    await r.close()
  })

  test('tray "Quit" asks in the page: "No" leaves everything running, "Yes" quits; without a page it quits at once', async () => {
    const r = await rig()
    const page = await r.page()
    r.tray!.quit()
    r.tray!.quit()
    await until(() => page.dialogs.length === 1, 'the question')
    // Gives a second question time to arrive, so that the count of one below means something.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const [[id, dialog]] = page.dialogs
    assert.deepEqual(dialog, { title: 'Confirm', message: 'Are you sure you want to quit?', buttons: ['Yes', 'No'] })
    assert.equal(page.dialogs.length, 1, 'one question at a time')
    page.shell.answerDialog(id, 'No')
    await page.bridge.getVersion()
    assert.equal(r.quits, 0)
    // After "No" the pending question must be cleared, or this request would be swallowed like the
    // doubled one above.
    r.tray!.quit()
    await until(() => page.dialogs.length === 2, 'the question again')
    page.shell.answerDialog(page.dialogs[1][0], 'Yes')
    await until(() => r.quits === 1, 'the quit')

    const alone = await rig()
    alone.tray!.quit()
    // With no page to ask, the quit happens within the call, so there is nothing to wait for.
    assert.equal(alone.quits, 1)
    await r.close()
    await alone.close()
  })

  test('links go to the system browser; the page quit quits', async () => {
    const r = await rig()
    const page = await r.page()
    // The link is sent before the quit, so once the quit has arrived the link can be checked as
    // well.
    page.shell.openLink('https://corvane.example/sondrel')
    page.shell.quit()
    await until(() => r.quits === 1, 'the quit')
    assert.deepEqual(r.external, ['https://corvane.example/sondrel'])
    await r.close()
  })

  test('without a display, browser or opener the program says once where the window is', async () => {
    // Picks the address out of the first printed line, and gives undefined when there is no line
    // or it reads differently.
    const url = (r: Rig) => r.printed[0]?.match(/open (http:\/\/localhost:\d+\/) in a browser/)?.[1]
    const headlessMachine = await rig(undefined, { hasDisplay: () => false })
    headlessMachine.shell.show()
    headlessMachine.shell.show()
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Starting the shell and both `show()` calls each ask for a window, yet the hint is printed
    // once.
    assert.equal(headlessMachine.printed.length, 1)
    assert.ok(url(headlessMachine))
    assert.deepEqual(headlessMachine.launches, [])
    await headlessMachine.close()

    const noBrowser = await rig(undefined, { findBrowser: () => undefined })
    // Handing the page to the default browser succeeded, so no hint is needed.
    assert.deepEqual(noBrowser.printed, [])
    assert.match(noBrowser.external[0], /^http:\/\/localhost:\d+\/$/, 'the default browser opens the page')
    await noBrowser.close()

    const nothing = await rig(undefined, {
      // The browser is found but its launch fails, and the opener fails too, so the printed
      // address is the last resort.
      launchWindow: async () => {
        throw new Error('The browser window did not open (the browser ended first)')
      },
      openExternal: async () => false,
    })
    assert.equal(nothing.printed.length, 1)
    assert.ok(url(nothing))
    await nothing.close()
  })
})
