// The window on any screen, as a user meets it: a desktop, a short window, a tablet and a phone
// by touch, and 200 % zoom (640 x 400 CSS pixels); what the keyboard and a screen reader get
// (axe-core over every screen and one dialog of each kind, focus back on the opener); and a device
// that drops out, which the header and the page title say within moments.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { loopbackHost } from './helpers/net.ts'
import { HyperdeckPeer } from './peers/hyperdeck-peer.ts'
import { startVideohubPeer, type BlockPeer } from './peers/videohub-peer.ts'

const skip = pageTestSkip
/**
 * In milliseconds, for each suite below. Starting the program and a browser, and running axe over
 * many screens, takes far longer than a plain unit test.
 */
const timeout = 180_000
/**
 * Kept as text because it has to run inside the page, not in this process. An ES module has no
 * require of its own, so one is created to find the package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const deckHost = loopbackHost()
/** Nothing answers there: the switcher stays lost. */
const lostHost = loopbackHost()
/**
 * One device that stays lost, one that answers and one OSC device, so connected and lost rows are
 * on screen together. The MIDI entry is needed by the dialog tests: without it there would be no
 * Edit Entry or Delete Entry button to click.
 */
const settings = {
  deviceConfigs: [
    { id: 'lost', type: 'switcher', ipAddress: lostHost, nickname: 'main' },
    { id: 'deck', type: 'hyperdeck', ipAddress: deckHost },
    { id: 'osc', type: 'osc', ipAddress: '127.0.0.1', port: 9 },
  ],
  midiEntries: [{ type: 9, channel: 0, note: 36, address: '/atem/me/1/program', value: 1, label: 'Cam 1', group: 'Cameras' }],
}
const tabs = ['MIDI', 'OSC', 'HTTP', 'Settings']

/** Whether a click at the centre of the control lands on it, once it is scrolled into view. */
async function reachable(control: Locator): Promise<boolean> {
  // elementFromPoint takes viewport coordinates and finds nothing outside the viewport, so the
  // control is scrolled into view before it is measured.
  await control.scrollIntoViewIfNeeded()
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    // The topmost element at the centre may be an icon or a label inside the control, so a
    // descendant counts as a hit. A box with left 100 and width 40 is probed at x 120. Anything
    // lying over the control, or no element at all, gives false.
    return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))
  })
}

async function openWindow(program: RunningProgram, width: number, height: number, touch: boolean): Promise<Page> {
  const page = await program.open({ width, height }, '', touch ? { hasTouch: true, isMobile: true } : {})
  // Sizes and positions are measured right after this, so it waits until the deck has its strip
  // and the lost switcher its state text. Both widen their rows when they arrive.
  await page.getByTestId('device-deck').locator('.hyperdeck-strip').waitFor()
  await page.getByTestId('device-lost').getByTestId('device-state').waitFor()
  return page
}

/** A deck at its first clip, which reports no time. */
async function startDeck(): Promise<HyperdeckPeer> {
  const deck = await HyperdeckPeer.start(deckHost)
  // The single clip is what the "1 Clips" button of the dialog tests counts. The transport has to
  // name it by the same id.
  deck.clips = [{ id: 1, name: 'Opener', start: '00:00:00:00', duration: '00:00:30:00' }]
  deck.transport['clip id'] = '1'
  return deck
}

