// The log console with a HyperDeck whose status dump is 2,000 feedback lines (500 clips):
// the feedback toggle, the filter, an operator reading back while lines arrive, error lines and
// the pause.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, commandPlaceholder, pageTestSkip, startProgram, until, type RunningProgram } from './helpers/program-page.ts'
import { freePort, loopbackHost } from './helpers/net.ts'
import { HyperdeckPeer } from './peers/hyperdeck-peer.ts'

/**
 * The setup connects the program to a fake deck and then asks for the information of its 500
 * clips, which floods the log with feedback. Each test opens its own page on that one program, so
 * the log is shared while filter, toggle and pause belong to the page. The connection has to be
 * logged before the flood, because the first test relies on that line being older than the lines
 * the view can hold.
 */
const skip = pageTestSkip
const timeout = 120_000
const host = loopbackHost()
const connectedLine = `Connected to hyperdeck: ${host}`

/**
 * Takes a snapshot without waiting, so callers first wait for a line or a state that proves the
 * view is up to date.
 */
async function shownLines(page: Page): Promise<string[]> {
  return page.getByTestId('log-view').locator('.log-line').allTextContents()
}

/** In the page: the view's scroll events held back until `release`, as ones the browser has not dispatched yet, and a count of the changes to the view. */
interface LateScrolls {
  hold(): void
  release(): void
  renders: number
}
type WithLateScrolls = { lateScrolls: LateScrolls }

function installLateScrolls(): void {
  const late = new Set<EventTarget>()
  let holding = false
  const scrolls: LateScrolls = {
    renders: 0,
    hold: () => void (holding = true),
    release() {
      holding = false
      for (const target of late) target.dispatchEvent(new Event('scroll'))
      late.clear()
    },
  }
  // before every other listener: the list does not hear of the scroll until the release
  addEventListener(
    'scroll',
    (event) => {
      if (!holding || !event.target) return
      event.stopImmediatePropagation()
      late.add(event.target)
    },
    { capture: true },
  )
  const view = document.querySelector('[data-testid="log-view"]')!
  new MutationObserver(() => scrolls.renders++).observe(view, { subtree: true, childList: true, attributes: true, characterData: true })
  Object.assign(window, { lateScrolls: scrolls })
}

/** The view's position and the lines it shows. */
function where(log: Element): { top: number; fromEnd: number; onScreen: string[]; inPage: number } {
  const box = log.getBoundingClientRect()
  const lines = [...log.querySelectorAll('.log-line')]
  const onScreen = lines.filter((line) => {
    const { top, bottom } = line.getBoundingClientRect()
    return bottom > box.top && top < box.bottom
  })
  return { top: log.scrollTop, fromEnd: log.scrollHeight - log.scrollTop - log.clientHeight, onScreen: onScreen.map((line) => line.textContent ?? ''), inPage: lines.length }
}

/**
 * In the page: the first line wholly in the view (or, when the view has moved where no rows are
 * laid yet, the first one there after a change), watched at each change to the view from then on.
 * It must stay at its offset from the view's top while it is in the ring; once it has left, or the
 * view is at the top (no line above to keep it there), the oldest line shows. Lines must be on screen.
 */
interface Eye {
  line: string
  offset: number
  /** How far up the view has moved since: the height of the lines that left above. */
  moved: number
  /** Changes after which the view had moved up and the line was still at its offset. */
  kept: number
  gone: boolean
  problems: string[]
}
type WithEye = { eye: Eye }

