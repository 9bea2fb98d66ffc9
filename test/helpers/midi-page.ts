// The program's controller, MIDI relay (on scripted ports), page server and built window page,
// with the page open in headless Chromium; switchers on stand-in clients, connected at once.
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser.ts'
import { Commands } from 'atem-connection'
import { drivers } from '../../src/engine/device-factory.ts'
import type { DeviceController } from '../../src/engine/controller-api.ts'
import type { DeviceConfig } from '../../src/engine/types.ts'
import type { MidiEntry } from '../../src/engine/midi-types.ts'
import { SwitcherDevice } from '../../src/devices/atem/switcher-device.ts'
import type { MidiRelay } from '../../src/inputs/midi-relay.ts'
import { defaultAssetDir, defaultPageDir, startPageServer, type PageServer } from '../../src/app/page-server/page-server.ts'
import { makeController, messages, type TestController } from './controller.ts'
import { FakeAtemClient, buildSwitcherState } from '../fakes/atem-client.ts'
import { FakeMidiPorts } from '../fakes/midi-ports.ts'

export { pageTestSkip as skipBrowser } from './browser.ts'
export { until as eventually } from './until.ts'

/** No status dump: the tests read the log and the LEDs, not the feedback burst. */
const idle = { set: () => 0, clear: () => {} }

class StandInSwitcher extends SwitcherDevice {
  constructor(config: DeviceConfig, controller: DeviceController) {
    super(config, controller, { createClient: () => new FakeAtemClient().asClient(), timers: idle })
  }
}

/** Answers a program change the way a switcher does: with the new state. */
function echoProgram(client: FakeAtemClient): void {
  client.onCall = ({ name, args }) => {
    if (name !== 'changeProgramInput') return
    const [source, me] = args as [number, number | undefined]
    client.receive(new Commands.ProgramInputUpdateCommand(me ?? 0, { source }))
  }
}

export interface MidiPageOptions {
  settings?: Record<string, unknown>
  /** MIDI controllers present at start (each with an output of the same name). */
  inputs?: string[]
  /** Connected switchers, four inputs each, without nicknames, listed before the configured devices. */
  switchers?: number
  viewport?: { width: number; height: number }
  userAgent?: string
  /** False: the system offers no MIDI at all. */
  midiService?: boolean
}

export interface MidiPageRig {
  tc: TestController
  midi: FakeMidiPorts
  relay: MidiRelay
  server: PageServer
  browser: Browser
  page: Page
  /** Script errors and refusals the page reported. */
  problems: string[]
  switchers: FakeAtemClient[]
  /** Another window page on the same program, e.g. with another browser identity. */
  newPage(options?: Pick<MidiPageOptions, 'viewport' | 'userAgent'>): Promise<Page>
  entries(): MidiEntry[]
  log(): string[]
  close(): Promise<void>
}

export async function openMidiPage(options: MidiPageOptions = {}): Promise<MidiPageRig> {
  drivers.switcher = StandInSwitcher
  const switcherConfigs = Array.from({ length: options.switchers ?? 0 }, (_, at) => ({ id: `sw${at + 1}`, type: 'switcher', ipAddress: '127.0.0.1' }))
  const configured = (options.settings?.deviceConfigs as DeviceConfig[] | undefined) ?? []
  const tc = makeController({ ...options.settings, deviceConfigs: [...switcherConfigs, ...configured] })
  const switchers = tc.controller
    .getDevices()
    .filter((device) => device instanceof SwitcherDevice)
    .map((device) => device.atem as unknown as FakeAtemClient)
  for (const client of switchers) {
    echoProgram(client)
    client.connectWith(buildSwitcherState({ inputs: 4 }))
  }
  const midi = new FakeMidiPorts(options.inputs)
  midi.service = options.midiService ?? true
  const relay = tc.controller.startMidiRelay(midi, { rescanMs: 100 })
  const server = await startPageServer(tc.controller, { port: 0, pageDir: defaultPageDir, assetDir: defaultAssetDir, midiPorts: relay })
  const browser = await launchBrowser()
  const problems: string[] = []
  const newPage = async ({ viewport, userAgent }: Pick<MidiPageOptions, 'viewport' | 'userAgent'> = {}) => {
    const context = await browser.newContext({ viewport: viewport ?? { width: 1000, height: 600 }, userAgent })
    const page = await context.newPage()
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()))
    page.on('pageerror', (error) => problems.push(error.message))
    await page.goto(server.url)
    await page.getByRole('button', { name: 'Add Mapping' }).waitFor()
    return page
  }
  const page = await newPage(options)
  return {
    tc,
    midi,
    relay,
    server,
    browser,
    page,
    problems,
    switchers,
    newPage,
    entries: () => tc.controller.getMidiEntries(),
    log: () => messages(tc.lines()),
    async close() {
      await browser.close()
      relay.stop()
      await server.close()
      await tc.close()
    },
  }
}

/** Picks an entry of the select with this label. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** Polls an async check (page reads) until it holds; fails after a generous time. */
/** The mapping list as shown: section headings and row titles, in order. */
export async function shownList(page: Page): Promise<{ headings: string[]; titles: string[]; addresses: string[] }> {
  return {
    headings: await page.locator('.midi-section-heading').allTextContents(),
    titles: await page.locator('.midi-row-title').allTextContents(),
    addresses: await page.locator('.midi-address').allTextContents(),
  }
}
