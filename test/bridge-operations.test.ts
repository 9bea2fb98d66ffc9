import { test, describe, mock } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { externalIPv4Addresses } from '../src/app/system-info.ts'
import { programVersion } from '../src/app/version.ts'
import { loopMidiUrl } from '../src/shared/product.ts'
import type { DetectedDevice, UpdateStatus } from '../src/shared/bridge-protocol.ts'
import type { UpdateStatusSource } from '../src/app/desktop/updater.ts'
import type { DeviceScanner } from '../src/discovery/network-scanner.ts'
import type { MidiEntry } from '../src/engine/midi-types.ts'
import { messages } from './helpers/controller.ts'
import { get, openPage, startBridge, until } from './helpers/bridge-page.ts'

/**
 * Shared by several tests, which compare it by value and make variants by spreading it, so it must
 * not be changed in place.
 */
const entry: MidiEntry = { type: 9, channel: 0, note: 36, address: '/atem/program', value: 1 }

describe('requests reach the controller and their pushes come back', () => {
  test('version, addresses, settings and entries answer the asking page', async () => {
    const running = await startBridge({ midiEntries: [entry] })
    const page = await openPage(running)
    assert.equal(await page.bridge.getVersion(), programVersion)
    assert.equal(await page.bridge.getIpAddress(), externalIPv4Addresses())
    const settings = await page.bridge.getSettings()
    assert.equal(settings.port, 3333)
    assert.deepEqual(settings.midiInputDisabled, [])
    assert.deepEqual(await page.bridge.getMidiEntries(), [entry])
    await page.close()
    await running.close()
  })

  test('updateSetting("port", 9000) restarts the OSC server and every settings subscriber hears it', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    // The mock keeps a port change from really restarting the server and counts how often it is
    // asked to.
    const restarts = mock.method(controller, 'startOSCServer', async () => {})
    const pages = [await openPage(running), await openPage(running)]
    const heard = pages.map(() => [] as [string, unknown][])
    // Each page writes to its own list, so a change made by one page can be shown to reach the
    // other.
    pages.forEach((page, i) => page.bridge.subscribeSettings((key, value) => heard[i].push([key, value])))
    pages[0].bridge.updateSetting('port', 9000)
    await until(() => heard.every((h) => h.length === 1), 'both pages')
    assert.deepEqual(heard, [[['port', 9000]], [['port', 9000]]])
    assert.equal(restarts.mock.callCount(), 1)
    assert.equal(controller.getSettings().port, 9000)

    // An empty field sends NaN, which arrives as null; no value at all is a removal too.
    pages[1].bridge.updateSetting('port', NaN)
    // Setting debugLog and then calling without a value shows a real removal; without the first
    // call there would be nothing to remove.
    pages[1].bridge.updateSetting('debugLog', true)
    pages[1].bridge.updateSetting('debugLog')
    await until(() => heard[0].length === 4, 'three more changes')
    // These changes came from the second page but are read on the first. The two kinds of removal
    // stay distinct on the way: null for the emptied port, undefined for the missing value.
    assert.deepEqual(heard[0].slice(1), [['port', null], ['debugLog', true], ['debugLog', undefined]])
    // With its stored value removed, the port falls back to 3333, the value the first test sees on
    // a fresh start.
    assert.equal(controller.getSettings().port, 3333)
    assert.equal(controller.getSettings().debugLog, undefined)
    // Both port changes count, 9000 and the removal; the two debugLog changes restart nothing.
    assert.equal(restarts.mock.callCount(), 2)
    for (const page of pages) await page.close()
    await running.close()
  })

  test('devices: save, list and remove, with the device list pushed after each', async () => {
    const running = await startBridge()
    const page = await openPage(running)
    const lists: { type: string; config: { id: string } }[][] = []
    page.bridge.subscribeToDevices((devices) => lists.push(devices as never))
    // Asking for the list gives a known empty starting point, so the device seen later must come
    // from the save.
    page.bridge.getDevices()
    await until(() => lists.length === 1, 'the first list')
    assert.deepEqual(lists[0], [])
    page.bridge.saveDeviceConfig({ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: 9 })
    // The wait looks at the newest list, not at how many came, so extra pushes about the same
    // device do no harm.
    await until(() => lists.at(-1)?.length === 1, 'the saved device')
    assert.equal(lists.at(-1)![0].config.id, 'fx')
    assert.equal(lists.at(-1)![0].type, 'osc')
    page.bridge.removeDevice('fx')
    await until(() => lists.at(-1)?.length === 0, 'the removal')
    assert.deepEqual(running.tc.controller.getDevices(), [])
    await page.close()
    await running.close()
  })

  test('MIDI entries: add, delete, import from a picked file (a cancelled choice sends nothing) and export as a download', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    const page = await openPage(running)
    const stored: unknown[] = []
    // Only changes to midiEntries are collected, so the length of stored counts the changes to the
    // mapping list: one for the add, two after the deletion, three after the import.
    page.bridge.subscribeSettings((key, value) => key === 'midiEntries' && stored.push(value))
    page.bridge.addMidiEntry(entry)
    await until(() => stored.length === 1, 'the added entry')
    assert.deepEqual(controller.getMidiEntries(), [entry])
    page.bridge.deleteMidiEntry(entry)
    await until(() => stored.length === 2, 'the deletion')
    assert.deepEqual(controller.getMidiEntries(), [])

    // No file stands for a cancelled choice. Had it sent anything that changed the entries, stored
    // would hold a change besides the one from the real import.
    page.nextFile = undefined
    page.bridge.importMidiEntries(true)
    // The second entry differs only in its note, 37 instead of 36, and both must be kept as
    // separate mappings.
    const other = { ...entry, note: 37 }
    page.nextFile = { name: 'show.sondrel-midi', text: JSON.stringify([entry, other]) }
    page.bridge.importMidiEntries(false)
    await until(() => stored.length === 3, 'the import')
    assert.deepEqual(controller.getMidiEntries(), [entry, other])

    page.bridge.exportMidiEntries()
    await until(() => page.downloads.length === 1, 'the download')
    const { url, name } = page.downloads[0]
    assert.match(name, /\.sondrel-midi$/)
    // The download address is fetched from the page server like any other, which checks that the
    // file is really served and under the same name the page was given.
    const file = await get(running.server.port, url)
    assert.equal(file.status, 200)
    assert.equal(file.body, controller.exportMidiEntriesText())
    assert.equal(file.headers['content-disposition'], `attachment; filename="${name}"`)
    await page.close()
    await running.close()
  })

  test('log: subscribe, getLog, clear, and export of the whole file with pending lines written first', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    const page = await openPage(running)
    const seen: string[][] = []
    page.bridge.subscribeToLog((lines) => seen.push(messages(lines)))
    controller.log('first line')
    // The debug line is logged last but must not show up in the page's list; the export further
    // down does contain it.
    controller.log('a debug line', 'debug')
    await until(() => seen.at(-1)?.includes('first line') === true, 'the line')
    assert.deepEqual(seen.at(-1), ['first line'])
    assert.deepEqual(messages(await page.bridge.getLog()), ['first line'])

    // Clearing empties the list the page sees, not the log file: the export below still begins
    // with the first line.
    page.bridge.clearLog()
    await until(() => seen.at(-1)?.length === 0, 'the cleared list')

    // Nothing waits between this line and the export, so it may not have reached the file yet; it
    // must appear in the download all the same.
    controller.log('just before the export')
    page.bridge.exportLog()
    await until(() => page.downloads.length === 1, 'the download')
    assert.equal(page.downloads[0].name, 'sondrel-log.txt')
    const file = await get(running.server.port, page.downloads[0].url)
    assert.equal(file.status, 200)
    assert.equal(file.body, readFileSync(controller.logBook.file, 'utf8'))
    // Lines are split on either line ending, and the trim removes the final one, which would
    // otherwise yield an empty last entry.
    assert.deepEqual(messages(file.body.trim().split(/\r?\n/)), ['first line', 'a debug line', 'just before the export'])
    await page.close()
    await running.close()
  })

  test('commands and MIDI: sendOSCCommand with and without a value, handleMidiMessage, MIDI values and disabled inputs', async () => {
    const running = await startBridge()
    const { controller } = running.tc
    // The mocks record the arguments and run nothing, so no device or MIDI mapping is needed here.
    const commands = mock.method(controller, 'runTypedCommand', () => 'sent' as const)
    const midi = mock.method(controller, 'processMidiMessage', () => {})
    const page = await openPage(running)
    const values: unknown[] = []
    const disabled: string[][] = []
    page.bridge.subscribeMidiValue((message) => values.push(message))
    page.bridge.subscribeMidiInputDisabled((inputs) => disabled.push(inputs))
    page.bridge.sendOSCCommand('/atem/program', 4)
    page.bridge.sendOSCCommand('/atem/cut')
    const message = { input: 'APC', type: 9, channel: 0, note: 36, value: 127, time: 5 }
    page.bridge.handleMidiMessage(message)
    // The MIDI message is sent after both commands, so waiting for it covers them too. The one
    // disabled list is the current, empty one that comes with subscribing.
    await until(() => midi.mock.callCount() === 1 && disabled.length === 1, 'the requests')
    assert.deepEqual(
      commands.mock.calls.map((c) => c.arguments),
      [
        ['/atem/program', 4],
        ['/atem/cut', undefined],
      ],
    )
    assert.deepEqual(midi.mock.calls[0].arguments, [message])
    assert.deepEqual(disabled, [[]])

    // Since processMidiMessage is mocked, the controller's subscribers are called directly to
    // produce the value the page should hear.
    for (const subscriber of controller.midiSubscribers) subscriber(message)
    // A change made through the general settings request must also reach the subscriber for
    // disabled inputs, as its second list.
    page.bridge.updateSetting('midiInputDisabled', ['APC'])
    await until(() => values.length === 1 && disabled.length === 2, 'the pushes')
    assert.deepEqual(values, [message])
    assert.deepEqual(disabled[1], ['APC'])
    await page.close()
    await running.close()
  })

  test('requests are handled once however often pages come and go, and a closed page is let go', async () => {
    const running = await startBridge()
    // Three pages come and go first. If each left a handler behind, the single add below could be
    // carried out more than once.
    for (let i = 0; i < 3; i++) await (await openPage(running)).close()
    const page = await openPage(running)
    page.bridge.addMidiEntry(entry)
    await until(() => running.tc.controller.getMidiEntries().length > 0, 'the entry')
    // The wait above ends at the first entry, so some more time is given for a repeated one to
    // appear before the exact comparison.
    await running.tc.settle(20)
    assert.deepEqual(running.tc.controller.getMidiEntries(), [entry])
    await page.close()
    await until(() => running.server.pages().length === 0, 'the page to go')
    // Logging and updating devices with no page left checks that neither still depends on the
    // closed connection.
    running.tc.controller.log('nobody listens')
    running.tc.controller.sendDevicesUpdate()
    await running.tc.settle()
    await running.close()
  })
})

