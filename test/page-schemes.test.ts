// The window follows the system's light or dark scheme, and its texts meet 4.5:1 in both,
// computed from the page's own styles: body and muted text, placeholders, filled, light and
// subtle buttons, and the error colours of the log and a lost device.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { closeBrowser, commandPlaceholder, pageTestSkip, startProgram, type RunningProgram } from './helpers/program-page.ts'

/** What is measured: a CSS selector, and whether its placeholder is meant rather than its text. */
const samples: [string, string, boolean][] = [
  ['body text', '[data-testid="device-lost"] .device-text > div:nth-child(2) p', false],
  ['muted text', '[data-testid="device-lost"] .device-text > div:nth-child(1) p', false],
  ['placeholder', 'input[aria-label="Command"]', true],
  ['filter placeholder', 'input[aria-label="Filter log"]', true],
  ['filled button', '.page button.mantine-Button-root', false],
  ['light button', '.devices-panel button.mantine-Button-root', false],
  ['subtle button', '.command-bar button.mantine-Button-root', false],
  ['log error', '.log-error', false],
  ['lost device', '.device-lost', false],
  ['log line', '.log-line:not(.log-error)', false],
  ['tab label', '.mantine-Tabs-tab:not([data-active]) .mantine-Tabs-tabLabel', false],
  ['switch label', '.log-tools .mantine-Switch-label', false],
  ['example badge', '.example-badge', false],
  ['mapping address', '.midi-address', false],
]

/** Contrast of each sample's text against what is really behind it, alpha layers composited. */
async function contrasts(page: Page): Promise<Record<string, number>> {
  // the test runner's compiler names inner functions through a helper the page does not have
  await page.evaluate('globalThis.__name ??= (f) => f')
  // Playwright sends this function to the page as source text, so it can't reach anything in this
  // module. Its helpers are therefore declared inside it, and samples is passed in as the
  // argument.
  return page.evaluate((list) => {
    type Rgba = [number, number, number, number]
    // The canvas turns whatever colour notation the computed style uses into plain bytes; one
    // pixel of it is enough.
    const probe = document.createElement('canvas').getContext('2d')!
    const parse = (css: string): Rgba => {
      // Without clearing, a translucent colour would blend with the one drawn before it.
      probe.clearRect(0, 0, 1, 1)
      // A canvas ignores a fillStyle it can't parse and keeps the old one. Starting from black
      // makes the result independent of the previous call.
      probe.fillStyle = '#000'
      probe.fillStyle = css
      probe.fillRect(0, 0, 1, 1)
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data
      return [r, g, b, a / 255]
    }
    // Source-over compositing with alpha from 0 to 1. White at alpha 0.5 over opaque black gives
    // alpha 0.5 + 1 × 0.5 = 1 and channels of 255 × 0.5 / 1 = 127.5.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3])
      // Two fully transparent layers give alpha 0; dividing by 1 instead keeps the channels at 0
      // rather than NaN.
      return [0, 1, 2].map((i) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / (a || 1)).concat(a) as Rgba
    }
    const background = (element: Element | null): Rgba => {
      const layers: Rgba[] = []
      // Layers are gathered from the element up to the root, and reduceRight then paints them from
      // the root inwards, starting on opaque white, the colour assumed behind the page.
      for (let at = element; at; at = at.parentElement) layers.push(parse(getComputedStyle(at).backgroundColor))
      return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1] as Rgba)
    }
    const luminance = ([r, g, b]: Rgba) => {
      // Undoes the sRGB curve. A byte of 10 is 0.0392 and still takes the linear branch; 11 is
      // 0.0431 and takes the power branch.
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const ratio = (a: Rgba, b: Rgba) => {
      // Sorting puts the lighter colour on top, so the arguments may come in either order. White
      // against black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (light + 0.05) / (dark + 0.05)
    }
    const found: Record<string, number> = {}
    for (const [name, selector, placeholder] of list) {
      const element = document.querySelector(selector)
      // A selector without a match leaves its name out of the result, which the test notices when
      // it compares the names.
      if (!element) continue
      const behind = background(element)
      // Text colours may be translucent too, so they are blended onto the background before
      // measuring.
      const text = over(parse(getComputedStyle(element, placeholder ? '::placeholder' : null).color), behind)
      found[name] = Math.round(ratio(text, behind) * 100) / 100
    }
    return found
  }, samples)
}

describe('colour schemes', { skip: pageTestSkip, timeout: 90_000 }, () => {
  let program: RunningProgram
  let page: Page
  before(async () => {
    // nothing answers at that address: the switcher stays lost
    program = await startProgram({
      settings: {
        deviceConfigs: [{ id: 'lost', type: 'switcher', ipAddress: '127.0.0.164' }],
        midiEntries: [{ type: 9, channel: 0, note: 36, address: '/atem/me/1/program', value: 1 }],
      },
    })
    page = await program.open({ width: 1280, height: 800 })
    const field = page.getByPlaceholder(commandPlaceholder)
    // An address that no device handles yields the red log line. Together with the lost switcher,
    // the stored MIDI entry and the example devices, it puts the sampled elements on the page.
    await field.fill('/no/such/address')
    await field.press('Enter')
    await page.locator('.log-error').first().waitFor()
    await page.locator('.device-lost').waitFor()
    await page.getByRole('button', { name: 'Show Example Devices' }).click()
  })
  after(async () => {
    await program?.stop()
    await closeBrowser()
  })

  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: the window follows the system, and every sampled text meets 4.5:1`, async () => {
      await page.emulateMedia({ colorScheme: scheme })
      // The page reacts to the changed media query in its own time; measuring earlier could read
      // the previous scheme's colours.
      await page.waitForFunction((wanted) => document.documentElement.getAttribute('data-mantine-color-scheme') === wanted, scheme)
      const found = await contrasts(page)
      // This comes before the ratios are judged, because a sample that was not found has no ratio
      // and could not fail below.
      assert.deepEqual(Object.keys(found).sort(), samples.map(([name]) => name).sort(), 'every sample is on the page')
      if (process.env.SONDREL_SHOW_CONTRAST) console.log(scheme, found)
      // Comparing the failing pairs with an empty list makes the failure message show their names
      // and ratios.
      const failing = Object.entries(found).filter(([, ratio]) => ratio < 4.5)
      assert.deepEqual(failing, [], `below 4.5:1 in the ${scheme} scheme`)
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('color-scheme')))
      assert.deepEqual(stored, [], 'no stored scheme overrides the system one')
    })
  }
})
