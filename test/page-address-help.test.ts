// The address reference in headless Chromium: the built window page on the real page server and
// controller, with switchers on fake ATEM clients whose states come from the library's own commands.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import type { AtemState } from 'atem-connection'
import { defaultAssetDir, defaultPageDir } from '../src/app/page-server/page-server.ts'
import { drivers } from '../src/engine/device-factory.ts'
import type { DeviceController } from '../src/engine/controller-api.ts'
import type { DeviceConfig } from '../src/engine/types.ts'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { FakeAtemClient, buildSwitcherState } from './fakes/atem-client.ts'
import { startBridge, type Running } from './helpers/bridge-page.ts'
import { commandPlaceholder } from './helpers/program-page.ts'
import { launchBrowser, pageTestSkip } from './helpers/browser.ts'

/**
 * Filled when a switcher device creates its client, keyed by device id. The tests use it to push a
 * state into a switcher and to read which setters were called on it.
 */
const clients = new Map<string, FakeAtemClient>()

/**
 * The real switcher device with its client factory replaced, so everything above the network
 * client is the code under test.
 */
class FakeClientSwitcher extends SwitcherDevice {
  constructor(config: DeviceConfig, controller: DeviceController) {
    super(config, controller, {
      createClient: () => {
        const client = new FakeAtemClient()
        clients.set(config.id, client)
        return client.asClient()
      },
    })
  }
}

/**
 * Last path segments of the chroma addresses of a switcher without advanced chroma keyers. One
 * test expects exactly these, two others expect none of them.
 */
const classicChroma = ['gain', 'hue', 'y-suppress', 'lift', 'narrow']
/**
 * In the order shown on screen: the comparison with the accordion's titles is by position, so a
 * moved panel fails as well as a missing one.
 */
const panelTitles = [
  'Introduction (start here)',
  'Input Numbers',
  'Program & Preview Selection',
  'Transition Control',
  'Downstream Keys',
  'Upstream Keys',
  'Aux / Output',
  'Media Players',
  'Recording & Streaming',
  'Macros',
  'Audio',
  'SuperSource',
  'MultiView',
  'Color Generator',
  'Polling',
]

/**
 * Changes the state it is given and returns that same object, so the call can stand inside
 * connectWith. The other capabilities are kept.
 */
function withAdvancedChroma(state: AtemState, advanced: boolean): AtemState {
  state.info.capabilities = { ...state.info.capabilities!, advancedChromaKeyers: advanced }
  return state
}

/** Opens a panel of the open reference and returns its region. */
async function panel(page: Page, title: string): Promise<Locator> {
  // Role names match as case-insensitive substrings unless exact is set. The wait for the region
  // matters because the helpers below read what is there at that moment: on a panel still opening
  // they would return an empty list.
  await page.getByRole('button', { name: title, exact: true }).click()
  const region = page.getByRole('region', { name: title, exact: true })
  await region.waitFor()
  return region
}

/**
 * The texts still carry the value type, as in "/atem/program <integer>". Callers that need the
 * bare path cut at the first space.
 */
async function addresses(region: Locator): Promise<string[]> {
  return region.locator('.address').allTextContents()
}

/**
 * One inner array per column, so a comparison checks how the numbers are split as well as which
 * ones are shown.
 */
async function columns(region: Locator): Promise<string[][]> {
  const found = region.locator('.number-column')
  return Promise.all((await found.all()).map((column) => column.locator('p').allTextContents()))
}

/** Loads the window afresh, so a test never starts inside another's dialog. */
async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.getByPlaceholder(commandPlaceholder).waitFor()
}

/**
 * The device is found by its id in the row's test id, so the same button name on several rows is
 * not ambiguous. Starting from a reload also means that all panels are closed and the search is
 * empty.
 */