describe('requests end with a reply', () => {
  test('done, or refused with the sentence the log shows; a cancelled import has none', async () => {
    const running = await startBridge()
    const page = await openPage(running)
    // The comparison is strict, so this shape also asserts that a refusal names no field unless
    // one is expected, as with the bad address below.
    const refused = (reason: string) => ({ ok: false, reason })
    assert.deepEqual(await page.bridge.saveDeviceConfig({ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: 9 }), { ok: true })
    assert.deepEqual(await page.bridge.saveDeviceConfig({ id: 'x', type: 'toaster', ipAddress: '127.0.0.1' }), refused('Unsupported device type: toaster'))
    // The last part, 300, is above 255, so it is no IPv4 address, and the program does not accept
    // it as a host name either.
    const badHost = { ok: false, field: 'ipAddress', reason: '"10.0.0.300" is not an IP address or host name' }
    assert.deepEqual(await page.bridge.saveDeviceConfig({ id: 'y', type: 'hyperdeck', ipAddress: '10.0.0.300' }), badHost, 'refused with the field at fault')
    assert.deepEqual(await page.bridge.addMidiEntry({ ...entry, note: 300 }), refused('Unable to add the MIDI entry: it needs a note from 0 to 127'))
    // The content is valid JSON for an empty list, so it is the file name alone that gets this
    // import refused.
    page.nextFile = { name: 'show.txt', text: '[]' }
    const wrongFile = refused('Unable to import show.txt: only .sondrel-midi files hold MIDI mappings')
    assert.deepEqual(await page.bridge.importMidiEntries(true), wrongFile)
    page.nextFile = undefined
    // A cancelled choice resolves to undefined, neither done nor refused, and adds no error to the
    // log checked below.
    assert.equal(await page.bridge.importMidiEntries(true), undefined)
    assert.deepEqual(await page.bridge.exportLog(), { ok: true }, 'an operation that runs on after the request')
    const errors = messages(running.tc.lines()).filter((line) => line.startsWith('[Error]'))
    // The four refusals appear once each, in the order of the requests and with the same sentence
    // the page received.
    assert.deepEqual(errors, ['[Error] Unsupported device type: toaster', `[Error] ${badHost.reason}`, '[Error] Unable to add the MIDI entry: it needs a note from 0 to 127', `[Error] ${wrongFile.reason}`])
    await page.close()
    await running.close()
  })

  test('a request the program does not take is refused; one without an id gets no reply; a closed connection refuses what waits', async () => {
    const running = await startBridge()
    const page = await openPage(running)
    const replies: unknown[] = []
    page.transport.on('reply', (push) => replies.push(push))
    // These go through the transport directly, past the bridge's own methods, because those would
    // not send a number as a device id, leave out the request id or name an unknown operation.
    page.transport.send({ op: 'removeDevice', args: [5], id: 900 })
    page.transport.send({ op: 'removeDevice', args: [5] })
    page.transport.send({ op: 'noSuchOperation', args: [], id: 901 })
    await until(() => replies.length === 2, 'two replies')
    // The request without an id was sent before the last one, but a reply to it could still be
    // late, so time is allowed before checking that there are just two.
    await running.tc.settle(20)
    assert.deepEqual(replies, [
      { push: 'reply', id: 900, reply: { ok: false, reason: 'The program does not take this request (argument 1 unfit)' } },
      { push: 'reply', id: 901, reply: { ok: false, reason: 'The program does not take this request (unknown operation)' } },
    ])
    // Holding the page keeps the request waiting when the connection closes. It must then resolve
    // with a refusal; a promise that never settled would hang the caller.
    page.hold = true
    const waiting = page.bridge.removeDevice('none')
    await page.close()
    assert.deepEqual(await waiting, { ok: false, reason: 'The window is not connected to the program' })
    // A request made after the close gets the same refusal, so callers need only one way to handle
    // both.
    assert.deepEqual(await page.bridge.getDevices(), { ok: false, reason: 'The window is not connected to the program' })
    await running.close()
  })
})

