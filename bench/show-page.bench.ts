// The show page's two paths as an operator meets them, each against the same change made over OSC:
// a press on the page until the command reaches the switcher (anchor: the same command as an OSC
// datagram), and a change at the switcher until the page shows it (anchor: the same change's OSC
// feedback at a controller). The program runs as its own process (with the client's worker thread),
// the page in headless Chromium, the switcher peer and the controller here; rounds take turns.
import { createSocket } from 'node:dgram'
import type { Page } from 'playwright-core'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { closeBrowser, startProgram } from '../test/helpers/program-page.ts'
import { AtemPeer } from '../test/peers/atem-peer.ts'

const rounds = 5
const changesPerRound = 40
const inputs = 8
const gapMs = 20
const host = '127.0.0.35'

const now = () => performance.timeOrigin + performance.now()
const pause = (ms = gapMs) => new Promise((resolve) => setTimeout(resolve, ms))

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The page records, on its own clock (the same epoch as ours), when a Program button turns pressed. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: Record<string, number> = ((window as unknown as { shownAt: Record<string, number> }).shownAt = {})
    new MutationObserver((changes) => {
      for (const change of changes) {
        const button = change.target as HTMLElement
        if (button.getAttribute('aria-pressed') === 'true' && button.closest('[aria-label="Program"]')) shown[button.textContent ?? ''] = performance.timeOrigin + performance.now()
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-pressed'] })
  })
}

/** Clicks the Preview button of `source` and says when, on the page's clock. */
function pressPreview(page: Page, source: number): Promise<number> {
  return page.evaluate((name) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Preview"] button')].find((b) => b.textContent === name)
    const at = performance.timeOrigin + performance.now()
    button?.click()
    return at
  }, `CAM${source}`)
}

export async function run(): Promise<void> {
  const peer = await AtemPeer.start({ host, port: 9910, inputs })
  const sink = createSocket('udp4')
  const feedbackAt = new Map<number, number>()
  sink.on('message', (packet) => {
    if (packet.length === 24 && packet.toString('latin1', 0, 13) === '/atem/program') feedbackAt.set(packet.readInt32BE(20), now())
  })
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', () => resolve()))
  const program = await startProgram({
    settings: { deviceConfigs: [{ id: 'sw', type: 'switcher', ipAddress: host }], feedback: { ipAddress: '127.0.0.1', port: sink.address().port } },
  })
  const sender = createSocket('udp4')
  try {
    const page = await program.open({ width: 1024, height: 768 }, '/show')
    await page.getByRole('button', { name: `CAM${inputs}` }).first().waitFor()
    await watchPage(page)
    await pause(1500)
    const press: number[][] = [[], []]
    const shown: number[][] = [[], []]
    let source = 1
    const next = () => (source = (source % inputs) + 1)
    for (let round = 0; round < rounds; round++) {
      const presses: [number[], number[]] = [[], []]
      const shows: [number[], number[]] = [[], []]
      for (let change = 0; change < changesPerRound; change++) {
        // a press on the page, then the same command over OSC
        const viaPage = next()
        const pressed = await pressPreview(page, viaPage)
        await peer.until(() => peer.preview() === viaPage)
        presses[0].push(now() - pressed)
        const viaOsc = next()
        const sent = now()
        sender.send(encodeMessage('/atem/preview', [{ type: 'integer', value: viaOsc }]), program.oscPort, '127.0.0.1')
        await peer.until(() => peer.preview() === viaOsc)
        presses[1].push(now() - sent)
        // a change at the switcher, once the page has taken the frames of the presses (it acknowledges each
        // after painting it, and the program holds the next until then): the page and the controller see the same one
        await pause()
        const changed = next()
        feedbackAt.delete(changed)
        const at = now()
        peer.setProgram(changed)
        await page.waitForFunction((name) => (window as unknown as { shownAt: Record<string, number> }).shownAt[name] !== undefined, `CAM${changed}`, { polling: 5 })
        const onPage = await page.evaluate((name) => (window as unknown as { shownAt: Record<string, number> }).shownAt[name], `CAM${changed}`)
        await page.evaluate((name) => delete (window as unknown as { shownAt: Record<string, number> }).shownAt[name], `CAM${changed}`)
        while (!feedbackAt.has(changed)) await pause(1)
        shows[0].push(onPage - at)
        shows[1].push(feedbackAt.get(changed)! - at)
        await pause()
      }
      for (const side of [0, 1]) {
        press[side].push(median(presses[side]))
        shown[side].push(median(shows[side]))
      }
    }
    const ratios = (pair: number[][]) => pair[0].map((value, at) => value / pair[1][at])
    const line = (label: string, pair: number[][]) => {
      const r = ratios(pair)
      console.log(`  ${label}: page ${median(pair[0]).toFixed(2)} ms, OSC ${median(pair[1]).toFixed(2)} ms, page / OSC ${median(r).toFixed(2)} (rounds ${r.map((x) => x.toFixed(2)).join(' ')})`)
    }
    console.log(`show page, program in its own process, a 1-M/E switcher peer with ${inputs} inputs, ${rounds} rounds of ${changesPerRound} changes in turn (median of the rounds' medians):`)
    line('press → command at the switcher    ', press)
    line('change at the switcher → shown     ', shown)
  } finally {
    sender.close()
    sink.close()
    await closeBrowser()
    await program.stop()
    await peer.close()
  }
}
