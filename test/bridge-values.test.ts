// The show page's side of the bridge: it is no window of the desktop shell, and it follows the
// fed-back values it lists, each once now and then at every change, many changes to one frame.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { FedValue } from '../src/shared/bridge-protocol.ts'
import { openPage, startBridge, until } from './helpers/bridge-page.ts'

const showView = '&view=show'

test('the show page gets no shell notices and no log, and its values come as changes', async () => {
  const running = await startBridge()
  const opened: number[] = []
  running.server.attach({ shell: { pageOpened: (page) => opened.push(page.id) } })
  const store = running.tc.controller.oscQuery.values
  // a stand-in for a connected device; the store forgets a device's values once the device list goes without it
  const device = {}
  const page = await openPage(running, undefined, showView)
  try {
    const seen: [string, FedValue | null][][] = []
    let logPushes = 0
    page.transport.on('log', () => logPushes++)
    assert.deepEqual(await page.bridge.getDevices(), { ok: true })
    store.note(device, '/atem/program', { type: 'integer', value: 2 })
    page.bridge.subscribeValues(['/atem/program', '/atem/preview'], (values) => seen.push(values))
    await until(() => seen.length === 1, 'the first values')
    assert.deepEqual(seen[0], [['/atem/program', 2], ['/atem/preview', null]], 'every listed address once, with its value or none')

    page.hold = true
    for (let source = 3; source <= 50; source++) store.note(device, '/atem/program', { type: 'integer', value: source })
    store.note(device, '/atem/tally/1/program', { type: 'boolean', value: true })
    store.note(device, '/atem/preview', { type: 'integer', value: 7 })
    page.release()
    page.hold = false
    await until(() => seen.flat().some(([address, value]) => address === '/atem/preview' && value === 7), 'the later changes')
    assert.deepEqual(seen.slice(1).flat(), [['/atem/program', 50], ['/atem/preview', 7]], 'the latest of each listed address, nothing else')

    store.keepOnly([])
    await until(() => seen.at(-1)?.some(([, value]) => value === null) === true, 'the values of a device that went')
    running.tc.controller.log('a line the window would show')
    await running.tc.settle(50)
    assert.equal(logPushes, 0, 'no log')
    assert.deepEqual(opened, [], 'not a page of the desktop shell')
    assert.deepEqual(running.server.pages(), [])
  } finally {
    await page.close()
    await running.close()
  }
})