describe('the window at every size', { skip, timeout }, () => {
  let program: RunningProgram
  let deck: HyperdeckPeer
  before(async () => {
    // The deck listens before the program starts, so the first attempt to connect can already
    // succeed.
    deck = await startDeck()
    program = await startProgram({ settings })
  })
  after(async () => {
    // A before hook that failed partway leaves some of these unset; the optional calls still let
    // the rest be closed.
    await program?.stop()
    await closeBrowser()
    await deck?.close()
  })

  // Zooming to 200 % halves the window in CSS pixels, so 1280x800 becomes 640x400.
  const sizes: [name: string, width: number, height: number, touch: boolean][] = [
    ['desktop', 1280, 800, false],
    ['short window', 800, 500, false],
    ['tablet by touch', 1024, 768, true],
    ['phone by touch', 390, 844, true],
    ['200 % zoom', 640, 400, false],
  ]
  for (const [name, width, height, touch] of sizes) {
    test(`${name} (${width}x${height}): every control can be seen and reached, nothing is cut off`, async () => {
      const page = await openWindow(program, width, height, touch)
      // Guards the test itself: if the touch emulation did not take hold, the touch styles would
      // be missing and the sizes below would be measured on the wrong layout.
      assert.equal(await page.evaluate(() => matchMedia('(pointer: coarse)').matches), touch, 'the screen is touched or pointed at')
      // Export needs an exact name, since "Export Log" contains the same word and the locator
      // would match both.
      const controls: [string, Locator][] = [
        ['Help', page.getByRole('button', { name: 'Help' })],
        ['Add Device', page.getByRole('button', { name: 'Add Device' })],
        ...tabs.map((tab): [string, Locator] => [`tab ${tab}`, page.getByRole('tab', { name: tab })]),
        ['command field', page.getByRole('textbox', { name: 'Command' })],
        ['Hide Log', page.getByRole('button', { name: 'Hide Log' })],
        ['Clear Log', page.getByRole('button', { name: 'Clear Log' })],
        ['Export Log', page.getByRole('button', { name: 'Export Log' })],
        ['Import', page.getByRole('button', { name: 'Import' })],
        ['Export', page.getByRole('button', { name: 'Export', exact: true })],
        ['HyperDeck Next', page.getByTestId('device-deck').getByRole('button', { name: 'Next' })],
      ]
      // a user scrolls with the wheel: the command bar comes into view without any help
      await page.mouse.move(5, 5)
      // The distance is larger than the page, so it ends at the bottom. This has to come before
      // the checks with reachable, which scroll by themselves and would hide a command bar that
      // the wheel cannot bring up.
      await page.mouse.wheel(0, 5000)
      await page.waitForTimeout(300)
      const field = page.getByRole('textbox', { name: 'Command' })
      // Measured where the wheel left it, without scrolling the field into view. An input has no
      // child elements to hit, so the comparison is for the element itself.
      const hit = await field.evaluate((element) => {
        const box = element.getBoundingClientRect()
        return element === document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      })
      assert.ok(hit, 'the command bar can be scrolled into view')
      for (const [label, control] of controls) assert.ok(await reachable(control), `${label} is covered or out of reach`)

      // A name squeezed to nothing by its neighbours keeps its text in the page, so the width is
      // checked, not the text.
      const names = await page.locator('.device-row .device-name').evaluateAll((list) => list.map((element) => element.getBoundingClientRect().width))
      assert.equal(names.length, 3)
      assert.ok(names.every((w) => w > 0), `every device name has room: ${names.join(', ')}`)
      const state = page.getByTestId('device-lost').getByTestId('device-state')
      // Height divided by line height gives the number of lines: 20 px at a line height of 20 px
      // is 1, and a wrapped text of 40 px is 2. Rounding absorbs fractions of a pixel.
      const lines = await state.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)))
      assert.equal(lines, 1, '"Not connected for …" stays on one line')
      // A positive result is the number of pixels the page can be scrolled sideways; zero or less
      // means that it fits.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      assert.ok(overflow <= 0, `nothing runs off the side (${overflow} px)`)

      if (touch) {
        // Elements without a width are not displayed and are left out, and checkboxes and radio
        // buttons are not measured here. The short side decides: 120x40 is listed, 44x44 is not.
        // Each entry carries its label and size, so a failure names the control.
        const small = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('button, [role="tab"], input:not([type="checkbox"]):not([type="radio"])')]
            .map((element) => [element.getAttribute('aria-label') ?? element.textContent ?? element.tagName, element.getBoundingClientRect()] as const)
            .filter(([, box]) => box.width > 0 && Math.min(box.width, box.height) < 44)
            .map(([label, box]) => `${label} ${Math.round(box.width)}x${Math.round(box.height)}`),
        )
        assert.deepEqual(small, [], 'every control is 44 px or more on its short side')
        const strip = page.getByTestId('device-deck')
        const stop = await strip.getByRole('button', { name: 'Stop' }).boundingBox()
        const record = await strip.getByRole('button', { name: 'Record' }).boundingBox()
        // With Stop on the left, this is the gap from its right edge to the left edge of Record:
        // Stop at 100 with a width of 44 and Record at 184 give 84 - 44 = 40, which just passes.
        assert.ok(stop && record && Math.abs(record.x - stop.x) - stop.width >= 40, 'Record stands apart from Stop')
      }
      await page.close()
    })
  }

  test('regions stack in one column under 700 px: devices, then the pages, then the log', async () => {
    // The widths lie on either side of the limit: 699 must stack and 700 must not, so a limit
    // shifted by one pixel fails.
    for (const [width, stacked] of [[699, true], [700, false]] as const) {
      const page = await program.open({ width, height: 800 })
      // Distance from the top of the viewport. All three regions are read without scrolling in
      // between, so the values can be compared.
      const top = (locator: Locator) => locator.evaluate((element) => element.getBoundingClientRect().top)
      const [devices, pages, log] = await Promise.all([
        top(page.getByRole('region', { name: 'Devices' })),
        top(page.getByRole('main')),
        top(page.getByRole('region', { name: 'Log', exact: true })),
      ])
      // Strictly increasing tops mean that the regions stand below one another in this order. Side
      // by side, the devices and the pages start at the same height.
      if (stacked) assert.ok(devices < pages && pages < log, `${width} px: ${devices} < ${pages} < ${log}`)
      else assert.equal(devices, pages, `${width} px: side by side`)
      await page.close()
    }
  })

  test('on a window taller than 800 px the upper region takes half of it', async () => {
    const page = await program.open({ width: 1920, height: 1080 })
    const height = await page.locator('.upper').evaluate((element) => element.getBoundingClientRect().height)
    // Half of the 1080 px window is 540.
    assert.ok(height >= 540, `${height} px`)
    await page.close()
  })

  test('every row says its state in words, with a light of its own shape; the HyperDeck strip shows only the times it has', async () => {
    const page = await openWindow(program, 1280, 800, false)
    await page.getByTestId('device-osc').getByText('Connected', { exact: true }).waitFor()
    await page.getByTestId('device-lost').getByText(/^Not connected for \d+ s$/).waitFor()
    // Read from the computed style, so the shape is what the browser draws, whichever rule sets
    // it. The rows are known to be connected and lost by now, because the texts were awaited
    // above.
    const shapes = await page.evaluate(() =>
      ['osc', 'lost'].map((id) => getComputedStyle(document.querySelector(`[data-testid="device-${id}"] .light`)!).borderRadius),
    )
    assert.notEqual(shapes[0], shapes[1], 'the lights differ in shape, not only in colour')
    const strip = page.getByTestId('device-deck').locator('.hyperdeck-strip')
    // The count below does not wait, and on a strip that is still empty it would be zero for the
    // wrong reason. Once Length is there, the strip has its content.
    await strip.getByText('Length').waitFor()
    assert.equal(await strip.getByText(/^(Elapsed|Remaining)$/).count(), 0, 'no empty headings for a deck that reports no time')
    await page.close()
  })

  test('the window reopens on the tab the operator was on', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    await page.getByRole('tab', { name: 'HTTP' }).click()
    await page.reload()
    // Asks for the tab in its selected state: the HTTP tab itself exists after any reload.
    await page.getByRole('tab', { name: 'HTTP', selected: true }).waitFor()
    await page.close()
  })
})