describe('scan and update status', () => {
  test('without discovery a scan reports detecting true then false and no device; without an updater the status is empty', async () => {
    const running = await startBridge()
    const page = await openPage(running)
    const flags: boolean[] = []
    const found: unknown[] = []
    const statuses: UpdateStatus[] = []
    // Subscribing is enough to start a scan; findDevices is not called in this test.
    page.bridge.subscribeDetectedDevices((d) => found.push(d), (f) => flags.push(f))
    page.bridge.subscribeUpdateStatus((status) => statuses.push(status))
    // With no updater attached the install request has nothing to act on, and only the one empty
    // status is expected.
    page.bridge.installUpdate()
    await until(() => flags.length === 2 && statuses.length === 1, 'the pushes')
    assert.deepEqual(flags, [true, false])
    assert.deepEqual(found, [])
    assert.deepEqual(statuses, [{ phase: 'idle', text: '' }])
    await page.close()
    await running.close()
  })

  test('an attached scanner: devices are pushed, stop aborts, and a new scan hides the old one’s end', async () => {
    const device: DetectedDevice = { ip: '127.0.0.5', mac: '7c:2e:0d:00:00:01', vendor: 'BMD', deviceType: 'switcher' }
    const scans: { abort: AbortSignal; finish: () => void; report: (d: DetectedDevice) => void }[] = []
    const scanner: DeviceScanner = {
      // Each scan stays open until the test calls its finish, which lets two scans overlap on
      // purpose.
      scan: (report, abort) => new Promise<void>((finish) => scans.push({ abort, finish, report })),
    }
    const running = await startBridge()
    running.server.attach({ scanner })
    const page = await openPage(running)
    const events: unknown[] = []
    const stop = page.bridge.subscribeDetectedDevices(
      (d) => events.push(d),
      (f) => events.push(f),
    )
    await until(() => scans.length === 1, 'the scan')
    scans[0].report(device)
    // Asking again while the first scan runs must abort it and start another, not share it.
    page.bridge.findDevices()
    await until(() => scans.length === 2, 'the second scan')
    assert.equal(scans[0].abort.aborted, true, 'a new request ends the running scan')
    // The aborted scan still reports a device and then ends, as a slow scanner might. Neither may
    // reach the page, or it would show a stale device and a false end while the second scan runs.
    scans[0].report(device)
    scans[0].finish()
    page.bridge.stopFindDevices()
    await until(() => scans[1].abort.aborted, 'the stop')
    scans[1].finish()
    await until(() => events.length === 4, 'the end')
    // The first true and the device belong to the first scan, the second true and the false to the
    // second. There is no false between them, because the first scan's end is hidden.
    assert.deepEqual(events, [true, device, true, false])
    stop()
    await page.close()
    await running.close()
  })

  test('a scan that cannot search ends with its reason; one that ran ends done', async () => {
    const reason = 'Unable to search the network for devices: the system has no "ping" command'
    let refuse = true
    // refuse is read at each scan, so the same scanner first ends with a reason and later with
    // undefined, which the page receives as done.
    const scanner: DeviceScanner = { scan: async () => (refuse ? { ok: false, reason } : undefined) }
    const running = await startBridge()
    running.server.attach({ scanner })
    const page = await openPage(running)
    const ends: unknown[] = []
    // The third callback receives how the scan started by subscribing ended; devices and flags are
    // not of interest here.
    page.bridge.subscribeDetectedDevices(
      () => {},
      () => {},
      (reply) => ends.push(reply),
    )
    await until(() => ends.length === 1, 'the end')
    assert.deepEqual(ends, [{ ok: false, reason }])
    refuse = false
    assert.deepEqual(await page.bridge.findDevices(), { ok: true })
    await page.close()
    await running.close()
  })

  test('an attached updater: each page has its own session, error statuses carry their detail, install reaches it', async () => {
    const latest: UpdateStatus = { phase: 'idle', text: 'You are running the latest version' }
    const failed: UpdateStatus = { phase: 'failed', text: 'Error while checking for or downloading an update', detail: 'Error feed down' }
    const sessions: { push: (s: UpdateStatus) => void; installs: number; closed: boolean }[] = []
    const updates: UpdateStatusSource = {
      // Called when a page connects; the push it is handed leads to that page, so keeping it lets
      // the test send a status at any later moment.
      open(push) {
        const session = { push, installs: 0, closed: false }
        sessions.push(session)
        return {
          requestStatus: () => push(latest),
          install: () => void session.installs++,
          close: () => void (session.closed = true),
        }
      },
    }
    const running = await startBridge({}, { updates })
    const page = await openPage(running)
    const statuses: UpdateStatus[] = []
    page.bridge.subscribeUpdateStatus((status) => statuses.push(status))
    await until(() => statuses.length === 1, 'the status')
    // This status is pushed without a request, the way an updater reports a failure by itself, and
    // its detail must arrive unchanged.
    sessions[0].push(failed)
    page.bridge.installUpdate()
    await until(() => statuses.length === 2 && sessions[0].installs === 1, 'the error and the install')
    assert.deepEqual(statuses, [latest, failed])
    await page.close()
    // The session has to end with its page, or an updater would keep pushing to a connection that
    // is gone.
    await until(() => sessions[0].closed, 'the session to close')
    await running.close()
  })
})

test('openLoopMidi opens the loopMIDI page through the shell', async () => {
  const links: string[] = []
  // The shell given here only records the address, so the test opens no real browser window.
  const running = await startBridge({}, { shell: { openLink: (url) => links.push(url) } })
  const page = await openPage(running)
  page.bridge.openLoopMidi()
  await until(() => links.length === 1, 'the link')
  assert.deepEqual(links, [loopMidiUrl])
  await page.close()
  await running.close()
})