function watchEye(): void {
  const log = document.querySelector<HTMLElement>('[data-testid="log-view"]')!
  const start = log.scrollTop
  const lines = () => [...log.querySelectorAll('.log-line')]
  const view = log.getBoundingClientRect()
  const eye: Eye = { line: '', offset: 0, moved: 0, kept: 0, gone: false, problems: [] }
  const choose = () => {
    const first = lines().find((line) => {
      const { top, bottom } = line.getBoundingClientRect()
      return top >= view.top && bottom <= view.bottom
    })
    if (first) Object.assign(eye, { line: first.textContent, offset: first.getBoundingClientRect().top - view.top })
  }
  choose()
  const look = () => {
    if (!eye.line) return choose()
    const all = lines()
    const onScreen = all.filter((line) => {
      const { top, bottom } = line.getBoundingClientRect()
      return bottom > view.top && top < view.bottom
    })
    eye.moved = start - log.scrollTop
    const atTop = log.scrollTop <= 1
    if (onScreen.length < 10) eye.problems.push(`${onScreen.length} lines on screen, the view at ${log.scrollTop}`)
    const line = all.find((line) => line.textContent === eye.line)
    if (line && eye.gone) eye.problems.push('the line is back')
    if (line) {
      const offset = line.getBoundingClientRect().top - view.top
      if (Math.abs(offset - eye.offset) <= 2) eye.kept += eye.moved > 1 ? 1 : 0
      else if (!atTop) eye.problems.push(`the line moved from ${eye.offset} to ${offset}, the view at ${log.scrollTop}`)
      return
    }
    if (!atTop) return void eye.problems.push(`the line is not in the page, the view at ${log.scrollTop}`)
    eye.gone = true
    const oldest = all[0]
    if (oldest.parentElement?.previousElementSibling !== log.querySelector('.log-probe') || oldest.getBoundingClientRect().top > view.top + 8) eye.problems.push('the oldest line is not at the top')
  }
  new MutationObserver(look).observe(log, { subtree: true, childList: true, attributes: true, characterData: true })
  Object.assign(window, { eye })
}