/** The dialogs of the window, each with the control that opens it. */
const dialogs: [name: string, open: (page: Page) => Promise<Locator>, dialog: string | RegExp][] = [
  ['Add Device', async (page) => page.getByRole('button', { name: 'Add Device' }), 'Add Device'],
  ['device settings', async (page) => page.getByRole('button', { name: 'Edit OSC Device' }), 'Edit OSC Device'],
  ['remove question', async (page) => page.getByRole('button', { name: 'Remove OSC Device' }), 'Remove OSC Device'],
  ['address reference', async (page) => page.getByTestId('device-deck').getByRole('button', { name: 'Show Addresses' }), /^Available Addresses for/],
  ['Help', async (page) => page.getByRole('button', { name: 'Help' }), /^Available Addresses for/],
  ['clips', async (page) => page.getByRole('button', { name: '1 Clips' }), /^Clips on/],
  [
    'About',
    async (page) => {
      // This dialog is two steps away: the menu is opened here, and the item is returned unclicked
      // like the other openers, so callers can treat all entries alike.
      await page.getByRole('button', { name: 'Menu' }).click()
      return page.getByRole('menuitem', { name: 'About Sondrel' })
    },
    'About Sondrel',
  ],
  ['MIDI settings', async (page) => page.getByRole('button', { name: 'MIDI Settings' }), 'MIDI Settings'],
  ['import', async (page) => page.getByRole('button', { name: 'Import' }), 'Import MIDI Mapping'],
  ['mapping editor', async (page) => page.getByRole('button', { name: 'Add Mapping' }), 'Add MIDI Mapping'],
  ['mapping edit', async (page) => page.getByRole('button', { name: 'Edit Entry' }), 'Edit MIDI Mapping'],
  ['mapping delete', async (page) => page.getByRole('button', { name: 'Delete Entry' }), 'Delete Mapping'],
  ['clear log', async (page) => page.getByRole('button', { name: 'Clear Log' }), 'Clear Log'],
]

