// Every request the program can refuse answers the window with the refusal, its reason being the
// log's error line, and leaves the settings file as it was.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { MidiEntry } from '../src/engine/midi-types.ts'
import type { Reply } from '../src/shared/bridge-protocol.ts'
import { openPage, startBridge, type TestPage } from './helpers/bridge-page.ts'
import { messages } from './helpers/controller.ts'

/**
 * Channels are kept from 0 and told from 1, so this mapping on channel 0 reads "Note 36, ch. 1" in
 * the refusals expected below.
 */
const stored: MidiEntry = { type: 9, channel: 0, note: 36, address: '/atem/program', value: 1 }
/**
 * Differs from the stored mapping in its note alone, so a lookup that ignored the note would find
 * a match and fail the cases below.
 */
const missing: MidiEntry = { ...stored, note: 37 }
const device = { id: 'deck', type: 'hyperdeck', ipAddress: '127.0.0.1' }

/**
 * A row without a fourth element expects a reply that names no field: the comparison with
 * undefined then fails if one is given.
 */
const cases: [name: string, send: (page: TestPage) => Promise<Reply | undefined>, reason: RegExp, field?: string][] = [
  ['a port out of range', (p) => p.bridge.updateSetting('port', 70000), /^The OSC port was not changed: 70000 is not/, 'port'],
  ['feedback without a host', (p) => p.bridge.updateSetting('feedback', { ipAddress: '', port: 9000 }), /needs an IP address or host name/, 'feedback'],
  ['a bad allowed origin', (p) => p.bridge.updateSetting('httpAllowedOrigins', ['ftp://x']), /^Allowed origins not changed: /, 'httpAllowedOrigins'],
  ['MIDI channel -1', (p) => p.bridge.updateSetting('midiChannel', -1), /^The MIDI channel was not changed: -1 is not a channel/, 'midiChannel'],
  ['remote access without a password', (p) => p.bridge.updateSetting('remoteAccess', true), /^Set a password before/, 'remoteAccess'],
  ['removing a device that is not there', (p) => p.bridge.removeDevice('gone'), /^Unable to remove the device: no device has the id "gone"$/],
  ['deleting a mapping that is not there', (p) => p.bridge.deleteMidiEntry(missing), /^Unable to delete the MIDI entry: Note 37, ch\. 1 for \/atem\/program is not mapped$/],
  ['changing a mapping that is not there', (p) => p.bridge.replaceMidiEntry(missing, { ...missing, note: 38 }), /^Unable to change the MIDI entry: .* is not mapped$/],
  ['a mapping equal to a stored one', (p) => p.bridge.addMidiEntry({ ...stored }), /^Unable to add the MIDI entry: Note 36, ch\. 1 for \/atem\/program is already mapped$/],
  [
    'replacing every mapping with an empty file',
    (p) => {
      // The file has to be in place before the import is asked for. Its text is valid JSON, so the
      // refusal comes from the empty list and not from parsing.
      p.nextFile = { name: 'empty.sondrel-midi', text: '[]' }
      return p.bridge.importMidiEntries(true)
    },
    /^Unable to import empty\.sondrel-midi: The file holds no MIDI entries$/,
  ],
]

test('each refusable request with a bad value is answered as refused, with the log line as its reason, and changes nothing', async () => {
  // One mapping, one device and a channel are there from the start, so a refused request that
  // still removed or replaced something would show in the snapshot.
  const running = await startBridge({ midiEntries: [stored], midiChannel: 2, deviceConfigs: [device] })
  const { controller } = running.tc
  const page = await openPage(running)
  // Reads the store anew at each call. A key that is not set becomes null in the array's JSON, so
  // setting it by mistake changes the text as well.
  const file = () => JSON.stringify(['port', 'feedback', 'httpAllowedOrigins', 'midiChannel', 'remoteAccess', 'midiEntries', 'deviceConfigs'].map((key) => controller.settingsStore.get(key)))
  const before = file()
  try {
    for (const [name, send, reason, field] of cases) {
      const reply = await send(page)
      // Checks for a missing reply too, and narrows the type so that reason and field can be read
      // below.
      assert.ok(reply && !reply.ok, `${name}: refused`)
      assert.match(reply.reason, reason, name)
      assert.equal(reply.field, field, `${name}: the field at fault`)
      // Gives the log time to take its line before the last one is read.
      await running.tc.settle()
      // Looks at the very last line, so the refusal must also be the last thing logged for the
      // request.
      assert.equal(messages(running.tc.lines()).at(-1), `[Error] ${reply.reason}`, `${name}: the reason is the log's error line`)
      assert.equal(file(), before, `${name}: nothing changed`)
    }
  } finally {
    await page.close()
    await running.close()
  }
})

test('a second window removing a device the first one removed is told so; an edit is one request with one answer', async () => {
  const running = await startBridge({ midiEntries: [stored], deviceConfigs: [device] })
  const first = await openPage(running)
  const second = await openPage(running)
  try {
    assert.deepEqual(await first.bridge.removeDevice('deck'), { ok: true })
    // Sends the id that the first window has just removed, as a window with an outdated list
    // would.
    const late = await second.bridge.removeDevice('deck')
    assert.equal(late.ok, false)

    const next = { ...stored, note: 40, label: 'Cut' }
    assert.deepEqual(await first.bridge.replaceMidiEntry(stored, next), { ok: true })
    // Read through the other window: exactly one entry means the edit neither left the old mapping
    // behind nor added a second beside it.
    assert.deepEqual(await second.bridge.getMidiEntries(), [next])
  } finally {
    await first.close()
    await second.close()
    await running.close()
  }
})