async function openReference(page: Page, deviceId: string): Promise<Locator> {
  await reload(page)
  await page.getByTestId(`device-${deviceId}`).getByRole('button', { name: 'Show Addresses' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  return dialog
}

describe('address reference', { skip: pageTestSkip, timeout: 90_000 }, () => {
  // The driver table is shared by everything in this process, so the real entry is kept here and
  // put back at the end.
  const original = drivers.switcher
  let running: Running
  let browser: Browser
  let page: Page

  before(async () => {
    // Has to come before startBridge: the devices are built from this table while the bridge
    // starts, and the clients looked up below exist only because the fake driver made them.
    drivers.switcher = FakeClientSwitcher
    running = await startBridge(
      {
        deviceConfigs: [
          { id: 'small', type: 'switcher', ipAddress: '127.0.0.145' },
          { id: 'big', type: 'switcher', ipAddress: '127.0.0.146', nickname: 'big' },
        ],
      },
      { pageDir: defaultPageDir, assetDir: defaultAssetDir },
    )
    // The two switchers differ in whatever changes the reference: one mix-effect block against
    // four, classic against Fairlight audio, basic against advanced chroma keyers. The second also
    // has a nickname, which appears in its addresses as /atem/big.
    const small = buildSwitcherState({ mixEffects: 1, inputs: 5, audio: 'classic', audioInputs: 3 })
    clients.get('small')!.connectWith(withAdvancedChroma(small, false))
    const big = buildSwitcherState({ mixEffects: 4, inputs: 8, audio: 'fairlight', audioInputs: 4, keyersPerBlock: 2 })
    clients.get('big')!.connectWith(withAdvancedChroma(big, true))
    browser = await launchBrowser()
    page = await browser.newPage({ viewport: { width: 1000, height: 600 } })
    await page.goto(running.server.url)
  })
  after(async () => {
    // The optional calls cover a before hook that failed halfway: the browser may be missing while
    // the bridge is running, and the bridge must still be closed or the process stays alive.
    await browser?.close()
    await running?.close()
    drivers.switcher = original
  })

  test('a one-block switcher: short addresses without a selector, classic chroma and classic audio rows, five inputs split 2 + 3', async () => {
    const dialog = await openReference(page, 'small')
    assert.equal(await dialog.getByRole('heading').first().textContent(), 'Available Addresses for ATEM Test Switcher')
    assert.deepEqual(await dialog.locator('.mantine-Accordion-control').allTextContents(), panelTitles)
    assert.equal(await dialog.getByRole('region').count(), 0, 'every panel starts closed')

    const inputs = await panel(page, 'Input Numbers')
    // With an odd number the extra input goes to the later column: five inputs give two and then
    // three.
    assert.deepEqual(await columns(inputs), [
      ['Camera 1: 1', 'Camera 2: 2'],
      ['Camera 3: 3', 'Camera 4: 4', 'Camera 5: 5'],
    ])
    await inputs.getByText('/atem/input/<number>/short-name', { exact: true }).waitFor()

    const programs = await panel(page, 'Program & Preview Selection')
    // With a single block there is nothing to choose, so the selector is absent and the addresses
    // have no /me/1 part.
    assert.equal(await programs.getByRole('combobox', { name: 'Mix Effect Block' }).count(), 0)
    assert.ok((await addresses(programs)).includes('/atem/program <integer>'))
    await programs.getByText('/atem/program/5', { exact: true }).waitFor()

    const transitions = await panel(page, 'Transition Control')
    assert.ok((await addresses(transitions)).includes('/atem/transition/type <"mix" | "dip" | "wipe" | "sting" | "dve">'), 'string options in quotes')

    const upstream = await panel(page, 'Upstream Keys')
    const chroma = (await addresses(upstream)).filter((address) => address.includes('/chroma/'))
    // Traced for one row: "/atem/usk/1/chroma/gain" followed by its type is cut at the first
    // space, and its last segment is "gain". Both lists are sorted because the order of rows does
    // not matter here; a duplicate row would still fail.
    assert.deepEqual(chroma.map((address) => address.split(' ')[0].split('/').at(-1)).sort(), [...classicChroma].sort())
    assert.ok(chroma.every((address) => address.startsWith('/atem/usk/1/chroma/')))

    const audio = await panel(page, 'Audio')
    await audio.getByText('The ATEM Test Switcher has a Classic audio mixer', { exact: true }).waitFor()
    const audioAddresses = (await addresses(audio)).map((address) => address.split(' ')[0])
    assert.ok(audioAddresses.includes('/atem/audio/output/balance'))
    assert.ok(audioAddresses.includes('/atem/audio/headphones/gain'))
    // The lookahead lets /headphones/gain through, which the classic mixer has too, and catches
    // any other headphones address such as /headphones/mute.
    assert.deepEqual(
      audioAddresses.filter((address) => /\/left|\/right|headphones(?!\/gain)/.test(address)),
      [],
      'no Fairlight-only rows',
    )
    assert.equal(await columns(audio).then((c) => c.flat().length), 3, 'the audio inputs')
    // Waiting until the dialog has left the page proves that Escape closed it, beyond the key
    // press having been sent.
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  test('a four-block Fairlight switcher: one selector per table, advanced chroma rows only, Fairlight audio rows', async () => {
    const dialog = await openReference(page, 'big')
    const programs = await panel(page, 'Program & Preview Selection')
    const selector = programs.getByRole('combobox', { name: 'Mix Effect Block' })
    assert.equal(await selector.inputValue(), 'Mix Effect Block 1')
    // The nickname comes right after /atem, and the block number follows because this switcher has
    // more than one block.
    assert.ok((await addresses(programs)).includes('/atem/big/me/1/program <integer>'))
    await selector.click()
    // Reading the option texts does not wait, so the first option has to be there before the whole
    // list is read.
    await page.getByRole('listbox').getByRole('option').first().waitFor()
    assert.deepEqual(await page.getByRole('listbox').getByRole('option').allTextContents(), [1, 2, 3, 4].map((n) => `Mix Effect Block ${n}`))
    await page.getByRole('option', { name: 'Mix Effect Block 3' }).click()
    // Picking block 3 rewrites the addresses already on screen; waiting for the new text covers
    // the time the table needs to render again.
    await programs.getByText('/atem/big/me/3/program <integer>', { exact: true }).waitFor()

    const transitions = await panel(page, 'Transition Control')
    // The program table stands at block 3 by now. A selection shared between the tables would show
    // 3 here too.
    assert.equal(await transitions.getByRole('combobox', { name: 'Mix Effect Block' }).inputValue(), 'Mix Effect Block 1', 'each table keeps its own block')
    assert.ok((await addresses(transitions)).includes('/atem/big/me/1/transition/cut'))

    const downstream = await panel(page, 'Downstream Keys')
    assert.equal(await downstream.getByRole('combobox', { name: 'Mix Effect Block' }).count(), 0, 'no selector outside the mix-effect tables')

    const upstream = await panel(page, 'Upstream Keys')
    const chroma = (await addresses(upstream)).filter((address) => address.includes('/chroma/'))
    // Without this check the next one would also pass on an empty table, where there is nothing to
    // filter.
    assert.ok(chroma.length > 0)
    assert.deepEqual(chroma.filter((address) => classicChroma.includes(address.split(' ')[0].split('/').at(-1)!)), [])

    const audio = await panel(page, 'Audio')
    await audio.getByText('The ATEM Test Switcher has a Fairlight audio mixer', { exact: true }).waitFor()
    const audioAddresses = (await addresses(audio)).map((address) => address.split(' ')[0])
    // The input number is left open in the pattern; what counts is that a number stands in the
    // address and that the per-channel row exists, which the classic mixer lacks.
    assert.ok(audioAddresses.some((address) => /^\/atem\/big\/audio\/input\/\d+\/left\/gain$/.test(address)), 'an audio input of the switcher in the address')
    assert.ok(audioAddresses.includes('/atem/big/audio/headphones/mute'))
    assert.ok(!audioAddresses.includes('/atem/big/audio/output/balance'))
    // Four audio inputs split evenly, and the third has a different source type, so each label has
    // to come from its own input.
    assert.deepEqual(await columns(audio), [
      ['1: Embedded With Video', '2: Embedded With Video'],
      ['3: Audio In', '4: Embedded With Video'],
    ])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  test('the example switcher: its note, two blocks, advanced chroma rows and the two example inputs; Help opens it too', async () => {
    await reload(page)
    await page.getByRole('button', { name: 'Help' }).click()
    const dialog = page.getByRole('dialog', { name: 'Available Addresses for Generic BlackMagic ATEM Switcher' })
    await dialog
      .getByText(
        'The addresses available depend on the capabilities of each switcher. These addresses represent a sample switcher that has Fairlight audio, 2 mix effect blocks, and advanced chroma keying. Use the (i) button next to each switcher to view the addresses for that switcher.',
      )
      .waitFor()
    const intro = await panel(page, 'Introduction (start here)')
    // The row is picked by its text and then checked for its parts, so the example address and the
    // icon are known to belong to the same row.
    const example = intro.getByRole('row').filter({ hasText: 'Endpoint Name' })
    assert.equal(await example.locator('.address').textContent(), '/atem/address/path <string>')
    assert.equal(await example.locator('[data-icon]').getAttribute('data-icon'), 'feedback')

    const inputs = await panel(page, 'Input Numbers')
    // Two inputs still make two columns, one number in each.
    assert.deepEqual(await columns(inputs), [['Input 1: 1'], ['Input 2: 2']])
    const upstream = await panel(page, 'Upstream Keys')
    await upstream.getByRole('combobox', { name: 'Mix Effect Block' }).click()
    await page.getByRole('listbox').getByRole('option').first().waitFor()
    assert.deepEqual(await page.getByRole('listbox').getByRole('option').allTextContents(), ['Mix Effect Block 1', 'Mix Effect Block 2'])
    // This Escape closes the list of options and leaves the dialog open, as the addresses are read
    // from it next. No option was picked, so they still belong to block 1. The second Escape below
    // closes the dialog.
    await page.keyboard.press('Escape')
    const chroma = (await addresses(upstream)).filter((address) => address.includes('/chroma/'))
    assert.ok(chroma.length > 0)
    assert.deepEqual(chroma.filter((address) => classicChroma.includes(address.split(' ')[0].split('/').at(-1)!)), [])
    assert.ok(chroma.every((address) => address.startsWith('/atem/me/1/usk/1/chroma/')))
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  test('the other example devices: notes and icon columns by type', async () => {
    // Each case holds the device id, the model in the heading, a part of the note or undefined
    // where no note is checked, and whether the tables have icons.
    const cases: [string, string, string | undefined, boolean][] = [
      ['example-hyperdeck', 'Generic BlackMagic HyperDeck', 'These addresses represent a sample hyperdeck.', false],
      ['example-webpresenter', 'Generic BlackMagic WebPresenter', 'The <key> value should be 1 for most web presenters that only support a single stream (e.g. /webpres/streams/1/start)', false],
      ['example-videohub', 'Generic BlackMagic VideoHub', undefined, true],
      ['example-ultimatte', 'Generic BlackMagic Ultimatte', undefined, true],
    ]
    for (const [id, model, note, icons] of cases) {
      await reload(page)
      // The reload before it hides the example devices again, so they have to be shown anew for
      // each case.
      await page.getByRole('button', { name: 'Show Example Devices' }).click()
      await page.getByTestId(`device-${id}`).getByRole('button', { name: 'Show Addresses' }).click()
      const dialog = page.getByRole('dialog')
      assert.equal(await dialog.getByRole('heading').first().textContent(), `Available Addresses for ${model}`)
      if (note) await dialog.getByText(note).waitFor()
      assert.ok((await dialog.locator('.address').count()) > 0, model)
      // Checked both ways: a model with false must have no icon at all, not just fewer.
      assert.equal((await dialog.locator('[data-icon]').count()) > 0, icons, `${model} icons`)
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
    }
  })

  test('the search shows only the panels with matches, opened, and a copied address has no value type after it', async () => {
    // Reading the clipboard from page script needs this permission in Chromium, and it is granted
    // for the origin of this server, whose port belongs to this run.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.server.url })
    const dialog = await openReference(page, 'small')
    const search = dialog.getByLabel('Search addresses')
    // The dialog has just been opened and nothing in it clicked, so the operator can type a search
    // at once.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search addresses', 'the search has the focus')
    await search.fill('PROGRAM (live)')
    const found = page.getByRole('region', { name: 'Program & Preview Selection', exact: true })
    await found.waitFor()
    // The list must hold exactly this address, so the search has to filter the rows inside a panel
    // as well as the panels.
    assert.deepEqual(await addresses(found), ['/atem/program <integer>'])
    assert.deepEqual(await dialog.locator('.mantine-Accordion-control').allTextContents(), ['Program & Preview Selection'], 'only panels with a match show')
    await found.getByRole('button', { name: 'Copy /atem/program' }).click()
    // The tooltip may be rendered inside the dialog or elsewhere in the page, and either place
    // counts.
    await dialog.getByRole('tooltip', { name: 'Copied' }).or(page.getByRole('tooltip', { name: 'Copied' })).waitFor()
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '/atem/program')
    // a selection of the cell copies the address without the value type too
    const copied = await found.locator('.address').evaluate((cell) => {
      getSelection()!.selectAllChildren(cell)
      return getSelection()!.toString()
    })
    assert.equal(copied.trim(), '/atem/program')
    await search.fill('no such words')
    await dialog.getByText('No matching addresses').waitFor()
    await search.fill('')
    assert.equal(await dialog.locator('.mantine-Accordion-control').count(), panelTitles.length, 'an empty search shows every panel again')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  test('the search takes its words in any order; a row picks its numbers within what the switcher has, and the copied address runs', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.server.url })
    const dialog = await openReference(page, 'big')
    // The row is called "Set DSK Auto Rate": the words are typed in the opposite order and in
    // lower case, and do not stand next to each other.
    await dialog.getByLabel('Search addresses').fill('rate dsk')
    const found = page.getByRole('region', { name: 'Downstream Keys', exact: true })
    await found.waitFor()
    const rows = found.locator('tbody tr')
    assert.deepEqual(await rows.locator('td:nth-child(2)').allTextContents(), ['Set DSK Auto Rate'])
    assert.deepEqual(await addresses(found), ['/atem/big/dsk/1/rate <decimal>'], 'key 1 at first')
    const picker = found.getByRole('combobox', { name: 'Downstream Keyer for Set DSK Auto Rate' })
    // These are option elements of a native select, which are in the page without opening it. That
    // is also what selectOption below requires.
    assert.deepEqual(await picker.locator('option').allTextContents(), ['Downstream Keyer 1', 'Downstream Keyer 2'], 'as many keyers as the switcher has')
    await picker.selectOption({ label: 'Downstream Keyer 2' })
    // The button's name contains the address, so finding it with dsk/2 already shows that the row
    // followed the picker.
    await found.getByRole('button', { name: 'Copy /atem/big/dsk/2/rate' }).click()
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '/atem/big/dsk/2/rate')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })

    // The copied text is used as an operator would use it: an address without its type, then a
    // space and a value, typed into the command field. The dialog is closed first because it lies
    // over that field.
    const client = clients.get('big')!
    const field = page.getByPlaceholder(commandPlaceholder)
    await field.fill(`${await page.evaluate(() => navigator.clipboard.readText())} 25`)
    await field.press('Enter')
    // The command travels from the page through the controller to the fake client, so the call
    // arrives some time after Enter. If it never does, the loop ends after 10 s and the comparison
    // below reports an empty list.
    const deadline = Date.now() + 10_000
    while (!client.setterCalls('setDownstreamKeyRate').length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    // Addresses count keyers from 1 and the library counts from 0, so dsk/2 arrives as index 1,
    // after the rate 25. Comparing the whole list also rules out a second call.
    assert.deepEqual(client.setterCalls('setDownstreamKeyRate').map((call) => call.args), [[25, 1]], 'the rate of keyer 2')
  })
})