/**
 * The parts of an axe result that are read here. Each target is a list of selectors that leads to
 * one element.
 */
interface AxeViolation {
  id: string
  impact: string | null
  nodes: { target: string[] }[]
}

/** The critical and serious findings of axe-core over the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // Running the source defines axe on the page's window, which the next call relies on. It is done
  // on each call, so it does not matter whether the page was loaded anew in between.
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    // The page's global is unknown to TypeScript, so the cast describes just the one function
    // used.
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> } }).axe
    return (await axe.run(document)).violations
  })
  // Findings of lower impact are dropped. Each remaining rule becomes one line with its elements,
  // which is what a failing comparison prints.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('keyboard and screen reader', { skip, timeout }, () => {
  let program: RunningProgram
  let deck: HyperdeckPeer
  let page: Page
  before(async () => {
    deck = await startDeck()
    program = await startProgram({ settings })
    // One page serves all the tests of this suite, so each has to leave it with its dialog closed.
    page = await openWindow(program, 1280, 800, false)
  })
  after(async () => {
    await program?.stop()
    await closeBrowser()
    await deck?.close()
  })

  test('the landmarks are there: devices, the pages, the log, and one main heading', async () => {
    await page.getByRole('region', { name: 'Devices' }).waitFor()
    await page.getByRole('region', { name: 'Log', exact: true }).waitFor()
    assert.equal(await page.getByRole('main').count(), 1)
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Corvane Sondrel')
    // Roles tell these apart: a tab has the role tab, so a button found inside the list would be
    // something else that a screen reader announces among the tabs.
    assert.equal(await page.getByRole('tablist').getByRole('button').count(), 0, 'the tab list holds only tabs')
  })

  for (const [name, open, title] of dialogs) {
    test(`${name}: Escape closes the dialog and the focus is back on the control that opened it`, async () => {
      // The opener is kept as a locator and clicked here, because the same control is needed again
      // after closing to compare with the focus.
      const opener = await open(page)
      await opener.click()
      const dialog = page.getByRole('dialog', { name: title })
      await dialog.waitFor()
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'hidden' })
      // a menu item is gone with its menu: that dialog hands the focus back to the menu button
      const expected = name === 'About' ? page.getByRole('button', { name: 'Menu' }) : opener
      // A handle to the node itself, so the comparison in the page is by identity and not by name
      // or text.
      const target = await expected.elementHandle()
      // The focus may return shortly after the dialog has gone, so it is polled for up to 2 s. A
      // timeout becomes false instead of an exception, which lets the assertion say where the
      // focus went instead.
      const back = await page.waitForFunction((element) => element === document.activeElement, target, { timeout: 2000 }).then(
        () => true,
        () => false,
      )
      assert.ok(back, `the focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160))}`)
    })
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: axe finds nothing critical or serious on any screen or dialog`, async () => {
      await page.emulateMedia({ colorScheme: scheme })
      // The page takes over the emulated scheme by script. Without this wait axe could measure the
      // contrast of the previous colours.
      await page.waitForFunction((wanted) => document.documentElement.getAttribute('data-mantine-color-scheme') === wanted, scheme)
      // Findings are gathered over all tabs and dialogs and compared once, so a single run lists
      // them all, each with the screen it came from.
      const found: string[] = []
      for (const tab of tabs) {
        await page.getByRole('tab', { name: tab }).click()
        await page.getByRole('tabpanel').waitFor()
        found.push(...(await axeFindings(page)).map((finding) => `${tab}: ${finding}`))
      }
      // The loop above ended on Settings, while some of the openers, such as those of the mapping
      // dialogs, are on the MIDI tab.
      await page.getByRole('tab', { name: 'MIDI' }).click()
      for (const [name, open, title] of dialogs) {
        // The inner await yields the opener, opening the menu first in the case of About; the
        // outer one clicks it.
        await (await open(page)).click()
        const dialog = page.getByRole('dialog', { name: title })
        await dialog.waitFor()
        // the content has faded in: axe reads the colours it will keep
        await page.waitForTimeout(300)
        found.push(...(await axeFindings(page)).map((finding) => `${name}: ${finding}`))
        // The dialog has to be gone before the next opener is clicked, as it would cover it and
        // also end up in the next findings.
        await page.keyboard.press('Escape')
        await dialog.waitFor({ state: 'hidden' })
      }
      assert.deepEqual(found, [])
    })
  }
})

describe('a device that drops out', { skip, timeout }, () => {
  const hubHost = loopbackHost()
  let program: RunningProgram
  let hub: BlockPeer
  before(async () => {
    hub = await startVideohubPeer(hubHost)
    // six devices ahead of the router: its row starts out of view
    const ahead = Array.from({ length: 6 }, (_, i) => ({ id: `osc${i}`, type: 'osc', ipAddress: '127.0.0.1', port: 9000 + i }))
    // Six devices and the router make seven, the total in "1 of 7 not connected". The OSC devices
    // get ports 9000 to 9005.
    program = await startProgram({ settings: { deviceConfigs: [...ahead, { id: 'hub', type: 'videohub', ipAddress: hubHost }] } })
    // The test starts from a connected router; without this wait the header could already be
    // counting it as lost.
    await until(() => program.log().includes(`Connected to VideoHub: ${hubHost}`), 'the router')
  })
  after(async () => {
    await program?.stop()
    await closeBrowser()
    await hub?.close()
  })

  test('the header counts it and the title says so within 2 s; a click shows its row; both go within 2 s of its return', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    const row = page.getByTestId('device-hub')
    // The absence of the count is checked without waiting, so the page must first show the router
    // as connected.
    await row.locator('.light[data-connected="true"]').waitFor()
    const count = page.getByRole('button', { name: '1 of 7 not connected' })
    assert.equal(await count.count(), 0)
    assert.equal(await page.title(), 'Corvane Sondrel')
    const order = () => page.locator('.device-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))
    // The order before the loss. A lost device must not jump to the top of the list, where an
    // operator would not expect it.
    const stored = await order()

    await hub.close()
    // The 2 s limits below start when the program has marked the router lost, so the time it takes
    // to notice a dead connection is not counted against the page.
    await until(() => program.log().includes(`Disconnected from VideoHub: ${hubHost}`), 'the program marking the router lost')
    await count.waitFor({ timeout: 2000 })
    // The whole title is compared, with the count in front of the name, where a narrow browser tab
    // still shows it.
    await page.waitForFunction(() => document.title === '⚠ 1 not connected — Corvane Sondrel', undefined, { timeout: 2000 })
    // The computed colours are compared with each other and not with a fixed value, so a change of
    // the theme's error colour does not break the test.
    const colours = await page.evaluate(() => {
      const count = document.querySelector('.down-count')!
      const lost = document.querySelector('.device-lost')!
      return [getComputedStyle(count).color, getComputedStyle(lost).color]
    })
    assert.equal(colours[0], colours[1], 'the count has the error colour')
    assert.deepEqual(await order(), stored, 'the rows keep their stored order')

    // True when the row lies wholly inside the visible part of the scrolling list. The pixel of
    // tolerance is for fractional positions: in a list ending at 500, a row ending at 500.5 counts
    // as visible.
    const inList = () =>
      row.evaluate((element) => {
        const list = element.closest('.mantine-ScrollArea-viewport')!.getBoundingClientRect()
        const box = element.getBoundingClientRect()
        return box.top >= list.top - 1 && box.bottom <= list.bottom + 1
      })
    // The precondition for the click: a row that was visible from the start would make the check
    // after it pass without any scrolling.
    assert.equal(await inList(), false, 'the row starts out of view')
    await count.click()
    // The scrolling may take a moment, so the position is polled for up to 5 s. The assertion
    // after the loop measures once more and decides.
    const deadline = Date.now() + 5000
    while (!(await inList()) && Date.now() < deadline) await page.waitForTimeout(50)
    assert.ok(await inList(), 'the click on the count shows the row')

    // The new peer takes the old one's host and goes into the same variable, so the after hook
    // closes the one that is running.
    hub = await startVideohubPeer(hubHost)
    // The log still holds the line from the first connection, so looking for it would succeed at
    // once. Two equal lines mean that the router was connected a second time.
    await until(() => program.log().filter((line) => line === `Connected to VideoHub: ${hubHost}`).length === 2, 'the router back')
    // The count must leave the page altogether, not stay there with a zero, and the title must be
    // the plain name again.
    await count.waitFor({ state: 'detached', timeout: 2000 })
    await page.waitForFunction(() => document.title === 'Corvane Sondrel', undefined, { timeout: 2000 })
    await page.close()
  })
})