/** Waits until the view has moved up from `start` and come to rest; its scrollTop then. */
function restedBelow(log: Element, start: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let frames = 0
    let last = log.scrollTop
    let still = 0
    const look = () => {
      const top = log.scrollTop
      still = top === last ? still + 1 : 0
      last = top
      if (top < start - 1 && still >= 3) return resolve(top)
      if (++frames > 300) return reject(new Error(`the view did not move up from ${start}: ${top}`))
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
}

/**
 * Ways an operator moves up from the end: the scrollbar (no event but the scroll), a touchpad, a key
 * and a finger, the last three by a few pixels. A smooth key scroll and a finger drag give the
 * events the browser sends as they start and the first pixels they scroll.
 */
const movesUp: { name: string; move(page: Page, view: Locator): Promise<void> }[] = [
  {
    name: 'the scrollbar dragged to the middle',
    move: (_page, view) => view.evaluate((log) => void (log.scrollTop = Math.round((log.scrollHeight - log.clientHeight) / 2))),
  },
  {
    // where rows are laid already: the lines there are on screen before the first push
    name: 'the scrollbar dragged up half a screen',
    move: (_page, view) => view.evaluate((log) => void (log.scrollTop -= Math.round(log.clientHeight / 2))),
  },
  {
    name: 'a touchpad nudge',
    async move(page, view) {
      const box = (await view.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.wheel(0, -10)
    },
  },
  {
    name: 'a smooth up arrow',
    move: (_page, view) =>
      view.evaluate((log) => {
        log.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }))
        log.scrollTop -= 10
      }),
  },
  {
    name: 'a finger drag',
    move: (_page, view) =>
      view.evaluate((log) => {
        const box = log.getBoundingClientRect()
        const touch = (y: number) => new Touch({ identifier: 1, target: log, clientX: box.left + 100, clientY: y })
        for (const [type, y] of [['touchstart', box.top + 100], ['touchmove', box.top + 110]] as const) {
          const at = touch(y)
          log.dispatchEvent(new TouchEvent(type, { touches: [at], targetTouches: [at], changedTouches: [at], bubbles: true, cancelable: true }))
        }
        log.scrollTop -= 10
      }),
  },
]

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
  /** Asks the deck for a clip's information and waits until the page has rendered a push. */
  async function push(page: Page, clip: number): Promise<void> {
    const renders = await page.evaluate(() => (window as unknown as WithLateScrolls).lateScrolls.renders)
    await fetch(`http://127.0.0.1:${program.httpPort}/hyperdeck/clip-info`, { method: 'POST', body: String(clip) })
    await page.waitForFunction((n) => (window as unknown as WithLateScrolls).lateScrolls.renders > n, renders)
  }

  /** No render for a few of the program's push intervals: all that an earlier burst logged has arrived. */
  async function settled(page: Page): Promise<void> {
    const renders = () => page.evaluate(() => (window as unknown as WithLateScrolls).lateScrolls.renders)
    let last = await renders()
    for (let tries = 0; tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 600))
      const now = await renders()
      if (now === last) return
      last = now
    }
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
    await view.evaluate((log) => void (log.scrollTop = 0))
    await page.waitForFunction((last) => document.querySelector('[data-testid="log-view"] .log-line')?.textContent !== last, onScreen[0])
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
    await view.evaluate((log) => void (log.scrollTop = 0))
    await page.waitForFunction((text) => [...document.querySelectorAll('[data-testid="log-view"] .log-line')].some((line) => line.textContent?.includes(text)), connectedLine)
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

  test('an operator who moves up from the end keeps that place while pushes land before the scroll event; back at the end the view follows again', async () => {
    const page = await program.open({ width: 1280, height: 800 }, '', { hasTouch: true })
    const view = page.getByTestId('log-view')
    await view.getByText(/clip\/\d+\/end-time/).last().waitFor()
    // the test runner's compiler names inner functions through a helper the page does not have
    await page.evaluate('globalThis.__name ??= (f) => f')
    await page.evaluate(installLateScrolls)
    const hold = () => page.evaluate(() => (window as unknown as WithLateScrolls).lateScrolls.hold())
    const release = () => page.evaluate(() => (window as unknown as WithLateScrolls).lateScrolls.release())
    const eye = () => page.evaluate(() => (window as unknown as WithEye).eye)
    const atEndShowing = (newest: RegExp, what: string) =>
      until(async () => {
        const { fromEnd, onScreen } = await view.evaluate(where)
        return fromEnd < 1 && onScreen.some((line) => newest.test(line))
      }, what)
    let clip = 0
    // a full ring, whose pushes drop as many lines as they add, and a shorter list that grows
    const lists = [
      { feedback: true, newest: (clip: number) => new RegExp(`/hyperdeck/clip/${clip}/end-time `) },
      { feedback: false, newest: (clip: number) => new RegExp(`Received Command: /hyperdeck/clip-info ${clip}\\b`) },
    ]
    for (const { feedback, newest } of lists) {
      await page.getByRole('switch', { name: 'Feedback lines' }).setChecked(feedback)
      for (const { name, move } of movesUp) {
        const what = `${feedback ? 'all lines' : 'no feedback lines'}, ${name}`
        // back at the end, as the operator scrolls there: pushes before the scroll event follow too
        await hold()
        await view.evaluate((log) => void (log.scrollTop = log.scrollHeight))
        await push(page, ++clip)
        await push(page, ++clip)
        const back = await view.evaluate(where)
        assert.ok(back.fromEnd < 1 && back.onScreen.length > 10, `${what}: back at the end before it, lines there on screen: ${back.fromEnd} from the end, ${back.onScreen.length} lines`)
        await release()
        await atEndShowing(newest(clip), `${what}: before it, at the end, the newest line`)

        const start = await view.evaluate((log) => log.scrollTop)
        await hold()
        await move(page, view)
        const placed = await view.evaluate(restedBelow, start)
        await page.evaluate(watchEye)
        await push(page, ++clip)
        const early = { ...(await view.evaluate(where)), eye: await eye() }
        await release()
        for (let i = 0; i < 3; i++) await push(page, ++clip)
        const later = { ...(await view.evaluate(where)), eye: await eye() }
        for (const [when, at] of [['before its scroll event', early], ['after more pushes', later]] as const) {
          // where the ring is full, the lines that leave above take the view up with the lines read
          assert.ok(at.eye.problems.length === 0 && !at.eye.gone, `${what}, ${when}: the lines the operator moved to stay where they were, from ${placed} (now ${at.top}): ${JSON.stringify(at.eye)}`)
          assert.ok(at.onScreen.length > 10 && at.inPage < 200, `${what}, ${when}: the lines there are on screen, and only those near it in the page: ${at.onScreen.length} of ${at.inPage}`)
        }
      }
    }

    // resuming after a pause follows again, wherever the view was moved meanwhile
    await page.getByRole('button', { name: 'Pause' }).click()
    await view.evaluate((log) => void (log.scrollTop = 0))
    await page.getByRole('button', { name: /^Resume/ }).click()
    await push(page, ++clip)
    await atEndShowing(lists[1].newest(clip), 'the newest line after the pause')
    await page.close()
  })

  test('reading back in a full ring, the lines read stay where they are while older ones leave; then the oldest shows; at the end it follows', async () => {
    const page = await program.open({ width: 1280, height: 800 })
    const view = page.getByTestId('log-view')
    await view.getByText(/clip\/\d+\/end-time/).last().waitFor()
    assert.equal(await view.getAttribute('data-lines'), '1000')
    await page.evaluate('globalThis.__name ??= (f) => f')
    await page.evaluate(installLateScrolls)
    const eye = () => page.evaluate(() => (window as unknown as WithEye).eye)
    const row = await view.evaluate((log) => (log.querySelector('.log-line') as HTMLElement).offsetHeight)
    const readBackTo = async (top: number) => {
      await view.evaluate((log, top) => void (log.scrollTop = top), top)
      await view.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await page.evaluate(watchEye)
    }
    let clip = 0

    // in the middle of the ring, a burst: more lines leave at once than the page renders above the view
    await readBackTo(Math.round(await view.evaluate((log) => (log.scrollHeight - log.clientHeight) / 2)))
    const burst = Array.from({ length: 50 }, () => fetch(`http://127.0.0.1:${program.httpPort}/hyperdeck/clip-info`, { method: 'POST', body: String(++clip) }))
    await Promise.all(burst)
    await page.waitForFunction((lines) => {
      const { eye } = window as unknown as WithEye
      return eye.problems.length > 0 || eye.moved >= lines
    }, 150 * row)
    const middle = await eye()
    assert.deepEqual(middle.problems, [], 'the line read stays put through the burst')
    assert.ok(middle.kept > 0 && !middle.gone, `the line is still there: ${JSON.stringify(middle)}`)

    // a few rows from the top: after a push or two the line itself leaves, and the oldest shows (once
    // the burst's last lines are in, or the first push would carry them and take the line at once)
    await settled(page)
    await readBackTo(Math.round(12.5 * row))
    for (let i = 0; i < 20 && !(await eye()).gone; i++) await push(page, ++clip)
    const top = await eye()
    assert.deepEqual(top.problems, [], 'the line stays put until it leaves')
    assert.ok(top.kept > 0 && top.gone, `the line stayed while older lines left, then left itself: ${JSON.stringify(top)}`)
    await push(page, ++clip)
    assert.deepEqual((await eye()).problems, [], 'the view stays at the top, the oldest line there')

    await view.evaluate((log) => void (log.scrollTop = log.scrollHeight))
    await push(page, ++clip)
    await until(async () => {
      const { fromEnd, onScreen } = await view.evaluate(where)
      return fromEnd < 1 && onScreen.some((line) => line.includes(`/hyperdeck/clip/${clip}/end-time `))
    }, 'back at the end, the newest line')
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
      // The comparison needs a line without the error class, and computed colours show what the
      // styles really produce, which class names alone would not.
      const plain = [...document.querySelectorAll('.log-line')].find((line) => !line.classList.contains('log-error'))!
      return [getComputedStyle(error).color, getComputedStyle(plain).color]
    })
    assert.notEqual(colours[0], colours[1], 'errors have their own colour')

    await page.getByRole('button', { name: 'Pause' }).click()
    // Taken after the click on Pause, so lines that arrived before it are part of the snapshot and
    // cannot upset the comparison.
    const before = await shownLines(page)
    await run(page, '/while/paused')
    // Accepts any count from 1 up, so the test does not depend on how many log lines one command
    // causes.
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
